// The scheduled tasks page: recommended templates, the tasks as cards with a colour each, the switch,
// delete with confirmation, and the add/edit dialog every way of making or changing a task leads to.
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { trackEvent } from '../../../foundation/analytics/index.ts';
import { ConfirmDialog } from '../../../foundation/ui/ConfirmDialog.tsx';
import { toast } from '../../../foundation/ui/toast.ts';
import { AddCircleIcon, DeleteBinIcon, ScheduleClockIcon } from '../workspace/selector-icons.tsx';
import { AddTaskModal } from './AddTaskModal.tsx';
import {
  createTask,
  deleteTask,
  fetchTaskConstants,
  fetchTaskList,
  taskErrorText,
  taskReminderStore,
  toggleTask,
  updateTask,
  useNotificationPermission,
} from './task-api.ts';
import {
  assignIdentityColors,
  identityBarColor,
  moveTaskIdentityColor,
  type TaskSource,
  taskCreateTrackingProps,
} from './task-page-model.ts';
import {
  type CronJob,
  cronJobToForm,
  type TaskCardView,
  type TaskForm,
  type TaskFormValues,
  toTaskCard,
  upcomingOnce,
} from './task-records.ts';
import {
  BUILT_IN_TASK_TEMPLATES,
  EMPTY_TASK_SUGGESTIONS,
  getLocalStorageSafe,
  getTaskTemplateImage,
  removeTaskIdentityColor,
  switchYesNoText,
  type TaskSuggestion,
  type TaskTemplate,
  taskTemplateI18nKey,
} from './task-templates.ts';
import styles from './tasks.module.css';
import { ALARM_CLOCK_PICTURE } from './template-pictures.ts';

/**
 * Translates a key put together at run time, in the `tasks` namespace. The fallback works twice:
 * as i18next's `defaultValue` when the key is missing, and after the call when the translation is
 * an empty string, so a blank entry still shows the template's own text.
 */
const lookup = (t: unknown, key: string, fallback: string) => {
  const text = (t as (k: string, o: Record<string, unknown>) => string)(`tasks:${key}`, {
    defaultValue: fallback,
  });
  return text || fallback;
};

/**
 * A picture found for the template's id wins over its emoji, so a template whose id has no picture
 * shows the emoji instead. Only the id goes up to the page, which looks the template up in its own
 * list.
 */
export function TaskTemplateCard({
  template,
  onSelect,
}: {
  template: TaskTemplate;
  onSelect: (id: string) => void;
}) {
  const { t } = useTranslation();
  const picture = getTaskTemplateImage(template.id);
  return (
    <button
      type="button"
      className={styles.templateCard}
      data-testid={`task-template-${template.id}`}
      onClick={() => onSelect(template.id)}
    >
      <span className={styles.templatePicture}>
        {picture ? <img src={picture} alt="" width={40} height={40} /> : <span>{template.emoji}</span>}
      </span>
      <span className={styles.templateArrow} aria-hidden="true">
        →
      </span>
      <span className={styles.templateTitle}>
        {lookup(t, taskTemplateI18nKey(template.id, 'title'), template.title)}
      </span>
      <span className={styles.templateDesc}>
        {lookup(t, taskTemplateI18nKey(template.id, 'desc'), template.desc)}
      </span>
    </button>
  );
}

/**
 * Editing passes the whole card, as the form is filled from it. The switch and the delete button
 * pass just the id, from which the page finds the current card.
 */
export interface AutoTaskCardProps {
  task: TaskCardView;
  onEdit: (task: TaskCardView) => void;
  onToggle: (id: string) => void;
  onDelete: (id: string) => void;
}

/**
 * HTML does not allow a button inside a button, so the card is a div that takes the role and the
 * keyboard handling itself. It keeps no state: the switch is drawn from `task.enabled`, so a
 * change the page makes to its cards shows at once.
 */
