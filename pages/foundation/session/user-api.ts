// The platform's user requests, each one request function of the page request client.
import { apiGet, apiPost } from '../request/api-client.ts';
import type { UserInfo } from './user-info.ts';

export interface CurrentCycle {
  plan_level?: number;
  plan_name?: string;
  expire_at?: unknown;
  [field: string]: unknown;
}

export const acquireWebToken = (body: Record<string, unknown>) =>
  apiPost<{ token?: string }>('/api/user/acquire_token', body);
export const fetchCurrentUser = () => apiGet<UserInfo>('/api/user/self');
export const fetchAccountUser = () => apiGet<UserInfo>('/api/user/self');
export const fetchOwnUsers = () => apiGet<unknown>('/api/user/own_users');
export const switchUser = (body: { user_id: unknown }) =>
  apiPost<{ token?: string }>('/api/user/switch', body);
export const checkLatestVersion = (params?: Record<string, unknown>) =>
  apiGet<unknown>('/api/varnel/latest', params);
export const logoutRequest = () => apiGet<unknown>('/v1/auth/logout');
export const fetchCurrentCycle = () => apiGet<CurrentCycle>('/api/user/subscription/current_cycle');
export const fetchInvitationCode = () => apiGet<{ code?: string }>('/api/user/invitation/code');
export const requestExtraUsage = (body?: unknown) => apiPost<unknown>('/api/user/account/extra_usage', body);
