// Whether the feature guide is shown, and the key under which it remembers a user's version.
import { appVersion } from '../../../common/config/index.ts';
import { createStore } from '../store/create-store.ts';

export interface FeatureGuideState {
  isOpen: boolean;
  openFeatureGuide: () => void;
  closeFeatureGuide: () => void;
}

export const featureGuideStore = createStore<FeatureGuideState>()((set) => ({
  isOpen: false,
  openFeatureGuide: () => set({ isOpen: true }),
  closeFeatureGuide: () => set({ isOpen: false }),
}));

export const openFeatureGuide = () => featureGuideStore.getState().openFeatureGuide();

export function featureGuideStorageKey(userId: unknown, version: string = appVersion): string {
  const text = userId === undefined || userId === null ? '' : String(userId);
  return `feature_guide_${text.trim() ? text : 'anon'}_${version}`;
}
