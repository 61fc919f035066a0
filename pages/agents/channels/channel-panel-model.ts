// What the channel panel shows per channel kind: its card, its configuration view and the accounts that
// have an agent. Accounts without an agent are neither shown nor counted.
import type { LooseText } from '../../foundation/i18n/loose-text.ts';
import type { AgentListItem } from '../agent-list/agent-list.ts';
import { findAgentById } from '../agent-list/agent-list.ts';
import {
  CHANNEL_KINDS,
  type ChannelAccountGroup,
  type ChannelKind,
  toChannelApiType,
} from './channel-api.ts';
import { channelIcons } from './channel-icons.ts';

/** Accounts a kind may have in the panel. */
export const CHANNEL_ACCOUNT_LIMITS: Readonly<Record<ChannelKind, number>> = Object.freeze({
  wechat: 1,
  feishu: 5,
  dingtalk: 5,
  qq: 5,
});

export interface ConnectedChannelAccount {
  accountId: string;
  /** The bound agent, or nothing when that agent is not in the agent list. */
  agent?: AgentListItem | null;
  isDefault?: boolean;
}

export interface ChannelCard {
  kind: ChannelKind;
  label: string;
  description: string;
  icon: string;
}

/** The panel's cards, in the order WeChat, QQ, DingTalk, Feishu (keys carry their namespace: any lookup serves). */
export function buildChannelCards(t: LooseText): ChannelCard[] {
  return [
    {
      kind: 'wechat',
      label: t('components:channelList.wechatLabel'),
      description: t('components:channelList.wechatDesc'),
      icon: channelIcons.wechat,
    },
    { kind: 'qq', label: 'QQ', description: t('components:channelList.qqDesc'), icon: channelIcons.qq },
    {
      kind: 'dingtalk',
      label: t('components:channelList.dingtalkLabel'),
      description: t('components:channelList.dingtalkDesc'),
      icon: channelIcons.dingtalk,
    },
    {
      kind: 'feishu',
      label: t('components:channelList.feishuLabel'),
      description: t('components:channelList.feishuDesc'),
      icon: channelIcons.feishu,
    },
  ];
}

export interface ChannelConfigViewMeta {
  kind: ChannelKind;
  label: string;
  variant: 'link' | 'bot';
  title: string;
  subtitle: string;
  appIdLabel: string | null;
  /** The stored config value shown as the app id. */
  configKey: string | null;
  icon: string;
}

export function getChannelConfigViewMeta(kind: unknown, t: LooseText): ChannelConfigViewMeta | null {
  switch (kind) {
    case 'wechat':
      return {
        kind,
        label: t('components:channelConfigView.wechatLabel'),
        variant: 'link',
        title: t('components:channelConfigView.wechatTitle'),
        subtitle: t('components:channelConfigView.wechatSubtitle'),
        appIdLabel: null,
        configKey: null,
        icon: channelIcons.wechat,
      };
    case 'feishu':
      return {
        kind,
        label: t('components:channelConfigView.feishuLabel'),
        variant: 'bot',
        title: t('components:channelConfigView.feishuTitle'),
        subtitle: t('components:channelConfigView.feishuSubtitle'),
        appIdLabel: t('components:channelConfigView.feishuAppIdLabel'),
        configKey: 'appId',
        icon: channelIcons.feishu,
      };
    case 'dingtalk':
      return {
        kind,
        label: t('components:channelConfigView.dingtalkLabel'),
        variant: 'bot',
        title: t('components:channelConfigView.dingtalkTitle'),
        subtitle: t('components:channelConfigView.dingtalkSubtitle'),
        appIdLabel: t('components:channelConfigView.dingtalkAppIdLabel'),
        configKey: 'clientId',
        icon: channelIcons.dingtalk,
      };
    case 'qq':
      return {
        kind,
        label: 'QQ',
        variant: 'bot',
        title: t('components:channelConfigView.qqTitle'),
        subtitle: t('components:channelConfigView.qqSubtitle'),
        appIdLabel: t('components:channelConfigView.qqAppIdLabel'),
        configKey: 'appId',
        icon: channelIcons.qq,
      };
    default:
      return null;
  }
}

/** All accounts of a kind in the service's list, bound or not. */
export function accountsOfKind(groups: readonly ChannelAccountGroup[], kind: ChannelKind) {
  const type = toChannelApiType(kind);
  return groups.find((group) => group.channelType === type)?.accounts ?? [];
}

export function connectedAccountsByKind(
  groups: readonly ChannelAccountGroup[],
  agents: readonly AgentListItem[],
): Record<ChannelKind, ConnectedChannelAccount[]> {
  const perKind = {} as Record<ChannelKind, ConnectedChannelAccount[]>;
  for (const kind of CHANNEL_KINDS) {
    perKind[kind] = accountsOfKind(groups, kind)
      .filter((account) => typeof account.agentId === 'string' && account.agentId !== '')
      .map((account) => ({
        accountId: account.accountId,
        agent: findAgentById(agents, account.agentId) ?? null,
        isDefault: account.isDefault === true,
      }));
  }
  return perKind;
}

/** Per kind, the agents bound to one of its accounts (the dialogs offer them disabled). */
export function boundAgentIdsByKind(groups: readonly ChannelAccountGroup[]): Record<ChannelKind, string[]> {
  const perKind = {} as Record<ChannelKind, string[]>;
  for (const kind of CHANNEL_KINDS) {
    const ids = accountsOfKind(groups, kind)
      .map((account) => account.agentId)
      .filter((id): id is string => typeof id === 'string' && id !== '');
    perKind[kind] = [...new Set(ids)];
  }
  return perKind;
}

/** The card's action button for a kind with `bound` accounts that have an agent. */
export interface ChannelCardAction {
  textKey: 'channelList.connect' | 'channelList.connected' | 'channelList.continueAdd';
  ariaKey: 'channelList.connectAria' | 'channelList.continueAddAria' | null;
  plus: boolean;
  enabled: boolean;
  tooltipKey: 'channelList.maxTooltipWechat' | 'channelList.maxTooltipOther' | null;
}

export function channelCardAction(kind: ChannelKind, bound: number): ChannelCardAction {
  if (bound <= 0)
    return {
      textKey: 'channelList.connect',
      ariaKey: 'channelList.connectAria',
      plus: true,
      enabled: true,
      tooltipKey: null,
    };
  if (kind === 'wechat' && bound >= CHANNEL_ACCOUNT_LIMITS.wechat)
    return {
      textKey: 'channelList.connected',
      ariaKey: null,
      plus: false,
      enabled: false,
      tooltipKey: 'channelList.maxTooltipWechat',
    };
  if (bound >= CHANNEL_ACCOUNT_LIMITS[kind])
    return {
      textKey: 'channelList.continueAdd',
      ariaKey: null,
      plus: false,
      enabled: false,
      tooltipKey: 'channelList.maxTooltipOther',
    };
  return {
    textKey: 'channelList.continueAdd',
    ariaKey: 'channelList.continueAddAria',
    plus: true,
    enabled: true,
    tooltipKey: null,
  };
}
