// Small shared stores: the known application update, the invite dialog and the design upgrade hint.
import { createStore } from '../store/create-store.ts';

/**
 * Every field is `unknown` because the store checks the types itself: a value of the wrong type is
 * replaced or skipped, not reported.
 */
export interface UpdateInfo {
  version?: unknown;
  downloadUrl?: unknown;
  fileName?: unknown;
  /** The installer's SHA-256 (hex) from the update answer; checked before an installer opens outside Windows. */
  sha256?: unknown;
  forceUpdate?: unknown;
  changeLog?: unknown;
}

/**
 * A known update and an open dialog are separate facts, so an update can be recorded without
 * showing anything.
 */
export interface UpdateStoreState {
  hasUpdate: boolean;
  updateAvailableModalOpen: boolean;
  latestVersion: string;
  downloadUrl: string;
  fileName: string;
  sha256: string;
  forceUpdate: boolean;
  changeLog: string;
  setUpdateAvailable: (info: UpdateInfo) => void;
  openUpdateAvailableModal: (info?: UpdateInfo) => void;
  closeUpdateAvailableModal: () => void;
  clearUpdateAvailable: () => void;
}

/**
 * Serves both as the starting state and as what clearUpdateAvailable goes back to, so a new data
 * field belongs here too.
 */
const initialUpdate = {
  hasUpdate: false,
  updateAvailableModalOpen: false,
  latestVersion: '',
  downloadUrl: '',
  fileName: '',
  sha256: '',
  forceUpdate: false,
  changeLog: '',
};

/**
 * Other types are not converted: the number 7 becomes '', not '7'.
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : '');

export const updateStore = createStore<UpdateStoreState>()((set, get) => ({
  ...initialUpdate,
  // Replaces all the details at once: a field missing from `info` becomes '', and forceUpdate is
  // on only for a literal true. The dialog flag is left alone, so an open dialog stays open with
  // the new details.
  setUpdateAvailable: (info) =>
    set({
      hasUpdate: true,
      latestVersion: asText(info?.version),
      downloadUrl: asText(info?.downloadUrl),
      fileName: asText(info?.fileName),
      sha256: asText(info?.sha256).trim(),
      forceUpdate: info?.forceUpdate === true,
      changeLog: asText(info?.changeLog),
    }),
  // Merges instead of replacing: a field that is missing or of the wrong type keeps its stored
  // value, and calling it without `info` shows what is already known. An empty version is ignored
  // too, while an empty address or file name is taken. An explicit false for forceUpdate lifts an
  // earlier true.
  openUpdateAvailableModal: (info) => {
    const state = get();
    set({
      hasUpdate: true,
      updateAvailableModalOpen: true,
      latestVersion: typeof info?.version === 'string' && info.version ? info.version : state.latestVersion,
      downloadUrl: typeof info?.downloadUrl === 'string' ? info.downloadUrl : state.downloadUrl,
      fileName: typeof info?.fileName === 'string' ? info.fileName : state.fileName,
      // the digest belongs to the installer address: a new address without one carries none
      sha256:
        typeof info?.sha256 === 'string'
          ? info.sha256.trim()
          : typeof info?.downloadUrl === 'string'
            ? ''
            : state.sha256,
      changeLog: typeof info?.changeLog === 'string' ? info.changeLog : state.changeLog,
      forceUpdate: typeof info?.forceUpdate === 'boolean' ? info.forceUpdate : state.forceUpdate,
    });
  },
  // A mandatory update cannot be dismissed.
  closeUpdateAvailableModal: () => {
    if (get().forceUpdate) return;
    set({ updateAvailableModalOpen: false });
  },
  // Closes even a mandatory dialog, since it does not look at forceUpdate.
  clearUpdateAvailable: () => set({ ...initialUpdate }),
}));

/**
 * These shortcuts read the store at call time, so code outside a component can use them.
 * hideUpdateModal still obeys the mandatory rule.
 */
export const notifyUpdateAvailable = (info: UpdateInfo) => updateStore.getState().setUpdateAvailable(info);
export const showUpdateModal = (info?: UpdateInfo) => updateStore.getState().openUpdateAvailableModal(info);
export const hideUpdateModal = () => updateStore.getState().closeUpdateAvailableModal();
export const dismissUpdate = () => updateStore.getState().clearUpdateAvailable();

export interface InviteModalState {
  isOpen: boolean;
  openInviteModal: () => void;
  closeInviteModal: () => void;
}

export const inviteModalStore = createStore<InviteModalState>()((set) => ({
  isOpen: false,
  openInviteModal: () => set({ isOpen: true }),
  closeInviteModal: () => set({ isOpen: false }),
}));

export const showInviteModal = () => inviteModalStore.getState().openInviteModal();

/**
 * The nonce is a counter, so two requests in a row are two distinct changes, which a flag already
 * set to true could not show.
 */
export interface DesignUpgradeState {
  hasUpgrade: boolean;
  upgradeRequestNonce: number;
  setHasUpgrade: (value: boolean) => void;
  requestUpgrade: () => void;
}

export const designUpgradeStore = createStore<DesignUpgradeState>()((set, get) => ({
  hasUpgrade: false,
  upgradeRequestNonce: 0,
  setHasUpgrade: (value) => {
    // Skipping an equal value spares subscribers a needless notification.
    if (get().hasUpgrade === value) return;
    set({ hasUpgrade: value });
  },
  requestUpgrade: () => set({ upgradeRequestNonce: get().upgradeRequestNonce + 1 }),
}));
