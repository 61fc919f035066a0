// The dreaming view: whether the gateway's memory dreaming is on, and where each agent's workspace,
// long-term memory, daily memory and agent folder lie, each openable in the system.
import { useCallback, useEffect, useState } from 'react';
import type { DreamingStatus } from '../../../common/agents/dreaming-status.ts';
import { openLocalPath } from '../../foundation/chat-helpers/index.ts';
import { localServiceRequest } from '../../foundation/local-service/local-service-request.ts';
import { dreamingAgentLabel, failureText } from './workbench-helpers.ts';
import { workbenchStyles as styles } from './workbench-styles.ts';

const open = (p: string | undefined) => {
  if (p?.trim()) void openLocalPath(p).catch(() => undefined);
};

export function DreamingPanel({ gatewayReady }: { gatewayReady: boolean }) {
  const [status, setStatus] = useState<DreamingStatus | null>(null);
  const [selected, setSelected] = useState('main');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const next = await localServiceRequest<DreamingStatus>('/api/dreaming/status');
      const agents = Array.isArray(next?.agents) ? next.agents : [];
      setStatus({ ...next, agents });
      setSelected((id) => (agents.some((a) => a.id === id) ? id : (agents[0]?.id ?? 'main')));
      setError('');
    } catch (e) {
      setError(failureText(e, '加载梦境状态失败'));
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  const agents = status?.agents ?? [];
  const shown = agents.find((a) => a.id === selected) ?? agents[0];
  const paths = shown
    ? [
        { label: 'Workspace', action: '打开目录', path: shown.workspace },
        { label: 'MEMORY.md', action: '打开文件', path: shown.memoryFilePath },
        { label: 'memory/', action: '打开目录', path: shown.dailyMemoryDir },
        ...(shown.agentDir ? [{ label: 'Agent Dir', action: '打开目录', path: shown.agentDir }] : []),
      ]
    : [];
  return (
    <div className={styles.dreamingWorkspace} data-testid="dreaming-panel">
      <div className={styles.dreamingHero}>
        <div className={styles.dreamingHeroText}>
          <span className={styles.workspaceEyebrow}>Tessly Dreaming</span>
          <h2 className={styles.workspaceTitle}>梦境工作台</h2>
          <span>面向 `memory-core.dreaming` 的本地控制台，集中展示记忆工作区与代理文件布局。</span>
        </div>
        <div className={styles.debugActions}>
          <button type="button" className={styles.ghostButton} onClick={() => void load()}>
            {loading ? '刷新中...' : '刷新状态'}
          </button>
          {status ? (
            <button type="button" className={styles.ghostButton} onClick={() => open(status.configPath)}>
              打开配置
            </button>
          ) : null}
        </div>
      </div>
      {error ? <div className={styles.errorBanner}>{error}</div> : null}
      <div className={styles.dreamingGrid}>
        <div className={styles.dreamingCard}>
          <div className={styles.dreamingCardHeader}>
            <div>
              <div className={styles.dreamingCardTitle}>Dreaming 状态</div>
              <div className={styles.dreamingCardSubTitle}>
                当前工程里的梦境能力由 `memory-core` 插件驱动。
              </div>
            </div>
            <span
              className={`${styles.dreamingBadge} ${status?.enabled ? styles.dreamingBadgeEnabled : styles.dreamingBadgeDisabled}`}
            >
              {status?.enabled ? '已启用' : '未启用'}
            </span>
          </div>
          <div className={styles.dreamingStats}>
            <div className={styles.dreamingStat}>
              <span className={styles.dreamingStatLabel}>Gateway</span>
              <span className={styles.dreamingStatValue}>{gatewayReady ? '已连接' : '等待连接'}</span>
            </div>
            <div className={styles.dreamingStat}>
              <span className={styles.dreamingStatLabel}>Agent 数量</span>
              <span className={styles.dreamingStatValue}>{agents.length}</span>
            </div>
            <div className={styles.dreamingStat}>
              <span className={styles.dreamingStatLabel}>默认工作区</span>
              <span className={styles.dreamingStatPath}>{status?.defaultWorkspace || '--'}</span>
            </div>
          </div>
          <div className={styles.dreamingHintBox}>
            <div className={styles.dreamingHintTitle}>当前接入范围</div>
            <div className={styles.dreamingHintText}>
              这里只展示 dreaming
              的配置与文件布局，不改变聊天流程；后端提供更细的梦境事件后，可以再加入时间线、结果列表和详情阅读。
            </div>
          </div>
        </div>
        <div className={styles.dreamingCard}>
          <div>
            <div className={styles.dreamingCardTitle}>代理视图</div>
            <div className={styles.dreamingCardSubTitle}>
              为不同 agent 查看各自工作区、长期记忆与日记目录。
            </div>
          </div>
          {agents.length === 0 ? (
            <div className={styles.agentEmptyHint}>暂无 dreaming 代理信息。</div>
          ) : (
            <>
              <div className={styles.dreamingAgentTabs}>
                {agents.map((agent) => (
                  <button
                    key={agent.id}
                    type="button"
                    className={`${styles.dreamingAgentTab} ${agent.id === shown?.id ? styles.dreamingAgentTabActive : ''}`}
                    onClick={() => setSelected(agent.id)}
                  >
                    {dreamingAgentLabel(agent)}
                  </button>
                ))}
              </div>
              <div className={styles.dreamingPathList}>
                {paths.map((item) => (
                  <div key={item.label} className={styles.dreamingPathItem} data-path-label={item.label}>
                    <div className={styles.dreamingPathHead}>
                      <span className={styles.dreamingPathLabel}>{item.label}</span>
                      <button type="button" className={styles.ghostButton} onClick={() => open(item.path)}>
                        {item.action}
                      </button>
                    </div>
                    <div className={styles.dreamingPathValue}>{item.path}</div>
                  </div>
                ))}
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
