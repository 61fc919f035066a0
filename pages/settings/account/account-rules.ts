// The rules of the account page: who is shown, the plan label, and the labels of the member switch.
import type { UserInfo } from '../../foundation/session/user-info.ts';

/**
 * These two numbers are the enterprise roles; roleLabelKey treats any other value as personal.
 */
export const ENTERPRISE_ADMIN = 101;
export const ENTERPRISE_MEMBER = 102;
export const INIT_STEPS_RESET_CLICKS = 5;
export const INIT_STEPS_COMPLETED_KEY = 'varnel_init_steps_completed';

/** English plan labels by level, whatever the interface language. */
const PLAN_LEVEL_LABELS_EN = ['Free', 'Lite', 'Plus', 'Pro', 'Max', 'Ultra'] as const;
/**
 * The order is the priority: planLabel looks only at the first of these fields that is present.
 */
const PLAN_NAME_FIELDS = [
  'plan_name',
  'plan',
  'package_name',
  'vip_name',
  'member_name',
  'product_name',
] as const;

/**
 * The fields are unknown because ownUsersFrom checks only that an entry is an object. Readers
 * convert them through trimmed, Number or String.
 */
export interface OwnUser {
  id?: unknown;
  role?: unknown;
  role_name?: unknown;
  org?: { name?: unknown } | null;
  nick_name?: unknown;
  username?: unknown;
}

/**
 * Only undefined and null count as absent; 0, false and '' are present.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const trimmed = (value: unknown) => (present(value) ? String(value).trim() : '');

/**
 * Number() lets '102' match as well as 102. A missing role becomes NaN and matches neither.
 */
export function isEnterpriseRole(role: unknown): boolean {
  const n = Number(role);
  return n === ENTERPRISE_ADMIN || n === ENTERPRISE_MEMBER;
}

/** The first field present is taken and trimmed; an empty one gives none, without looking further. */
function firstPresentTrimmed(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const name of fields) if (present(record[name])) return trimmed(record[name]);
  return '';
}

/**
 * With phone '' and mobile '139' the result is '', because a present field ends the search. The
 * page then falls back to accountName.
 */
export function accountPhone(user: UserInfo | null | undefined): string {
  return user ? firstPresentTrimmed(user as Record<string, unknown>, ['phone', 'mobile', 'tel']) : '';
}

export function accountName(user: UserInfo | null | undefined): string {
  return user ? firstPresentTrimmed(user as Record<string, unknown>, ['username', 'name']) : '';
}

/**
 * A usable level wins over any name. Without one the first present name field is used, then
 * 'Lite'; '-' is kept for no user at all.
 */
export function planLabel(user: UserInfo | null | undefined): string {
  if (!user) return '-';
  const record = user as Record<string, unknown>;
  if (present(record.plan_level)) {
    const level = Number(record.plan_level);
    // The range must match the six labels, indexes 0 to 5. A level such as 7, 2.5 or 'x' goes on
    // to the name fields.
    if (Number.isInteger(level) && level >= 0 && level <= 5) return PLAN_LEVEL_LABELS_EN[level] as string;
  }
  for (const name of PLAN_NAME_FIELDS) {
    if (present(record[name])) {
      const text = trimmed(record[name]);
      if (text) return text;
      // A blank field ends the search: plan_name ' ' with vip_name 'VIP' gives 'Lite', not 'VIP'.
      break;
    }
  }
  return 'Lite';
}

export type RoleTextKey = 'enterprise.roleAdmin' | 'enterprise.roleMember' | 'enterprise.rolePersonal';

export function roleLabelKey(role: unknown): RoleTextKey {
  const n = Number(role);
  if (n === ENTERPRISE_ADMIN) return 'enterprise.roleAdmin';
  if (n === ENTERPRISE_MEMBER) return 'enterprise.roleMember';
  return 'enterprise.rolePersonal';
}

/**
 * Enterprise accounts are named by organisation, then role_name; personal ones by nick_name, then
 * username. Role 101 with the organisation 'A' gives the admin text followed by ' · A'.
 */
export function ownUserOptionLabel(entry: OwnUser, roleText: (key: RoleTextKey) => string): string {
  const role = roleText(roleLabelKey(entry.role));
  const name = isEnterpriseRole(entry.role)
    ? trimmed(entry.org?.name) || trimmed(entry.role_name)
    : trimmed(entry.nick_name) || trimmed(entry.username);
  return name ? `${role} · ${name}` : role;
}

export function signedInOptionLabel(user: UserInfo, roleText: (key: RoleTextKey) => string): string {
  const record = user as Record<string, unknown>;
  const role = roleText(roleLabelKey(record.role));
  const org = record.org_info as { name?: unknown } | undefined | null;
  // The '-' marks an enterprise user without an organisation name. The return below turns it into
  // the role text alone.
  const name = isEnterpriseRole(record.role)
    ? trimmed(org?.name) || '-'
    : trimmed(record.nick_name) || trimmed(record.username);
  return name && name !== '-' ? `${role} · ${name}` : role;
}

/**
 * Null means that the data holds no list, and the caller then keeps what it has. An empty array is
 * a valid answer and replaces it. Entries that are not objects are dropped, so the label functions
 * can read fields freely.
 */
export function ownUsersFrom(data: unknown): OwnUser[] | null {
  const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined;
  return Array.isArray(list)
    ? (list.filter((entry) => entry && typeof entry === 'object') as OwnUser[])
    : null;
}
