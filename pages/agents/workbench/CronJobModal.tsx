// "定时任务": the scheduled agent jobs of the host, created, edited, switched, run at once and deleted,
// with an optional delivery of each result to a channel account and target.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { localServiceRequest } from '../../foundation/local-service/local-service-request.ts';
import { idSegment } from '../../foundation/request/path-segment.ts';
import { ConfirmDialog } from '../../foundation/ui/ConfirmDialog.tsx';
import { DialogHeader, ListPaneHeader, ModalFrame } from './ModalFrame.tsx';
import {
  CRON_PRESETS,
  type CronJobForm,
  cronDeliveryBody,
  cronScheduleText,
  describeSchedule,
  failureText,
  formatCronRunTime,
  isCronScheduleValue,
  isDreamingCronJob,
  isRecord,
} from './workbench-helpers.ts';
import { workbenchStyles as styles } from './workbench-styles.ts';

/**
 * The shape expected of a stored job. The service's answer is cast to it without a check, so
 * everything but the id is optional. The schedule and the run times stay unknown because the
 * helpers have to work out their form before showing them.
 */
export interface CronJobView {
  id: string;
  name?: string;
  message?: string;
  schedule?: unknown;
  enabled?: boolean;
  agentId?: string;
  delivery?: { mode?: string; channel?: string; accountId?: string; to?: string } | null;
  lastRun?: { time?: unknown } | null;
  nextRun?: unknown;
  sessionKey?: string;
}

/**
 * A channel is offered for delivery only when it is both configured and enabled. The account
 * fields supply the choices of the account select.
 */
interface CronChannel {
  type: string;
  name?: string;
  configured?: boolean;
  enabled?: boolean;
  accountIds?: string[];
  defaultAccountId?: string;
}

/**
 * The value is what a job stores as its delivery target; the label is only for display, and the
 * value is shown when it is missing.
 */
interface CronTarget {
  value: string;
  label?: string;
}

/**
 * Flattens a job into the form's fields, or gives the defaults of a new job when there is none.
 * Together with cronJobBody it makes the round trip between a stored job and an edited one.
 */
export function cronFormFromJob(job: CronJobView | null | undefined, currentAgentId: string): CronJobForm {
  // The fallback covers a job without delivery as well as one whose delivery is null, so the
  // fields below become empty strings.
  const delivery = job?.delivery ?? {};
  // An explicit enabled of false survives, because ?? replaces only null and undefined, while an
  // empty agent id falls through to the current agent and then to main. Any delivery mode other
  // than announce is read as none. A delivery without an account gives an empty account id, which
  // the form shows as the default account.
  return {
    name: job?.name ?? '',
    message: job?.message ?? '',
    schedule: job ? describeSchedule(job.schedule) : cronScheduleText(undefined),
    enabled: job?.enabled ?? true,
    agentId: job?.agentId || currentAgentId || 'main',
    deliveryMode: delivery?.mode === 'announce' ? 'announce' : 'none',
    deliveryChannel: delivery?.channel ?? '',
    deliveryAccountId: delivery?.accountId ?? '',
    deliveryTo: delivery?.to ?? '',
  };
}

/** The body of a save. A stored schedule the form cannot express stays as it is unless the user edited it. */
export function cronJobBody(form: CronJobForm, keepSchedule: boolean) {
  // With keepSchedule the schedule key is missing from the body altogether. Otherwise the text
  // that describeSchedule made for display would be sent as though it were an expression. Text
  // fields are trimmed, so an agent id of blanks becomes main.
  return {
    name: form.name.trim(),
    message: form.message.trim(),
    ...(keepSchedule ? {} : { schedule: form.schedule.trim() }),
    enabled: form.enabled,
    agentId: form.agentId.trim() || 'main',
    delivery: cronDeliveryBody(form),
  };
}

/**
 * Anything that is not an array becomes an empty list, so an unexpected answer shows no rows
 * instead of breaking the render. The elements themselves are not checked. The comma after T lets
 * a .tsx file parse this as a type parameter and not as a tag.
 */
