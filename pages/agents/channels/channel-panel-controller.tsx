// The state and flows behind the channel panel: loading the accounts, opening the connection dialogs,
// saving a bot's credentials, binding the chosen agent, disconnecting, and a toast for every outcome.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { channelConnectParams, reportSuppressedEvent, trackEvent } from '../../foundation/analytics/index.ts';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { channelMenuLabel, trackSideNavClick } from '../../foundation/session/plan-tiers.ts';
import { showPlainToast } from '../../foundation/ui/toast.ts';
import { type AgentListItem, useAgentList } from '../agent-list/agent-list.ts';
import {
  bindChannelAccount,
  type ChannelAccountGroup,
  type ChannelConfigRecord,
  type ChannelKind,
  deleteChannelConfig,
  getChannelConfig,
  listChannelAccounts,
  newChannelAccountId,
  saveChannelConfig,
} from './channel-api.ts';
import {
  accountsOfKind,
  boundAgentIdsByKind,
  type ConnectedChannelAccount,
  connectedAccountsByKind,
} from './channel-panel-model.ts';
import { useWechatQrSession, type WechatQrSessionState } from './use-wechat-qr-session.ts';

export type BotChannelKind = Exclude<ChannelKind, 'wechat'>;

interface PendingAccount {
  channel: ChannelKind;
  accountId: string;
}

type ModalFlags = Record<ChannelKind, boolean>;
const ALL_CLOSED: ModalFlags = { wechat: false, feishu: false, dingtalk: false, qq: false };

/** How binding a pending agent ended. */
export type PendingBindResult = 'bound' | 'no-agent' | 'no-account' | 'failed';

export interface ChannelPanelController {
  panelOpen: boolean;
  openPanel: () => void;
  /** Opening from the side navigation's remote-channel entry, with its analytics. */
  openPanelFromEntry: () => void;
  closePanel: () => void;
  channelAccountGroups: ChannelAccountGroup[];
  connectedAccountsByKind: Record<ChannelKind, ConnectedChannelAccount[]>;
  boundAgentIdsByKind: Record<ChannelKind, string[]>;
  agents: AgentListItem[];
  configViewChannel: ChannelKind | null;
  setConfigViewChannel: (kind: ChannelKind | null) => void;
  modalOpen: ModalFlags;
  savingChannel: ChannelKind | null;
  wechatSession: WechatQrSessionState;
  refreshChannelAccounts: () => Promise<ChannelAccountGroup[]>;
  startChannelConnect: (kind: ChannelKind) => void;
  closeChannelModal: (kind: ChannelKind) => void;
  handleChannelConnected: (kind: ChannelKind) => (agentId?: string | null) => Promise<void>;
  saveBotChannelConfig: (kind: BotChannelKind, values: Record<string, string>) => Promise<void>;
  disconnectChannelAccount: (kind: ChannelKind, accountId: string) => Promise<void>;
  loadChannelAccountConfig: (accountId: string) => Promise<ChannelConfigRecord | null>;
}

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() ? message : fallback;
}

