// The signed-in user's record, one store per page view, kept current by the main process's
// "auth-changed" broadcast. The broadcast does not write page storage; the sign-in bootstrap does that.
import { subscribeOncePerPage } from '../bridge/bridge-access.ts';
import { createStore } from '../store/create-store.ts';
import { getStoredUserInfo } from './token-store.ts';
import type { AuthChangedPayload, UserInfo } from './user-info.ts';

export interface UserStoreState {
  userInfo: UserInfo | null;
  hydrated: boolean;
  hydrate: () => void;
  setUserInfo: (userInfo: UserInfo | null) => void;
  clearUserInfo: () => void;
}

type UserStateSetter = (partial: Partial<UserStoreState>) => void;

export const USER_STORE_BOUND_FLAG = '__varnel_user_store_auth_changed_bound';

export function bindUserStoreAuthChanged(set: UserStateSetter): void {
  // without a listening channel the store works from local storage alone
  subscribeOncePerPage(USER_STORE_BOUND_FLAG, 'auth-changed', (_event: unknown, payload?: unknown) => {
    const userInfo = (payload as Partial<AuthChangedPayload> | undefined)?.userInfo;
    set({ userInfo: userInfo && typeof userInfo === 'object' ? userInfo : null, hydrated: true });
  });
}

export const userStore = createStore<UserStoreState>()((set) => ({
  userInfo: getStoredUserInfo(),
  hydrated: true,
  hydrate: () => {
    bindUserStoreAuthChanged(set);
    set({ userInfo: getStoredUserInfo(), hydrated: true });
  },
  setUserInfo: (userInfo) => set({ userInfo: userInfo ?? null }),
  clearUserInfo: () => set({ userInfo: null }),
}));

bindUserStoreAuthChanged(userStore.setState);