const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function CronJobModal({ currentAgentId, onClose }: { currentAgentId: string; onClose(): void }) {
  // Holds the full answer, dreaming jobs included; those are filtered out only for display.
  const [jobs, setJobs] = useState<CronJobView[]>([]);
  const [agents, setAgents] = useState<Array<{ id: string; name?: string }>>([]);
  const [channels, setChannels] = useState<CronChannel[]>([]);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Null means the form describes a new job. save relies on this to choose between creating and
  // updating.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // The current agent is read on the first render. If the prop changes later, the form takes it up
  // only at the next reset or job selection.
  const [form, setForm] = useState<CronJobForm>(() => cronFormFromJob(null, currentAgentId));
  // Turns true once the user picks a preset or types in the schedule field, and back to false
  // whenever the form is filled anew.
  const [scheduleTouched, setScheduleTouched] = useState(false);
  // `failed`: the targets of `key` could not be read, so nothing is known about the chosen one
  const [targets, setTargets] = useState<{ key: string; list: CronTarget[]; failed?: boolean }>({
    key: '',
    list: [],
  });
  const [targetsLoading, setTargetsLoading] = useState(false);
  // The number itself means nothing; a change of it makes the target effect run again for an
  // unchanged channel and account.
  const [targetsAttempt, setTargetsAttempt] = useState(0);
  // The id of the job waiting for confirmation, with null meaning the dialog is closed. It is kept
  // apart from the selection, so cancelling leaves the form as it was.
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // loads once per mount and not after each state change.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // The three lists stand or fall together: if one request fails, none is replaced and the
      // earlier lists stay on screen.
      const [j, a, c] = await Promise.all([
        localServiceRequest<unknown>('/api/cron/jobs'),
        localServiceRequest<unknown>('/api/agent/list'),
        localServiceRequest<unknown>('/api/channels'),
      ]);
      setJobs(list<CronJobView>(j));
      setAgents(list(a));
      setChannels(list(c));
      // A successful load also wipes an older error, so a message that must remain visible has to
      // be set after the load and not before it.
      setError('');
    } catch (e) {
      // The failure is handled here, so awaiting load never rejects for its callers. After a
      // successful save, for instance, the form is still reset even when the reload fails, and the
      // load error is shown beside the notice.
      setError(failureText(e, '加载定时任务失败'));
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  const deliverable = useMemo(() => channels.filter((c) => c.configured && c.enabled), [channels]);
  const shownJobs = useMemo(() => jobs.filter((j) => !isDreamingCronJob(j)), [jobs]);
  // Undefined when a saved job names a channel that is no longer configured or enabled, or when no
  // channel is picked. The account choices then fall back to a single default entry.
  const chosen = deliverable.find((c) => c.type === form.deliveryChannel);
  // Looked up by id on each render and not stored, so the run times and the switch state below
  // follow the latest load. It is null for a new job and for one that has vanished from the list.
  const selectedJob = jobs.find((j) => j.id === selectedId) ?? null;
  // True only for an existing job whose stored schedule is not a cron value and has not been
  // edited here. One click on a preset makes it false, and the schedule is sent. For a new job it
  // is false as well, so a schedule is required.
  const keepSchedule = Boolean(selectedJob && !isCronScheduleValue(selectedJob.schedule) && !scheduleTouched);
  // Identifies the channel and account whose targets are wanted; empty means none are needed. The
  // line break keeps the pairs "ab", "c" and "a", "bc" apart. A channel with the default account
  // still gives a non-empty key.
  const targetKey =
    form.deliveryMode === 'announce' && form.deliveryChannel
      ? `${form.deliveryChannel}\n${form.deliveryAccountId}`
      : '';

  // Numbers the target requests so that late answers can be recognised. It is a ref because
  // changing it must not cause a render.
  const targetRequest = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt after a failed load reads the targets again
  useEffect(() => {
    // Each run takes a new number, and an answer counts only while its number is the latest. If
    // the first request has ticket 1 and the channel changes, the cleanup raises the counter to 2
    // and the next run takes 3, so the first answer is ignored.
    const ticket = ++targetRequest.current;
    // The loading flag has to be cleared here too: a request that was overtaken no longer matches
    // its ticket, so its own finally step leaves the flag alone.
    if (!targetKey) {
      setTargets({ key: '', list: [] });
      setTargetsLoading(false);
      return;
    }
    setTargetsLoading(true);
    // URLSearchParams escapes the values. The account is left out when the default one is chosen.
    const query = new URLSearchParams({ channelType: form.deliveryChannel });
    if (form.deliveryAccountId) query.set('accountId', form.deliveryAccountId);
    localServiceRequest<unknown>(`/api/channels/targets?${query}`)
      .then((answer) => {
        if (ticket !== targetRequest.current) return;
        // The key is stored with the list so that later code can tell which channel and account
        // the list belongs to. An answer that is not an object, or has no targets array, counts as
        // an empty list.
        setTargets({ key: targetKey, list: list<CronTarget>(isRecord(answer) ? answer.targets : undefined) });
      })
      .catch((e) => {
        if (ticket !== targetRequest.current) return;
        setTargets({ key: targetKey, list: [], failed: true });
        // the service's own words alone would not say which load failed
        const detail = failureText(e, '');
        setError(detail ? `加载投递目标失败：${detail}` : '加载投递目标失败');
      })
      .finally(() => ticket === targetRequest.current && setTargetsLoading(false));
    // Runs before the next request and when the dialog closes. It makes the pending answer stale
    // but does not stop the request itself.
    return () => {
      targetRequest.current += 1;
    };
  }, [targetKey, form.deliveryChannel, form.deliveryAccountId, targetsAttempt]);

  // a chosen target that its own channel's targets do not hold is cleared, once those have loaded;
  // a failed load says nothing about it, so the job's saved target stays
  useEffect(() => {
    // Right after a switch the state still holds the previous channel's list. Without the key
    // comparison, a job on channel b with target 7 would be checked against the targets of channel
    // a and lose its saved target.
    if (!form.deliveryTo || targetsLoading || targets.key !== targetKey || !targetKey) return;
    if (targets.failed) return;
    // Once cleared, the empty target makes save refuse until the user picks one from the loaded
    // list.
    if (!targets.list.some((t) => t.value === form.deliveryTo)) setForm((f) => ({ ...f, deliveryTo: '' }));
  }, [targets, targetKey, targetsLoading, form.deliveryTo]);

  // Merges into the latest form and not the one of this render, so two changes in a row do not
  // undo each other.
  const patch = (fields: Partial<CronJobForm>) => setForm((f) => ({ ...f, ...fields }));
  // Returns the form to creating a job. The error and notice are left alone, which lets the
  // message of a finished save or deletion stay visible.
  const resetForm = () => {
    setSelectedId(null);
    setScheduleTouched(false);
    setForm(cronFormFromJob(null, currentAgentId));
  };
  // The touched flag must be cleared along with the selection. If it stayed true from the previous
  // job, a schedule that the form can only describe would be sent back as text for this one.
  const selectJob = (job: CronJobView) => {
    setSelectedId(job.id);
    setScheduleTouched(false);
    setForm(cronFormFromJob(job, currentAgentId));
  };

  const save = async () => {
    // Blanks alone count as empty. The schedule is demanded only when it will be part of the body.
    if (!form.name.trim() || !form.message.trim() || (!keepSchedule && !form.schedule.trim())) {
      setError('任务名称、消息内容和 Cron 表达式必填');
      return;
    }
    // Delivery needs a channel and a target, but no account: an empty one stands for the channel's
    // default account.
    if (form.deliveryMode === 'announce' && !form.deliveryChannel.trim()) {
      setError('请选择投递频道');
      return;
    }
    if (form.deliveryMode === 'announce' && !form.deliveryTo.trim()) {
      setError('请选择投递目标');
      return;
    }
    // Disables the save and reset buttons until the reload has finished, so a second click cannot
    // create the job twice. Old messages are cleared first, so they are not mistaken for the
    // result of this attempt.
    setSaving(true);
    setError('');
    setNotice('');
    try {
      const body = cronJobBody(form, keepSchedule);
      // A selected job is updated under its own id, passed through idSegment because it becomes
      // part of the path. Without a selection a new job is created.
      if (selectedId) {
        await localServiceRequest(`/api/cron/jobs/${idSegment(selectedId)}`, {
          method: 'PUT',
          data: body,
        });
        setNotice('定时任务已更新');
      } else {
        await localServiceRequest('/api/cron/jobs', { method: 'POST', data: body });
        setNotice('定时任务已创建');
      }
      // The list is reloaded before the form is emptied. After an update, too, the dialog goes
      // back to creating a job, so further edits need a new selection.
      await load();
      resetForm();
    } catch (e) {
      // The form and the selection are kept on failure, so the user can correct the entry and save
      // again.
      setError(failureText(e, '保存定时任务失败'));
    } finally {
      setSaving(false);
    }
  };

  // Sends the wanted state and not a request to flip, based on the job as last loaded: enabled
  // true sends false, while false or a missing value sends true. The reload then shows what the
  // service stored.
  const toggle = async (job: CronJobView) => {
    try {
      await localServiceRequest('/api/cron/toggle', {
        method: 'POST',
        data: { id: job.id, enabled: !job.enabled },
      });
      await load();
    } catch (e) {
      setError(failureText(e, '切换任务状态失败'));
    }
  };
  // The notice appears once the service has accepted the request. The reload afterwards picks up
  // whatever run times it reports by then.
  const trigger = async (job: CronJobView) => {
    try {
      await localServiceRequest('/api/cron/trigger', { method: 'POST', data: { id: job.id } });
      setNotice('任务已触发');
      setError('');
      await load();
    } catch (e) {
      setError(failureText(e, '触发任务失败'));
    }
  };
  // Takes an id and not a job, because the confirmation dialog remembers only the id.
  const remove = async (id: string) => {
    try {
      await localServiceRequest(`/api/cron/jobs/${idSegment(id)}`, { method: 'DELETE' });
      setNotice('定时任务已删除');
      setError('');
      await load();
      // If the deleted job was open in the form, the form returns to a new job; otherwise the next
      // save would try to update an id that no longer exists. A different selected job keeps its
      // edits.
      if (id === selectedId) resetForm();
    } catch (e) {
      setError(failureText(e, '删除定时任务失败'));
    }
  };

  // A missing list and an empty one are treated alike. With no account ids and a default account
  // of a1 the only choice is a1; without that either, it is "default".
  const accountOptions = chosen?.accountIds?.length
    ? chosen.accountIds
    : [chosen?.defaultAccountId || 'default'];
  // The failure must belong to the current channel and account. During a retry the old failure is
  // still stored, and the loading check hides it until the new answer arrives.
  const targetsFailed = Boolean(targets.failed && targets.key === targetKey && !targetsLoading);
  // The order matters: loading comes first, then failure, because a failed load also has an empty
  // list and would otherwise read as having no targets.
  const targetPlaceholder = targetsLoading
    ? '加载目标中...'
    : targetsFailed
      ? '目标加载失败'
      : targets.list.length > 0
        ? '请选择投递目标'
        : '暂无可选目标';

  return (
    <ModalFrame
      label="定时任务面板"
      onClose={onClose}
      panelClass={`${styles.debugModalPanel} ${styles.channelPanel}`}
    >
      <DialogHeader
        eyebrow="Cron"
        title="定时任务"
        subtitle="创建周期性 agent 任务，并支持将结果投递到已配置频道。"
        meta={
          <>
            <span data-testid="cron-job-count">{shownJobs.length} 个任务</span>
            <span>{deliverable.length} 个可投递频道</span>
          </>
        }
        closeLabel="关闭定时任务弹窗"
        onClose={onClose}
      />
      <div className={styles.channelPanelBody}>
        <div className={styles.channelListPane}>
          <ListPaneHeader title="任务列表" loading={loading} onRefresh={() => void load()} />
          <div className={styles.channelList}>
            <button
              type="button"
              className={`${styles.channelListItem} ${selectedId === null ? styles.channelListItemActive : ''}`}
              onClick={resetForm}
            >
              <span className={styles.channelListItemHead}>
                <span>＋</span>
                <span className={styles.channelListItemName}>新建任务</span>
                <span className={`${styles.channelBadge} ${styles.channelBadgeConfigured}`}>Cron</span>
              </span>
            </button>
            {shownJobs.map((job) => (
              <button
                key={job.id}
                type="button"
                data-testid="cron-job"
                className={`${styles.channelListItem} ${job.id === selectedId ? styles.channelListItemActive : ''}`}
                onClick={() => selectJob(job)}
              >
                <span className={styles.channelListItemHead}>
                  <span className={styles.channelListItemName}>{job.name}</span>
                  <span>{job.enabled ? '⏱' : '⏸'}</span>
                </span>
                <span className={styles.channelListItemMeta}>
                  <span
                    className={`${styles.channelBadge} ${job.enabled ? styles.channelBadgeEnabled : styles.channelBadgeIdle}`}
                  >
                    {job.enabled ? '启用' : '停用'}
                  </span>
                  <span className={`${styles.channelBadge} ${styles.channelBadgeConfigured}`}>
                    {job.agentId || 'main'}
                  </span>
                </span>
              </button>
            ))}
          </div>
        </div>
        <div className={styles.channelConfigPane}>
          <div className={styles.channelSummaryCard}>
            <div className={styles.channelSummaryHead}>
              <span className={styles.channelSummaryTitle}>{selectedId ? '编辑任务' : '创建任务'}</span>
              <span className={styles.channelSummaryMeta}>
                <span>{form.agentId || 'main'}</span>
                <span>{form.deliveryMode === 'announce' ? 'announce' : 'none'}</span>
              </span>
            </div>
            <div className={styles.channelSummaryText}>
              支持 `cron` 表达式、agent 选择，以及 `channel + account + target` 投递。
            </div>
            <div className={styles.channelFormGrid}>
              <label className={styles.debugField}>
                <span className={styles.debugFieldLabel}>任务名称</span>
                <input
                  className={styles.debugInput}
                  value={form.name}
                  placeholder="例如：日报提醒"
                  onChange={(e) => patch({ name: e.target.value })}
                />
              </label>
              <label className={styles.debugField}>
                <span className={styles.debugFieldLabel}>执行 Agent</span>
                <select
                  className={styles.channelAccountSelect}
                  value={form.agentId}
                  onChange={(e) => patch({ agentId: e.target.value })}
                >
                  {agents.some((a) => a.id === form.agentId) ? null : (
                    <option value={form.agentId}>{form.agentId}</option>
                  )}
                  {agents.map((a) => (
                    <option key={a.id} value={a.id}>
                      {a.name || a.id}
                    </option>
                  ))}
                </select>
              </label>
            </div>
            <label className={styles.debugField}>
              <span className={styles.debugFieldLabel}>消息内容</span>
              <textarea
                className={styles.debugInput}
                rows={4}
                value={form.message}
                placeholder="输入要定时发送给 agent 的消息"
                onChange={(e) => patch({ message: e.target.value })}
              />
            </label>
            <div className={styles.debugField}>
              <span className={styles.debugFieldLabel}>Cron 表达式</span>
              <div className={styles.debugActions} style={{ justifyContent: 'flex-start' }}>
                {CRON_PRESETS.map((preset) => (
                  <button
                    key={preset.cron}
                    type="button"
                    className={styles.ghostButton}
                    onClick={() => {
                      // A preset counts as an edit, so it replaces even a stored schedule that the
                      // form cannot express.
                      setScheduleTouched(true);
                      patch({ schedule: preset.cron });
                    }}
                  >
                    {preset.label}
                  </button>
                ))}
              </div>
              <input
                className={styles.debugInput}
                aria-label="Cron 表达式"
                value={form.schedule}
                placeholder="例如：0 9 * * *"
                onChange={(e) => {
                  // The flag is not undone by typing the old text back; from the first keystroke
                  // on, the field's content is what gets saved.
                  setScheduleTouched(true);
                  patch({ schedule: e.target.value });
                }}
              />
            </div>
            <div className={styles.debugField}>
              <span className={styles.debugFieldLabel}>投递方式</span>
              <div className={styles.debugActions} style={{ justifyContent: 'flex-start' }}>
                <button
                  type="button"
                  className={form.deliveryMode === 'none' ? styles.sendButton : styles.ghostButton}
                  onClick={() => patch({ deliveryMode: 'none' })}
                >
                  不投递
                </button>
                <button
                  type="button"
                  className={form.deliveryMode === 'announce' ? styles.sendButton : styles.ghostButton}
                  onClick={() => patch({ deliveryMode: 'announce' })}
                >
                  投递到频道
                </button>
                <button
                  type="button"
                  className={styles.ghostButton}
                  onClick={() => patch({ enabled: !form.enabled })}
                >
                  {form.enabled ? '当前启用' : '当前停用'}
                </button>
              </div>
            </div>
            {form.deliveryMode === 'announce' ? (
              <div className={styles.channelFormGrid}>
                <label className={styles.debugField}>
                  <span className={styles.debugFieldLabel}>频道</span>
                  <select
                    className={styles.channelAccountSelect}
                    value={form.deliveryChannel}
                    onChange={(e) =>
                      patch({ deliveryChannel: e.target.value, deliveryAccountId: '', deliveryTo: '' })
                    }
                  >
                    <option value="">请选择频道</option>
                    {deliverable.map((c) => (
                      <option key={c.type} value={c.type}>
                        {c.name || c.type}
                      </option>
                    ))}
                  </select>
                </label>
                <label className={styles.debugField}>
                  <span className={styles.debugFieldLabel}>账号</span>
                  <select
                    className={styles.channelAccountSelect}
                    value={form.deliveryAccountId}
                    onChange={(e) => patch({ deliveryAccountId: e.target.value, deliveryTo: '' })}
                  >
                    <option value="">默认账号</option>
                    {accountOptions.map((id) => (
                      <option key={id} value={id}>
                        {id}
                      </option>
                    ))}
                  </select>
                </label>
                <label className={styles.debugField}>
                  <span className={styles.debugFieldLabel}>投递目标</span>
                  <select
                    className={styles.channelAccountSelect}
                    value={form.deliveryTo}
                    onChange={(e) => patch({ deliveryTo: e.target.value })}
                  >
                    <option value="">{targetPlaceholder}</option>
                    {form.deliveryTo && !targets.list.some((t) => t.value === form.deliveryTo) ? (
                      <option value={form.deliveryTo}>{form.deliveryTo}</option>
                    ) : null}
                    {targets.list.map((t) => (
                      <option key={t.value} value={t.value}>
                        {t.label || t.value}
                      </option>
                    ))}
                  </select>
                </label>
              </div>
            ) : null}
            {form.deliveryMode === 'announce' && targetsFailed ? (
              <div className={styles.debugActions} style={{ justifyContent: 'flex-start' }}>
                <button
                  type="button"
                  className={styles.ghostButton}
                  onClick={() => {
                    // The old message is removed first, then the raised counter reruns the target
                    // effect although the channel and account are unchanged.
                    setError('');
                    setTargetsAttempt((n) => n + 1);
                  }}
                >
                  重新加载投递目标
                </button>
              </div>
            ) : null}
            {notice ? <div className={styles.channelStatusOk}>{notice}</div> : null}
            {error ? (
              <div className={styles.channelStatusError} data-testid="cron-error">
                {error}
              </div>
            ) : null}
            <div className={styles.debugActions}>
              <button type="button" className={styles.ghostButton} disabled={saving} onClick={resetForm}>
                重置
              </button>
              <button
                type="button"
                className={styles.sendButton}
                disabled={saving}
                onClick={() => void save()}
              >
                {saving ? '保存中...' : selectedId ? '保存修改' : '创建任务'}
              </button>
            </div>
          </div>
          <div className={styles.debugStatusCard}>
            <div className={styles.debugStatusRow}>
              <span className={styles.debugStatusLabel}>最近执行</span>
              <span className={styles.debugStatusValue}>
                {selectedJob ? formatCronRunTime(selectedJob.lastRun?.time) : '--'}
              </span>
            </div>
            <div className={styles.debugStatusRow}>
              <span className={styles.debugStatusLabel}>下次执行</span>
              <span className={styles.debugStatusValue}>
                {selectedJob ? formatCronRunTime(selectedJob.nextRun) : '--'}
              </span>
            </div>
            <div className={styles.debugStatusRow}>
              <span className={styles.debugStatusLabel}>快捷操作</span>
              {selectedJob ? (
                <span className={styles.debugActions}>
                  <button
                    type="button"
                    className={styles.ghostButton}
                    onClick={() => void toggle(selectedJob)}
                  >
                    启停
                  </button>
                  <button
                    type="button"
                    className={styles.ghostButton}
                    onClick={() => void trigger(selectedJob)}
                  >
                    立即执行
                  </button>
                  <button
                    type="button"
                    className={styles.dangerButton}
                    onClick={() => setConfirmDelete(selectedJob.id)}
                  >
                    删除
                  </button>
                </span>
              ) : (
                <span className={styles.debugStatusValue}>选择左侧任务后可操作</span>
              )}
            </div>
          </div>
        </div>
      </div>
      <ConfirmDialog
        open={confirmDelete !== null}
        title="删除定时任务"
        description="确认删除该定时任务？"
        confirmText="删除"
        cancelText="取消"
        danger
        onConfirm={() => {
          // The id is taken and the dialog closed before the request starts, so the same
          // confirmation cannot be given twice. A failed deletion is reported in the panel's error
          // line.
          const id = confirmDelete;
          setConfirmDelete(null);
          if (id) void remove(id);
        }}
        onCancel={() => setConfirmDelete(null)}
      />
    </ModalFrame>
  );
}
