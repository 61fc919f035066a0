// The signed-in user's record as the platform API answers it; the pages read only a few fields.
export interface UserInfo {
  id?: number | string;
  phone?: string | null;
  mobile?: string | null;
  tel?: string | null;
  username?: string | null;
  name?: string | null;
  plan_level?: number;
  [field: string]: unknown;
}

export interface AuthChangedPayload {
  token: string | null;
  userInfo: UserInfo | null;
  analyticsLoginIntent?: string;
  analyticsLoginIntentId?: string;
}
