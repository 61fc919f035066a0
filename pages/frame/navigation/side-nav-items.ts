// The five page items of the side navigation, in their order.
export interface SideNavItem {
  key: string;
  labelKey: string;
}

export const sideNavItems: readonly SideNavItem[] = [
  { key: 'claw-v2', labelKey: 'components:menu.items.claw-v2' },
  { key: 'tasks', labelKey: 'components:menu.items.tasks' },
  { key: 'design', labelKey: 'components:menu.items.design' },
  { key: 'notes', labelKey: 'components:menu.items.notes' },
  { key: 'voice', labelKey: 'components:menu.items.voice' },
];

export { COPY_RESET_MS, type CopyState } from '../../foundation/invite/invite-copy.ts';
export const BADGE_CONFETTI_COUNT = 56;
export const BADGE_CONFETTI_DURATION_MS = 1900;

/** The invitation text with its sign-up link, or "" without an invite code. */
export function inviteShareText(
  t: (key: string, options: Record<string, unknown>) => string,
  code: unknown,
  appName: string,
  webBaseUrl: string,
): string {
  const trimmed = typeof code === 'string' ? code.trim() : '';
  if (!trimmed) return '';
  return t('components:menu.invite.shareText', { appName, url: webBaseUrl, code: trimmed });
}
