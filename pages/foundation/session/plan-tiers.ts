// Plan badges and the side navigation's analytics labels.
import { trackEvent } from '../analytics/index.ts';

export interface PlanTier {
  level: number;
  /** A fixed label, or the text key of one. */
  label: string;
  labelIsTextKey: boolean;
  /** Badge pictures by interface language; the enterprise badge has one for both. */
  pictures: { zh: string; en: string };
}

const badge = (name: string) => ({
  zh: `./assets/branding/plan-${name}-zh.svg`,
  en: `./assets/branding/plan-${name}-en.svg`,
});

export const PLAN_TIERS: readonly PlanTier[] = [
  { level: 1, label: 'Lite', labelIsTextKey: false, pictures: badge('lite') },
  { level: 2, label: 'Plus', labelIsTextKey: false, pictures: badge('plus') },
  { level: 3, label: 'Pro', labelIsTextKey: false, pictures: badge('pro') },
  { level: 4, label: 'Max', labelIsTextKey: false, pictures: badge('max') },
  { level: 5, label: 'Ultra', labelIsTextKey: false, pictures: badge('ultra') },
  {
    level: 6,
    label: 'components:menu.plan.enterprise',
    labelIsTextKey: true,
    pictures: { zh: './assets/branding/plan-enterprise.svg', en: './assets/branding/plan-enterprise.svg' },
  },
];

export function planTierOf(level: unknown): PlanTier | null {
  return PLAN_TIERS.find((tier) => tier.level === level) ?? null;
}

export const SIDE_NAV_TRACKING_LABELS: Readonly<Record<string, string>> = {
  'claw-v2': '对话',
  tasks: '任务',
  design: 'Corlin',
  notes: '笔记',
  voice: '输入法',
  invite: '邀请活动',
  channel: '远控通道',
  'usage-dashboard': '套餐用量看板',
};

export function trackSideNavClick(navKey: string): void {
  if (!Object.hasOwn(SIDE_NAV_TRACKING_LABELS, navKey)) return;
  trackEvent('tessly_side_nav_item_click', { nav_item: SIDE_NAV_TRACKING_LABELS[navKey] });
}

/** The channel's menu label: a fixed name for QQ, else the text key of the channel (looked up by the caller). */
export function channelMenuLabel(channelId: string): string {
  return channelId === 'qq' ? 'QQ' : `components:menu.channels.${channelId}`;
}
