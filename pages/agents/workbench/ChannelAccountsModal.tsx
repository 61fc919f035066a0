// "频道配置": several accounts per instant-messaging channel, each bound to an agent; credentials of the
// token channels, new WeChat accounts by QR login, deletes. The host restarts the gateway on each change;
// the dialog follows that restart through the status pushes and says when the gateway is ready again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { STORED_SECRET_MASK } from '../../../common/channels/stored-secret.ts';
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { localServiceRequest } from '../../foundation/local-service/local-service-request.ts';
import { GATEWAY_STATUS_PUSH } from '../channels/channel-api.ts';
import { DialogHeader, ListPaneHeader, ModalFrame } from './ModalFrame.tsx';
import { pushText, showDesktopNotice, subscribeWechatPushes } from './wechat-pushes.ts';
import { workbenchStyles as styles } from './workbench-styles.ts';

// keys pass on to the window, whose Escape closes the dialog
const passKeys = () => undefined;

import {
  agentOptionLabel,
  CHANNEL_RESTART_FALLBACK_MS,
  CHANNEL_SAVED_NOTICE_MS,
  type ChannelConfigField,
  channelFormValues,
  failureText,
  isRecord,
  newWorkbenchAccountId,
  UNASSIGNED_AGENT_VALUE,
  type WorkbenchAgent,
  type WorkbenchChannelConfig,
  type WorkbenchChannelId,
  workbenchChannelIds,
} from './workbench-helpers.ts';

interface CatalogEntry {
  name: string;
  icon: string;
  description: string;
  configFields: ChannelConfigField[];
}

const field = (
  key: string,
  label: string,
  placeholder: string,
  type: 'text' | 'password',
  required: boolean,
): ChannelConfigField => ({
  key,
  label,
  placeholder,
  type,
  required,
});

export const workbenchChannelCatalog: Readonly<Record<WorkbenchChannelId, CatalogEntry>> = {
  wechat: {
    name: '微信',
    icon: '💬',
    description: '扫码登录微信机器人账号，每个账号可绑定一个智能体。',
    configFields: [],
  },
  dingtalk: {
    name: '钉钉',
    icon: '📌',
    description: '钉钉企业内部应用机器人，使用 Client ID 与 Client Secret 接入。',
    configFields: [
      field('clientId', 'Client ID', '钉钉应用的 Client ID (AppKey)', 'text', true),
      field('clientSecret', 'Client Secret', '钉钉应用的 Client Secret (AppSecret)', 'password', true),
      field('robotCode', 'Robot Code', '机器人编码（可选）', 'text', false),
      field('corpId', 'Corp ID', '企业 Corp ID（可选）', 'text', false),
      field('agentId', 'Agent ID', '应用 Agent ID（可选）', 'text', false),
    ],
  },
  feishu: {
    name: '飞书',
    icon: '🐦',
    description: '飞书 / Lark 自建应用机器人，使用 App ID 与 App Secret 接入。',
    configFields: [
      field('appId', 'App ID', '飞书应用的 App ID，例如 cli_xxx', 'text', true),
      field('appSecret', 'App Secret', '飞书应用的 App Secret', 'password', true),
    ],
  },
  wecom: {
    name: '企业微信',
    icon: '💼',
    description: '企业微信智能机器人，使用 Bot ID 与 Secret 接入。',
    configFields: [
      field('botId', 'Bot ID', '企业微信机器人的 Bot ID', 'text', true),
      field('secret', 'Secret', '企业微信机器人的 Secret', 'password', true),
    ],
  },
  qqbot: {
    name: 'QQ 机器人',
    icon: '🐧',
    description: 'QQ 开放平台机器人，使用 App ID 与 Client Secret 接入。',
    configFields: [
      field('appId', 'App ID', 'QQ 机器人的 App ID', 'text', true),
      field('clientSecret', 'Client Secret', 'QQ 机器人的 Client Secret', 'password', true),
    ],
  },
};

interface ChannelSummary {
  type: string;
  configured?: boolean;
  enabled?: boolean;
  accountIds?: string[];
}

interface AccountRow {
  accountId: string;
  name?: string;
  isDefault?: boolean;
  agentId?: string | null;
}