export function AutoTaskCard({ task, onEdit, onToggle, onDelete }: AutoTaskCardProps) {
  const { t } = useTranslation();
  // When no colour comes back, the bar is left out and `data-color` is an empty string.
  const bar = identityBarColor(task.identityColor);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds a switch and a delete button of its own
    <div
      role="button"
      tabIndex={0}
      className={styles.taskCard}
      data-testid="task-card"
      data-task-id={task.id}
      data-color={bar ?? ''}
      onClick={() => onEdit(task)}
      onKeyDown={(event: KeyboardEvent) => {
        // Key events bubble up from the elements inside, so only a press on the focused card
        // itself counts. Enter on the delete button must not open the editor.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // The browser gives a div no key activation, so Enter and Space are handled here.
          // Without preventing the default, Space would also scroll the page.
          event.preventDefault();
          onEdit(task);
        }
      }}
    >
      {bar ? <span className={styles.identityBar} style={{ background: bar }} /> : null}
      <img className={styles.alarm} src={ALARM_CLOCK_PICTURE} alt="" width={36} height={36} />
      <div className={styles.taskMain}>
        <div className={styles.taskTitle}>{task.title}</div>
        <span className={styles.scheduleChip} data-testid="task-schedule">
          <ScheduleClockIcon />
          {task.schedule}
        </span>
        <div className={styles.taskDesc}>{task.desc}</div>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: keeps the card's controls from opening the editor */}
      <div
        className={styles.taskActions}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <button
          type="button"
          className={styles.deleteButton}
          title={t('tasks:autoTask.delete')}
          aria-label={t('tasks:autoTask.delete')}
          data-testid="task-delete"
          onClick={() => onDelete(task.id)}
        >
          <DeleteBinIcon />
        </button>
        <button
          type="button"
          role="switch"
          aria-checked={task.enabled}
          className={styles.switch}
          data-testid="task-switch"
          onClick={() => onToggle(task.id)}
        />
      </div>
    </div>
  );
}

/**
 * The emoji is the React key, so no two suggestions in the list may share one. The whole
 * suggestion goes to `onPick`, and the page needs no lookup as it does for templates.
 */
