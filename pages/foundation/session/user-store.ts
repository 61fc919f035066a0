// The signed-in user's record, one store per page view, kept current by the main process's
// "auth-changed" broadcast. The broadcast does not write page storage; the sign-in bootstrap does that.
// A page writes its record only on the way to the main process, whose broadcast comes back with it, so
// once a broadcast came it is the newer record: page storage may lag behind it (a deep-link sign-in
// empties page storage after the new user's record has already been broadcast) or hold the record of a
// user who signed out.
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

// the record of the latest "auth-changed" this page view heard, if any
let broadcast: { userInfo: UserInfo | null } | null = null;

export function bindUserStoreAuthChanged(set: UserStateSetter): void {
  // without a listening channel the store works from local storage alone
  subscribeOncePerPage(USER_STORE_BOUND_FLAG, 'auth-changed', (_event: unknown, payload?: unknown) => {
    const given = (payload as Partial<AuthChangedPayload> | undefined)?.userInfo;
    const userInfo = given && typeof given === 'object' ? given : null;
    broadcast = { userInfo };
    set({ userInfo, hydrated: true });
  });
}

export const userStore = createStore<UserStoreState>()((set) => ({
  userInfo: getStoredUserInfo(),
  hydrated: true,
  hydrate: () => {
    bindUserStoreAuthChanged(set);
    set({ userInfo: broadcast ? broadcast.userInfo : getStoredUserInfo(), hydrated: true });
  },
  setUserInfo: (userInfo) => set({ userInfo: userInfo ?? null }),
  clearUserInfo: () => set({ userInfo: null }),
}));

bindUserStoreAuthChanged(userStore.setState);