interface AccountGroup {
  channelType: string;
  defaultAccountId?: string;
  accounts: AccountRow[];
}

const QR_READY = '二维码已生成，请使用微信扫码并在微信内确认';
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The form as saved: a credential still showing the mask is sent blank, which keeps the stored one. */
export function formForSave(values: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) out[key] = value === STORED_SECRET_MASK ? '' : value;
  return out;
}

export function ChannelAccountsModal({ onClose }: { onClose(): void }) {
  const [summaries, setSummaries] = useState<ChannelSummary[]>([]);
  const [groups, setGroups] = useState<AccountGroup[]>([]);
  const [agents, setAgents] = useState<WorkbenchAgent[]>([]);
  const [selected, setSelected] = useState<WorkbenchChannelId>('wechat');
  const [editing, setEditing] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [config, setConfig] = useState<WorkbenchChannelConfig | null>(null);
  const [form, setForm] = useState<Record<string, string>>({});
  const [agentChoice, setAgentChoice] = useState('');
  const [storedAgent, setStoredAgent] = useState('');
  const [listLoading, setListLoading] = useState(false);
  const [configLoading, setConfigLoading] = useState(false);
  const [connection, setConnection] = useState<'idle' | 'connecting' | 'connected'>('idle');
  const [bindingRow, setBindingRow] = useState<string | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<{ accountId: string; name: string } | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [qrImage, setQrImage] = useState('');
  const [qrMessage, setQrMessage] = useState('');
  const [generating, setGenerating] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const qrKey = useRef('');
  const pendingAgent = useRef('');
  const watch = useRef({ active: false, sawRestart: false });
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // an account's settings answer in their own time (slowly while the gateway restarts): only the newest
  // read lands, and a field the user typed into since it began keeps what was typed
  const configRead = useRef({ typed: new Set<string>() });
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');

  const catalog = workbenchChannelCatalog[selected];
  const group = groups.find((g) => g.channelType === selected);
  const accounts = group?.accounts ?? [];

  const loadLists = useCallback(async () => {
    setListLoading(true);
    const [s, g] = await Promise.all([
      localServiceRequest<unknown>('/api/channels').catch(() => []),
      localServiceRequest<unknown>('/api/channels/accounts').catch(() => []),
    ]);
    setSummaries(listOf(s));
    setGroups(
      listOf<AccountGroup>(g)
        .filter((x) => isRecord(x))
        .map((x) => ({ ...x, accounts: listOf(x.accounts) })),
    );
    setError('');
    setListLoading(false);
  }, []);
  const loadAgents = useCallback(async () => {
    setAgents(listOf(await localServiceRequest<unknown>('/api/agent/list').catch(() => [])));
  }, []);

  const cancelQr = useCallback(async () => {
    const key = qrKey.current;
    if (!key) return;
    qrKey.current = '';
    await localServiceRequest('/api/channels/wechat/cancel', {
      method: 'POST',
      data: { sessionKey: key },
    }).catch(() => undefined);
  }, []);
  const resetQr = useCallback(() => {
    qrKey.current = '';
    setQrImage('');
    setWaiting(false);
    setQrMessage('');
  }, []);

  const forgetConfigReads = useCallback(() => {
    configRead.current = { typed: new Set() };
    setConfigLoading(false);
  }, []);

  const closeEditor = useCallback(
    (channel: WorkbenchChannelId) => {
      forgetConfigReads();
      setEditing(null);
      setCreating(false);
      setConfig(null);
      setForm(channelFormValues(workbenchChannelCatalog[channel].configFields));
      setAgentChoice('');
      setStoredAgent('');
    },
    [forgetConfigReads],
  );

  const markReady = useCallback(() => {
    watch.current = { active: false, sawRestart: false };
    if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
    fallbackTimer.current = null;
    setConnection('connected');
    setStatus('频道配置已保存，gateway 已就绪');
    if (resetTimer.current) clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => setConnection('idle'), CHANNEL_SAVED_NOTICE_MS);
  }, []);

  // opening
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the dialog opens
  useEffect(() => {
    void loadLists();
    void loadAgents();
    setForm(channelFormValues(catalog.configFields));
    return () => {
      if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
      if (resetTimer.current) clearTimeout(resetTimer.current);
      watch.current = { active: false, sawRestart: false };
      void cancelQr();
    };
  }, []);

  // the restart watch follows the gateway's status while the dialog is open
  useEffect(() => {
    const ipc = readBridgeChannel();
    if (!ipc?.on) return;
    const listener = (_e: unknown, payload: unknown) => {
      if (!watch.current.active || !isRecord(payload)) return;
      if (payload.state === 'starting' || payload.state === 'reconnecting') {
        watch.current.sawRestart = true;
        setStatus('频道配置已保存，正在重启 gateway');
      } else if (payload.state === 'running' && watch.current.sawRestart) markReady();
    };
    ipc.on(GATEWAY_STATUS_PUSH, listener);
    return () => {
      ipc.removeListener?.(GATEWAY_STATUS_PUSH, listener);
    };
  }, [markReady]);

  // WeChat login pushes, only while WeChat is the selected channel
  useEffect(() => {
    if (selected !== 'wechat') return;
    const off = subscribeWechatPushes({
      qr: (p) => {
        if (!qrKey.current || pushText(p.sessionKey) !== qrKey.current) return;
        const image = pushText(p.qr) || pushText(p.raw);
        if (image) setQrImage(image);
        setWaiting(true);
        setQrMessage(pushText(p.message) || QR_READY);
      },
      success: (p) => {
        if (!qrKey.current || pushText(p.sessionKey) !== qrKey.current) return;
        const accountId = pushText(p.accountId).trim();
        qrKey.current = '';
        setWaiting(false);
        setQrImage('');
        const agent = pendingAgent.current;
        void (async () => {
          if (accountId && agent) {
            try {
              await localServiceRequest('/api/channels/binding', {
                method: 'PUT',
                data: { channelType: 'wechat', accountId, agentId: agent },
              });
            } catch (e) {
              setError(failureText(e, '绑定智能体失败'));
            }
          }
          pendingAgent.current = '';
          setQrMessage('');
          setStatus(accountId ? `绑定成功，账号：${accountId}` : pushText(p.message) || '微信绑定成功');
          setEditing(null);
          setCreating(false);
          setAgentChoice('');
          setStoredAgent('');
          await loadLists();
          showDesktopNotice(accountId ? `微信绑定成功：${accountId}` : '微信绑定成功');
        })();
      },
      error: (p) => {
        const key = pushText(p.sessionKey);
        if (key ? key !== qrKey.current || !qrKey.current : false) return;
        resetQr();
        pendingAgent.current = '';
        setError(pushText(p.message) || '微信扫码绑定失败');
      },
    });
    return () => off?.();
  }, [selected, loadLists, resetQr]);

  const selectChannel = (id: WorkbenchChannelId) => {
    closeEditor(id);
    setStatus('');
    setError('');
    void cancelQr();
    resetQr();
    pendingAgent.current = '';
    setSelected(id);
  };

  const loadConfig = async (accountId: string) => {
    forgetConfigReads();
    const read = configRead.current;
    const current = () => configRead.current === read;
    // what the user typed since the read began wins over what it answers
    const keepTyped = (loaded: Record<string, string>) => (shown: Record<string, string>) => {
      for (const key of read.typed) if (key in shown) loaded[key] = shown[key] as string;
      return loaded;
    };
    setConfigLoading(true);
    try {
      const query = accountId ? `?accountId=${encodeURIComponent(accountId)}` : '';
      const record = await localServiceRequest<WorkbenchChannelConfig>(
        `/api/channels/config/${encodeURIComponent(selected)}${query}`,
      );
      if (!current()) return;
      setConfig(record);
      setForm(keepTyped(channelFormValues(catalog.configFields, record)));
      setStatus(record?.configured ? '已加载当前配置' : '当前频道尚未配置');
      setError('');
    } catch (e) {
      if (!current()) return;
      setConfig(null);
      setForm(keepTyped(channelFormValues(catalog.configFields)));
      setError(failureText(e, '加载频道配置失败'));
    } finally {
      if (current()) setConfigLoading(false);
    }
  };

  const addAccount = () => {
    forgetConfigReads();
    if (selected === 'wechat') {
      setEditing('');
      setCreating(true);
      setForm({});
      setAgentChoice('');
      setStoredAgent('');
      resetQr();
      pendingAgent.current = '';
      setStatus('请先选择智能体，然后点击“生成二维码”');
      setError('');
      return;
    }
    const existing = accounts.map((a) => a.accountId);
    const id =
      (selected === 'feishu' || selected === 'wecom') && existing.length === 0
        ? 'default'
        : newWorkbenchAccountId(selected, existing);
    setEditing(id);
    setCreating(true);
    setConfig(null);
    setForm(channelFormValues(catalog.configFields));
    setAgentChoice('');
    setStoredAgent('');
    setStatus(`新账号 ID: ${id}`);
  };

  const editAccount = (row: AccountRow) => {
    setEditing(row.accountId);
    setCreating(false);
    setAgentChoice(row.agentId ?? '');
    setStoredAgent(row.agentId ?? '');
    void loadConfig(row.accountId);
  };

  const cancelEditor = () => {
    void cancelQr();
    resetQr();
    pendingAgent.current = '';
    closeEditor(selected);
    setStatus('');
    setError('');
  };

  const generateQr = async () => {
    if (generating) return;
    if (!agentChoice) {
      setError('请先选择要绑定的智能体');
      return;
    }
    await cancelQr();
    pendingAgent.current = agentChoice;
    setGenerating(true);
    setError('');
    setQrImage('');
    setWaiting(false);
    setQrMessage('正在生成二维码...');
    try {
      const answer = await localServiceRequest<unknown>('/api/channels/wechat/start', {
        method: 'POST',
        data: { force: true },
      });
      const a = isRecord(answer) ? answer : {};
      qrKey.current = pushText(a.sessionKey);
      setQrImage(pushText(a.qrcodeUrl));
      setQrMessage(pushText(a.message) || QR_READY);
      setWaiting(true);
    } catch (e) {
      resetQr();
      setError(failureText(e, '启动微信扫码绑定失败'));
    } finally {
      setGenerating(false);
    }
  };

  const save = async () => {
    if (connection === 'connecting' || (selected !== 'wechat' && editing === null)) return;
    if (selected !== 'wechat' && !agentChoice) {
      setError('请选择要绑定的智能体');
      return;
    }
    if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
    if (resetTimer.current) clearTimeout(resetTimer.current);
    watch.current = { active: true, sawRestart: false };
    setConnection('connecting');
    setStatus('正在保存频道配置并重启 gateway');
    try {
      await localServiceRequest('/api/channels/config', {
        method: 'POST',
        data: {
          channelType: selected,
          ...(selected !== 'wechat' && editing ? { accountId: editing } : {}),
          config: formForSave(form),
        },
      });
      if (selected !== 'wechat' && editing && agentChoice !== storedAgent) {
        await localServiceRequest('/api/channels/binding', {
          method: 'PUT',
          data: { channelType: selected, accountId: editing, agentId: agentChoice },
        });
        setStoredAgent(agentChoice);
      }
      setError('');
      setCreating(false);
      await loadLists();
      if (editing) await loadConfig(editing);
      setStatus(watch.current.active ? '频道配置已保存，正在重启 gateway' : '频道配置已保存，gateway 已就绪');
      if (watch.current.active)
        fallbackTimer.current = setTimeout(() => {
          if (watch.current.active) markReady();
        }, CHANNEL_RESTART_FALLBACK_MS);
    } catch (e) {
      watch.current = { active: false, sawRestart: false };
      if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
      setConnection('idle');
      setError(failureText(e, '保存频道配置失败'));
    }
  };

  const bindRow = async (row: AccountRow, agentId: string) => {
    if (!agentId || agentId === UNASSIGNED_AGENT_VALUE) return;
    const mark = `${selected}:${row.accountId}`;
    setBindingRow(mark);
    try {
      await localServiceRequest('/api/channels/binding', {
        method: 'PUT',
        data: { channelType: selected, accountId: row.accountId, agentId },
      });
      setStatus('已绑定智能体');
      setError('');
      await loadLists();
    } catch (e) {
      setError(failureText(e, '绑定智能体失败'));
    } finally {
      setBindingRow((m) => (m === mark ? null : m));
    }
  };

  const confirmDelete = async () => {
    if (!deleteTarget) return;
    setDeleting(true);
    try {
      await localServiceRequest(
        `/api/channels/config/${encodeURIComponent(selected)}?accountId=${encodeURIComponent(deleteTarget.accountId)}`,
        { method: 'DELETE' },
      );
      setStatus('账号已删除');
      setError('');
      if (editing === deleteTarget.accountId) closeEditor(selected);
      setDeleteTarget(null);
      await loadLists();
    } catch (e) {
      setError(failureText(e, '删除账号失败'));
    } finally {
      setDeleting(false);
    }
  };

  const boundElsewhere = (agentId: string, accountId: string | null) =>
    Boolean(agentId) && accounts.some((a) => a.agentId === agentId && a.accountId !== accountId);
  const agentOptions = (accountId: string | null) =>
    agents
      .filter((a) => a && typeof a.id === 'string')
      .map((a) => (
        <option key={a.id} value={a.id}>
          {agentOptionLabel(a)}
          {boundElsewhere(a.id, accountId) ? '（已连接）' : ''}
        </option>
      ));

  const required = catalog.configFields.filter((f) => f.required);
  const editorOpen = editing !== null;
  const newWechat = selected === 'wechat' && creating && editing === '';
  const saveLabel =
    connection === 'connecting' ? '重启中...' : connection === 'connected' ? '重启完成' : '保存并重启';
  const qrLabel = generating ? '生成中...' : waiting ? '等待扫码...' : qrImage ? '重新生成' : '生成二维码';

  return (
    <ModalFrame
      label="频道配置面板"
      onClose={onClose}
      panelClass={`${styles.debugModalPanel} ${styles.channelPanel}`}
    >
      <DialogHeader
        eyebrow="Channels"
        title="频道配置"
        subtitle="每个频道可添加多个账号并为每个账号单独绑定智能体。账号 ID 自动生成，含频道前缀。"
        meta={
          <>
            <span>host api</span>
            <span>{catalog.name}</span>
            <span>{config?.storedChannelType || selected}</span>
          </>
        }
        closeLabel="关闭频道配置弹窗"
        onClose={onClose}
      />
      <div className={styles.channelPanelBody}>
        <div className={styles.channelListPane}>
          <ListPaneHeader
            title="频道列表"
            loading={listLoading}
            onRefresh={() => {
              void loadLists();
              void loadAgents();
            }}
          />
          <div className={styles.channelList}>
            {workbenchChannelIds.map((id) => {
              const entry = workbenchChannelCatalog[id];
              const summary = summaries.find((s) => s.type === id);
              const g = groups.find((x) => x.channelType === id);
              const count = g ? g.accounts.length : (summary?.accountIds?.length ?? 0);
              const configured = count > 0 || summary?.configured === true;
              const enabled = summary?.enabled === true;
              return (
                <button
                  key={id}
                  type="button"
                  data-channel={id}
                  className={`${styles.channelListItem} ${id === selected ? styles.channelListItemActive : ''}`}
                  onClick={() => selectChannel(id)}
                >
                  <span className={styles.channelListItemHead}>
                    <span className={styles.channelListItemIcon}>{entry.icon}</span>
                    <span className={styles.channelListItemName}>{entry.name}</span>
                  </span>
                  <span className={styles.channelListItemMeta}>
                    <span
                      className={`${styles.channelBadge} ${configured ? styles.channelBadgeConfigured : styles.channelBadgeIdle}`}
                    >
                      {configured ? `已配置 · ${count}` : '未配置'}
                    </span>
                    <span
                      className={`${styles.channelBadge} ${enabled ? styles.channelBadgeEnabled : styles.channelBadgeIdle}`}
                    >
                      {enabled ? '启用中' : '未启用'}
                    </span>
                  </span>
                </button>
              );
            })}
          </div>
        </div>
        <div className={styles.channelConfigPane}>
          <div className={styles.channelSummaryCard}>
            <div className={styles.channelSummaryTitle}>{catalog.name}</div>
            <div className={styles.channelSummaryText}>{catalog.description}</div>
            <div className={styles.channelSummaryMeta}>
              <span>默认账号：{group?.defaultAccountId || 'default'}</span>
              <span>账号数：{accounts.length}</span>
            </div>
          </div>
          <div className={styles.channelAccountsSection}>
            <div className={styles.channelAccountsHeader}>
              <span className={styles.channelAccountsTitle}>账号列表</span>
              <button
                type="button"
                className={styles.ghostButton}
                disabled={connection === 'connecting' || generating || waiting}
                onClick={addAccount}
              >
                + 添加账号
              </button>
            </div>
            {accounts.length === 0 ? (
              <div className={styles.channelEmptyForm}>
                {selected === 'wechat'
                  ? '暂无微信账号，点击“添加账号”选择智能体后扫码绑定。'
                  : '暂无账号，点击“添加账号”创建一个新账号。'}
              </div>
            ) : (
              <div className={styles.channelAccountList}>
                {accounts.map((row) => (
                  <div
                    key={row.accountId}
                    data-account-id={row.accountId}
                    className={`${styles.channelAccountItem} ${editing === row.accountId ? styles.channelAccountItemActive : ''}`}
                  >
                    <div className={styles.channelAccountMain}>
                      <span className={styles.channelAccountName}>
                        {row.name || row.accountId}
                        {row.isDefault ? <span className={styles.channelAccountDefault}>默认</span> : null}
                      </span>
                      <span className={styles.channelAccountId}>{row.accountId}</span>
                    </div>
                    <div className={styles.channelAccountControls}>
                      <select
                        className={styles.channelAccountSelect}
                        aria-label={`${row.accountId} 绑定智能体`}
                        value={row.agentId || UNASSIGNED_AGENT_VALUE}
                        disabled={bindingRow === `${selected}:${row.accountId}`}
                        onChange={(e) => void bindRow(row, e.target.value)}
                      >
                        <option value={UNASSIGNED_AGENT_VALUE} disabled>
                          未绑定智能体
                        </option>
                        {agentOptions(row.accountId)}
                      </select>
                      {selected === 'wechat' ? null : (
                        <button
                          type="button"
                          className={styles.ghostButton}
                          disabled={connection === 'connecting'}
                          onClick={() => editAccount(row)}
                        >
                          编辑
                        </button>
                      )}
                      <button
                        type="button"
                        className={styles.dangerButton}
                        disabled={connection === 'connecting'}
                        onClick={() =>
                          setDeleteTarget({ accountId: row.accountId, name: row.name || row.accountId })
                        }
                      >
                        删除
                      </button>
                    </div>
                  </div>
                ))}
              </div>
            )}
          </div>
          {editorOpen ? (
            <div className={styles.channelEditorCard} data-testid="channel-editor">
              <div className={styles.channelEditorHead}>
                <span className={styles.channelEditorTitle}>
                  {newWechat ? '新建微信账号' : creating ? '新建账号' : '编辑账号'}
                </span>
                {newWechat ? null : <span className={styles.channelEditorAccountId}>账号 ID：{editing}</span>}
              </div>
              {newWechat ? (
                <>
                  <label className={styles.debugField}>
                    <span className={styles.debugFieldLabel}>绑定智能体 *</span>
                    <select
                      className={styles.channelAccountSelect}
                      value={agentChoice}
                      disabled={generating || waiting}
                      onChange={(e) => setAgentChoice(e.target.value)}
                    >
                      <option value="" disabled>
                        请选择智能体
                      </option>
                      {agentOptions(null)}
                    </select>
                  </label>
                  {boundElsewhere(agentChoice, null) ? (
                    <div className={styles.channelEditorAgentHint}>
                      该智能体已绑定其他微信账号，绑定成功后将迁移到新账号。
                    </div>
                  ) : null}
                  <div className={styles.debugQrCard}>
                    {qrImage ? (
                      <img className={styles.debugQrImage} src={qrImage} alt="微信扫码二维码" />
                    ) : (
                      <span className={styles.debugQrPlaceholder}>
                        选择智能体后，点击“生成二维码”开始扫码绑定
                      </span>
                    )}
                  </div>
                  {qrMessage ? <div className={styles.debugHint}>{qrMessage}</div> : null}
                  <div className={styles.debugActions}>
                    <button
                      type="button"
                      className={styles.ghostButton}
                      disabled={generating}
                      onClick={cancelEditor}
                    >
                      取消
                    </button>
                    <button
                      type="button"
                      className={styles.sendButton}
                      disabled={generating || !agentChoice}
                      onClick={() => void generateQr()}
                    >
                      {qrLabel}
                    </button>
                  </div>
                </>
              ) : required.length > 0 ? (
                <>
                  <div className={styles.channelFormGrid}>
                    {required.map((f) => (
                      <label key={f.key} className={styles.debugField}>
                        <span className={styles.debugFieldLabel}>{f.label} *</span>
                        <input
                          className={styles.debugInput}
                          type={f.type === 'password' ? 'password' : 'text'}
                          name={f.key}
                          value={form[f.key] ?? ''}
                          placeholder={f.placeholder}
                          onFocus={(e) => {
                            if (e.target.value === STORED_SECRET_MASK) e.target.select();
                          }}
                          onChange={(e) => {
                            configRead.current.typed.add(f.key);
                            setForm((v) => ({ ...v, [f.key]: e.target.value }));
                          }}
                        />
                      </label>
                    ))}
                  </div>
                  <label className={styles.debugField}>
                    <span className={styles.debugFieldLabel}>绑定智能体 *</span>
                    <select
                      className={styles.channelAccountSelect}
                      aria-label="绑定智能体"
                      value={agentChoice}
                      disabled={connection === 'connecting'}
                      onChange={(e) => setAgentChoice(e.target.value)}
                    >
                      <option value="" disabled>
                        请选择智能体
                      </option>
                      {agentOptions(editing)}
                    </select>
                  </label>
                  {boundElsewhere(agentChoice, editing) && agentChoice !== storedAgent ? (
                    <div className={styles.channelEditorAgentHint}>
                      该智能体已绑定此频道下的其他账号，保存后将迁移到当前账号，原账号的绑定会被移除。
                    </div>
                  ) : null}
                  <div className={styles.debugActions}>
                    <button
                      type="button"
                      className={styles.ghostButton}
                      disabled={connection === 'connecting'}
                      onClick={cancelEditor}
                    >
                      取消
                    </button>
                    <button
                      type="button"
                      className={styles.ghostButton}
                      disabled={configLoading || connection === 'connecting' || creating}
                      onClick={() => editing && void loadConfig(editing)}
                    >
                      {configLoading ? '读取中...' : '重新读取'}
                    </button>
                    <button
                      type="button"
                      className={styles.sendButton}
                      disabled={connection !== 'idle' || !agentChoice}
                      onClick={() => void save()}
                    >
                      {saveLabel}
                    </button>
                  </div>
                </>
              ) : (
                <div className={styles.channelEmptyForm}>
                  {configLoading ? '正在读取配置...' : '该频道没有可直接编辑的文本字段。'}
                </div>
              )}
            </div>
          ) : null}
          {status ? (
            <div className={styles.channelStatusOk} data-testid="channel-status">
              {status}
            </div>
          ) : null}
          {error ? (
            <div className={styles.channelStatusError} data-testid="channel-error">
              {error}
            </div>
          ) : null}
          {deleteTarget ? (
            // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a click outside the question closes it
            <div className={styles.channelDeleteOverlay} onClick={() => !deleting && setDeleteTarget(null)}>
              <div
                className={styles.channelDeleteDialog}
                role="dialog"
                aria-label="删除账号"
                onClick={(e) => e.stopPropagation()}
                onKeyDown={passKeys}
              >
                <h4 className={styles.channelDeleteTitle}>删除账号</h4>
                <p className={styles.channelDeleteText}>
                  确定要删除账号「{deleteTarget.name}」吗？此操作无法撤销。
                </p>
                <div className={styles.channelDeleteActions}>
                  <button
                    type="button"
                    className={styles.ghostButton}
                    disabled={deleting}
                    onClick={() => setDeleteTarget(null)}
                  >
                    取消
                  </button>
                  <button
                    type="button"
                    className={styles.dangerButton}
                    disabled={deleting}
                    onClick={() => void confirmDelete()}
                  >
                    {deleting ? '删除中...' : '删除'}
                  </button>
                </div>
              </div>
            </div>
          ) : null}
        </div>
      </div>
    </ModalFrame>
  );
}