export function EmptyTaskSuggestions({
  suggestions,
  onPick,
}: {
  suggestions: readonly TaskSuggestion[];
  onPick: (s: TaskSuggestion) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.empty} data-testid="task-empty">
      <img src={ALARM_CLOCK_PICTURE} alt="" width={56} height={56} />
      <p>{t('tasks:emptyState.message')}</p>
      {suggestions.map((s) => (
        <button key={s.emoji} type="button" className={styles.suggestion} onClick={() => onPick(s)}>
          <span>{s.emoji}</span>
          <span className={styles.suggestionText}>{s.text}</span>
          <span aria-hidden="true">→</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Draws nothing until the first permission answer is in, because `needPermission` is false while
 * the state is undefined; a user who has granted it sees no warning flash by. The promise can be
 * dropped, since the hook turns a failed request into state instead of rejecting.
 */
export function NotificationPermissionBanner() {
  const { t } = useTranslation();
  const { needPermission, requestPermission } = useNotificationPermission();
  if (!needPermission) return null;
  return (
    <div className={styles.banner} role="alert" data-testid="notification-banner">
      {t('tasks:notification.permissionWarn')}
      <button type="button" className={styles.linkButton} onClick={() => void requestPermission()}>
        {t('tasks:notification.openBtn')}
      </button>
    </div>
  );
}

/**
 * The one-time moment of a template or a suggestion: its day and time next to come, so that a preset
 * written for a day of this year never opens on a moment that has passed.
 */
function comingOnce(values: {
  onceDate?: string;
  onceTime?: string;
}): Pick<TaskFormValues, 'onceDate' | 'onceTime'> {
  // Without a date there is nothing to move forward, so both fields pass through as they are. With
  // one, `upcomingOnce` is given the present moment, and when it returns null the preset's own day
  // and time are kept.
  if (!values.onceDate) return { onceDate: values.onceDate, onceTime: values.onceTime };
  return (
    upcomingOnce(values.onceDate, values.onceTime ?? '', new Date()) ?? {
      onceDate: values.onceDate,
      onceTime: values.onceTime,
    }
  );
}

/**
 * Keeps entries that are objects with a string id, because the React key, the lookup on click and
 * the translation keys all rest on the id. From [null, 'x', { id: 3 }, { id: 'a' }] only the last
 * one stays. The other fields are taken as typed.
 */
function readTemplates(raw: unknown[]): TaskTemplate[] {
  return raw.filter(
    (entry): entry is TaskTemplate =>
      !!entry && typeof entry === 'object' && typeof (entry as TaskTemplate).id === 'string',
  );
}

/**
 * The add button, a template, a suggestion and a card all lead to one dialog through `openWith`,
 * and `editingId` decides what its submit does: null creates a task, an id updates that one. After
 * a save the list is read again from the host, while the switch and the deletion change the cards
 * in place.
 */
export function TasksPage() {
  const { t } = useTranslation();
  // The built-in templates fill the page until the host answers, and stay if the request fails or
  // brings no usable entry.
  const [templates, setTemplates] = useState<TaskTemplate[]>([...BUILT_IN_TASK_TEMPLATES]);
  const [cards, setCards] = useState<TaskCardView[]>([]);
  // The jobs the cards were made from. Editing needs the job's schedule and agent, which are
  // looked up here by id. A ref is enough, since nothing rendered reads it.
  const jobsRef = useRef<CronJob[]>([]);
  const [modalOpen, setModalOpen] = useState(false);
  const [initialValues, setInitialValues] = useState<TaskFormValues | undefined>(undefined);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [pendingDelete, setPendingDelete] = useState<TaskCardView | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Where the current draft came from. It is read only when a creation is tracked, so it needs no
  // render of its own, and opening a task for editing leaves it alone.
  const source = useRef<TaskSource>('custom');
  // Follows the cards on each render, so that a handler made in an earlier render still finds the
  // latest list.
  const cardsRef = useRef(cards);
  cardsRef.current = cards;

  // A failed load ends in a toast and leaves the cards already shown in place. The jobs are stored
  // before the cards are set, so a card on screen finds its job when it is opened.
  const loadTasks = useCallback(async () => {
    try {
      const jobs = await fetchTaskList();
      jobsRef.current = jobs;
      // Colours are assigned over the whole list in one go and handed back by job id, not worked
      // out card by card.
      const colors = assignIdentityColors(jobs, getLocalStorageSafe());
      setCards(jobs.map((job) => toTaskCard(job, colors[job.id])));
    } catch (error) {
      toast.error(taskErrorText(error, t('tasks:loadTaskListFailed')));
    }
  }, [t]);

  // The two requests start side by side and fail separately, each with its own toast, so missing
  // templates do not hold up the tasks. A new `t`, as after a change of language, runs both again.
  useEffect(() => {
    void loadTasks();
    void fetchTaskConstants()
      .then((constants) => {
        const fromHost = readTemplates(constants.templates);
        // An answer without one usable template counts as no answer, so the section is not left
        // empty.
        setTemplates(fromHost.length > 0 ? fromHost : [...BUILT_IN_TASK_TEMPLATES]);
      })
      .catch((error) => {
        setTemplates([...BUILT_IN_TASK_TEMPLATES]);
        toast.error(taskErrorText(error, t('tasks:loadTemplateFailed')));
      });
  }, [loadTasks, t]);

  // React batches the three updates into one render, so the dialog opens with its values and its
  // edit id already in place.
  const openWith = (values: TaskFormValues | undefined, editId: string | null) => {
    setInitialValues(values);
    setEditingId(editId);
    setModalOpen(true);
  };

  const onAdd = () => {
    trackEvent('tessly_task_add_btn_click');
    // The ref still holds the source of the last pick, so a task begun from the add button has to
    // set it back.
    source.current = 'custom';
    openWith(undefined, null);
  };

  // The form gets the translated title and description, so the dialog opens with the same words
  // the card shows. An id that is not in the current list is ignored.
  const onTemplate = (id: string) => {
    const template = templates.find((entry) => entry.id === id);
    if (!template) return;
    source.current = 'template';
    openWith(
      {
        name: lookup(t, taskTemplateI18nKey(template.id, 'title'), template.title),
        prompt: lookup(t, taskTemplateI18nKey(template.id, 'desc'), template.desc),
        frequency: template.frequency,
        time: template.time,
        weekdays: template.weekdays,
        intervalMinutes: template.intervalMinutes,
        ...comingOnce(template),
      },
      null,
    );
  };

  // The suggestion's text becomes the prompt, and the name is the translated default one, which
  // the user can change in the dialog.
  const onSuggestion = (suggestion: TaskSuggestion) => {
    source.current = 'preset';
    openWith(
      {
        prompt: suggestion.text,
        name: t('tasks:defaultTaskName'),
        frequency: suggestion.frequency,
        time: suggestion.time,
        weekdays: suggestion.weekdays,
        ...comingOnce(suggestion),
      },
      null,
    );
  };

  // The job's fields are spread last, so whatever `cronJobToForm` sets wins over the values taken
  // from the card. Without a matching job the dialog still opens, with title, description and
  // reminder switch alone.
  const onEdit = (task: TaskCardView) => {
    const job = jobsRef.current.find((entry) => entry.id === task.id);
    openWith(
      {
        name: task.title,
        prompt: task.desc,
        localNotificationEnabled: taskReminderStore.getState().isTaskReminderEnabled(task.id),
        ...(job ? cronJobToForm(job) : {}),
      },
      task.id,
    );
  };

  // The reminder switch is written only after the host has accepted the task: a refused save then
  // changes nothing on the device, and a new task has no id before the answer. The success toast
  // and the reload are reached only when nothing was thrown.
  const onSubmit = async (form: TaskForm) => {
    const reminders = taskReminderStore.getState();
    try {
      if (editingId !== null) {
        const card = cardsRef.current.find((entry) => entry.id === editingId);
        // Thrown inside the try, so a task that has left the list goes the same way as a refused
        // save: a toast, then a rejection.
        if (!card) throw new Error(`Task not found: ${editingId}`);
        // an edited task stays with its own agent; should the host give it a new id anyway, its switch
        // and colour go along
        const job = jobsRef.current.find((entry) => entry.id === editingId);
        // The on/off state comes from the card, so saving an edit does not switch a paused task
        // on. The job's own schedule goes along so that an untouched schedule can be sent back
        // unchanged.
        const saved = await updateTask(editingId, form, card.enabled, job?.agentId, job?.schedule);
        // Written under the old id first, because the move below carries over what it finds there.
        // If the host answers an edit of 'a' with 'b', the switch is stored for 'a', then moved to
        // 'b', and the entry for 'a' is gone.
        reminders.setTaskReminderEnabled(editingId, form.localNotificationEnabled);
        if (saved?.id && saved.id !== editingId) {
          reminders.moveTaskReminderSetting(editingId, saved.id);
          moveTaskIdentityColor(editingId, saved.id, getLocalStorageSafe());
        }
      } else {
        const created = await createTask(form);
        reminders.setTaskReminderEnabled(created.id, form.localNotificationEnabled);
        trackEvent('tessly_task_create_result', taskCreateTrackingProps(form, source.current));
      }
    } catch (error) {
      toast.error(
        taskErrorText(error, editingId !== null ? t('tasks:updateTaskFailed') : t('tasks:createTaskFailed')),
      );
      // Passed on after the toast, so that the promise given to the dialog rejects and a failed
      // save can be told from a finished one.
      throw error;
    }
    toast.success(editingId !== null ? t('tasks:updateTaskSuccess') : t('tasks:createTaskSuccess'));
    await loadTasks();
  };

  // Flips the card before the host answers and takes the flip back if the call fails; on success
  // nothing is reloaded. Both updates map over the list React hands in and touch one field of one
  // card, so changes made to other cards in the meantime are kept.
  const onToggle = async (id: string) => {
    const card = cardsRef.current.find((entry) => entry.id === id);
    if (!card) return;
    const next = !card.enabled;
    trackEvent('tessly_task_status_switch_click', { has_open: switchYesNoText(next) });
    setCards((list) => list.map((entry) => (entry.id === id ? { ...entry, enabled: next } : entry)));
    try {
      await toggleTask(id, next);
    } catch (error) {
      // `card` was read before the flip, so its `enabled` is still the state to go back to.
      setCards((list) =>
        list.map((entry) => (entry.id === id ? { ...entry, enabled: card.enabled } : entry)),
      );
      toast.error(taskErrorText(error, t('tasks:toggleTaskFailed')));
    }
  };

  // Colour, reminder switch and card are removed only once the host has deleted the task. On
  // failure they all stay, and so does `pendingDelete`, which keeps the dialog open for another
  // try.
  const confirmDelete = async () => {
    const task = pendingDelete;
    if (!task) return;
    setDeleting(true);
    trackEvent('tessly_task_delete_click');
    try {
      await deleteTask(task.id);
      removeTaskIdentityColor(task.id);
      taskReminderStore.getState().removeTaskReminderSetting(task.id);
      setCards((list) => list.filter((entry) => entry.id !== task.id));
      // Lets go of an edit id that no card would match any more.
      if (editingId === task.id) setEditingId(null);
      setPendingDelete(null);
      toast.success(t('tasks:deleteTaskSuccess'));
    } catch (error) {
      toast.error(taskErrorText(error, t('tasks:deleteTaskFailed')));
    } finally {
      // Has to run on both paths: while `deleting` is true, the dialog ignores its cancel button.
      setDeleting(false);
    }
  };

  return (
    <section className={styles.page} data-testid="screen-TasksPage">
      <header className={styles.pageHeader}>
        <div>
          <h1 className={styles.pageTitle}>{t('tasks:title')}</h1>
          <p className={styles.pageSubtitle}>{t('tasks:subtitle')}</p>
        </div>
        <button type="button" className={styles.primaryButton} data-testid="task-add" onClick={onAdd}>
          <AddCircleIcon />
          {t('tasks:addTaskBtn')}
        </button>
      </header>
      <NotificationPermissionBanner />
      <h2 className={styles.sectionTitle}>{t('tasks:recommendedTemplates')}</h2>
      <div className={styles.templates}>
        {templates.map((template) => (
          <TaskTemplateCard key={template.id} template={template} onSelect={onTemplate} />
        ))}
      </div>
      <h2 className={styles.sectionTitle}>{t('tasks:autoTaskSection')}</h2>
      {cards.length === 0 ? (
        <EmptyTaskSuggestions suggestions={EMPTY_TASK_SUGGESTIONS} onPick={onSuggestion} />
      ) : (
        <div className={styles.taskList}>
          {cards.map((card) => (
            <AutoTaskCard
              key={card.id}
              task={card}
              onEdit={onEdit}
              onToggle={(id) => void onToggle(id)}
              onDelete={(id) => setPendingDelete(cardsRef.current.find((entry) => entry.id === id) ?? null)}
            />
          ))}
        </div>
      )}
      <AddTaskModal
        open={modalOpen}
        initialValues={initialValues}
        onSubmit={onSubmit}
        onClose={() => {
          setModalOpen(false);
          // Closing ends the edit as well, so a closed dialog leaves no task behind as the target
          // of a submit.
          setEditingId(null);
        }}
      />
      <ConfirmDialog
        open={pendingDelete !== null}
        danger
        title={t('tasks:confirmDelete.title', { name: pendingDelete?.title ?? '' })}
        description={t('tasks:confirmDelete.description')}
        confirmText={deleting ? t('tasks:confirmDelete.confirmLoading') : t('tasks:confirmDelete.confirm')}
        cancelText={t('tasks:confirmDelete.cancel')}
        confirmLoading={deleting}
        onConfirm={() => void confirmDelete()}
        onCancel={() => {
          // Once the request is on its way, cancelling could not stop it, so the dialog stays
          // until the answer is in.
          if (!deleting) setPendingDelete(null);
        }}
      />
    </section>
  );
}