export function useChannelPanelController(): ChannelPanelController {
  const { t } = useTranslation('components');
  const text = looseText(t);
  const textRef = useRef(text);
  textRef.current = text;

  const [panelOpen, setPanelOpen] = useState(false);
  const [configViewChannel, setConfigViewChannel] = useState<ChannelKind | null>(null);
  const [modalOpen, setModalOpen] = useState<ModalFlags>(ALL_CLOSED);
  const [savingChannel, setSavingChannel] = useState<ChannelKind | null>(null);
  const [channelAccountGroups, setGroups] = useState<ChannelAccountGroup[]>([]);
  // Read by the flows between awaits; changing them draws nothing.
  const groupsNow = useRef<ChannelAccountGroup[]>([]);
  const configViewNow = useRef<ChannelKind | null>(null);
  configViewNow.current = configViewChannel;
  const pendingChannelAccount = useRef<PendingAccount | null>(null);
  const pendingChannelAgents = useRef<Partial<Record<ChannelKind, string>>>({});

  const agentList = useAgentList();
  const wechatSession = useWechatQrSession(modalOpen.wechat);

  const labelOf = (kind: ChannelKind) => {
    const label = channelMenuLabel(kind);
    return kind === 'qq' ? label : textRef.current(label);
  };
  const setModal = (kind: ChannelKind, open: boolean) =>
    setModalOpen((flags) => ({ ...flags, [kind]: open }));
  const pendingIdOf = (kind: ChannelKind) =>
    pendingChannelAccount.current?.channel === kind ? pendingChannelAccount.current.accountId : undefined;
  const clearPendingOf = (kind: ChannelKind) => {
    if (pendingChannelAccount.current?.channel === kind) pendingChannelAccount.current = null;
  };

  const refreshChannelAccounts = useCallback(async (): Promise<ChannelAccountGroup[]> => {
    try {
      const groups = await listChannelAccounts();
      groupsNow.current = groups;
      setGroups(groups);
      return groups;
    } catch (error) {
      showPlainToast(messageOf(error, textRef.current('menu.errors.loadChannelAccount')));
      return [];
    }
  }, []);

  const trackConnected = (kind: ChannelKind, agentId: string) => {
    const params = channelConnectParams(kind, agentId);
    if (params) trackEvent('tessly_channel_connect_success', params);
    else
      reportSuppressedEvent(
        'tessly_channel_connect_success',
        'channel_type or agent_id is unavailable after a successful bind',
      );
  };

  // Every opening of the panel shows fresh accounts and agents.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the opening is what starts the loads
  useEffect(() => {
    if (!panelOpen) return;
    void refreshChannelAccounts();
    void agentList.reload();
  }, [panelOpen]);

  // A confirmed scan stored a WeChat account (its id is the session's account label): read the
  // accounts, and bind that very account later.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the session turning connected is the trigger
  useEffect(() => {
    if (!wechatSession.connected) return;
    if (wechatSession.accountLabel)
      pendingChannelAccount.current = { channel: 'wechat', accountId: wechatSession.accountLabel };
    void refreshChannelAccounts();
  }, [wechatSession.connected]);

  const startChannelConnect = (kind: ChannelKind) => {
    if (kind === 'wechat') {
      setModal('wechat', true);
      return;
    }
    const existing = accountsOfKind(groupsNow.current, kind).map((account) => account.accountId);
    pendingChannelAccount.current = { channel: kind, accountId: newChannelAccountId(kind, existing) };
    delete pendingChannelAgents.current[kind];
    setModal(kind, true);
  };

  const closeChannelModal = (kind: ChannelKind) => {
    setModal(kind, false);
    clearPendingOf(kind);
  };

  const bindPendingChannelAgent = async (
    kind: ChannelKind,
    groups: readonly ChannelAccountGroup[],
  ): Promise<{ result: PendingBindResult; accountId?: string }> => {
    const agentId = pendingChannelAgents.current[kind];
    if (!agentId) return { result: 'no-agent' };
    const accounts = accountsOfKind(groups, kind);
    if (accounts.length === 0) return { result: 'no-account' };
    const wanted = pendingIdOf(kind);
    const target =
      (wanted !== undefined ? accounts.find((account) => account.accountId === wanted) : undefined) ??
      accounts.find((account) => account.isDefault === true) ??
      accounts[0];
    delete pendingChannelAgents.current[kind];
    if (!target) return { result: 'no-account' };
    if (target.agentId === agentId) return { result: 'bound', accountId: target.accountId };
    try {
      await bindChannelAccount(kind, target.accountId, agentId);
      trackConnected(kind, agentId);
      return { result: 'bound', accountId: target.accountId };
    } catch (error) {
      showPlainToast(messageOf(error, textRef.current('menu.errors.bindAgentFailed')));
      return { result: 'failed', accountId: target.accountId };
    }
  };

  // Removes an account whose binding failed right after it was stored: unbound, it would be hidden
  // from the panel with its credentials still kept, and the user could not remove it.
  const dropUnboundAccount = async (kind: ChannelKind, accountId: string) => {
    try {
      await deleteChannelConfig(kind, accountId);
    } catch {
      // the refresh below shows what the service kept
    }
  };

  const handleChannelConnected = (kind: ChannelKind) => async (agentId?: string | null) => {
    if (agentId) pendingChannelAgents.current[kind] = agentId;
    else delete pendingChannelAgents.current[kind];
    if (kind !== 'wechat') return;
    const groups = await refreshChannelAccounts();
    const { result, accountId } = await bindPendingChannelAgent('wechat', groups);
    if (result === 'failed') {
      const target = accountsOfKind(groups, 'wechat').find((account) => account.accountId === accountId);
      if (accountId && accountId === pendingIdOf('wechat') && !target?.agentId) {
        await dropUnboundAccount('wechat', accountId);
      }
      await refreshChannelAccounts();
      clearPendingOf('wechat');
      return;
    }
    if (result === 'bound') await refreshChannelAccounts();
    clearPendingOf('wechat');
    // the scan went through: the channel is configured even when no account could be listed to bind
    showPlainToast(textRef.current('menu.errors.configSuccess', { label: labelOf('wechat') }));
  };

  const saveBotChannelConfig = async (kind: BotChannelKind, values: Record<string, string>) => {
    const accountId = pendingIdOf(kind);
    const agentId = pendingChannelAgents.current[kind];
    setSavingChannel(kind);
    try {
      try {
        await saveChannelConfig(kind, values, accountId);
      } catch (error) {
        // the dialog stays open with what the user typed
        showPlainToast(messageOf(error, textRef.current('menu.errors.saveConfigFailed')));
        return;
      }
      if (accountId && agentId) {
        let bound = true;
        try {
          await bindChannelAccount(kind, accountId, agentId);
          trackConnected(kind, agentId);
        } catch (error) {
          bound = false;
          showPlainToast(messageOf(error, textRef.current('menu.errors.bindAgentFailed')));
        }
        delete pendingChannelAgents.current[kind];
        if (!bound) {
          // Without its agent the new account would be stored but hidden: take it back and keep the
          // dialog open, so the user can try again with what they typed.
          await dropUnboundAccount(kind, accountId);
          await refreshChannelAccounts();
          return;
        }
      }
      await refreshChannelAccounts();
      setModal(kind, false);
      clearPendingOf(kind);
      showPlainToast(textRef.current('menu.errors.configSuccess', { label: labelOf(kind) }));
    } finally {
      setSavingChannel((current) => (current === kind ? null : current));
    }
  };

  const disconnectChannelAccount = async (kind: ChannelKind, accountId: string) => {
    try {
      await deleteChannelConfig(kind, accountId);
    } catch (error) {
      showPlainToast(messageOf(error, textRef.current('menu.errors.disconnectFailed')));
      return;
    }
    const groups = await refreshChannelAccounts();
    if (accountsOfKind(groups, kind).length === 0)
      setConfigViewChannel((shown) => (shown === kind ? null : shown));
    showPlainToast(textRef.current('menu.errors.unbindSuccess', { label: labelOf(kind) }));
  };

  const loadChannelAccountConfig = async (accountId: string): Promise<ChannelConfigRecord | null> => {
    const kind = configViewNow.current;
    if (!kind || kind === 'wechat') return null;
    return await getChannelConfig(kind, accountId);
  };

  const connected = useMemo(
    () => connectedAccountsByKind(channelAccountGroups, agentList.agents),
    [channelAccountGroups, agentList.agents],
  );
  const bound = useMemo(() => boundAgentIdsByKind(channelAccountGroups), [channelAccountGroups]);

  return {
    panelOpen,
    openPanel: () => setPanelOpen(true),
    openPanelFromEntry: () => {
      setPanelOpen(true);
      trackSideNavClick('channel');
      trackEvent('tessly_channel_entry_click');
    },
    closePanel: () => setPanelOpen(false),
    channelAccountGroups,
    connectedAccountsByKind: connected,
    boundAgentIdsByKind: bound,
    agents: agentList.agents,
    configViewChannel,
    setConfigViewChannel,
    modalOpen,
    savingChannel,
    wechatSession,
    refreshChannelAccounts,
    startChannelConnect,
    closeChannelModal,
    handleChannelConnected,
    saveBotChannelConfig,
    disconnectChannelAccount,
    loadChannelAccountConfig,
  };
}
