// The model select of the composers: the current model's name, the offered models in a popover, the
// switch, and switches made anywhere else in the window followed at once.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { userStore } from '../../../foundation/session/user-store.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { useOutsideDismiss } from '../../../foundation/ui/use-outside-dismiss.ts';
import styles from '../chat/chat.module.css';
import {
  fetchCurrentModel,
  fetchModelList,
  getUserIdentityKey,
  type ModelOption,
  normalizeModelOption,
  onModelUpdated,
  switchModel,
} from './model-selection.ts';

/**
 * The id is optional because the current-model answer is read for its name alone; a selection
 * taken from an option carries the id.
 */
export interface ModelSelection {
  id?: string;
  label: string;
  name: string;
}

export function toModelSelection(option: ModelOption): ModelSelection {
  return { id: option.id, label: option.label, name: option.name };
}

/**
 * Any one matching field is enough, because a selection built from the current-model answer has no
 * id and uses the name as its label too. For example, label and name both "GPT X" match the option
 * m1 / gpt-x / GPT X through the name. A missing or empty id never counts as a match.
 */
export function isSameModel(option: ModelOption, selection: ModelSelection | null | undefined): boolean {
  if (!selection) return false;
  return (
    Boolean(selection.id && selection.id === option.id) ||
    option.label === selection.label ||
    option.name === selection.name
  );
}

/** The 16-px mark before each offered model. */
function ModelMark() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" style={{ verticalAlign: '-3px' }}>
      <rect x="1" y="1" width="14" height="14" rx="4" fill="#eef3ff" />
      <path d="M8 3.5l1.2 3.3 3.3 1.2-3.3 1.2L8 12.5l-1.2-3.3L3.5 8l3.3-1.2z" fill="#4f7cff" />
    </svg>
  );
}

/**
 * Gives an empty string for anything without a usable message, so callers can fall back to a
 * translated text with ||.
 */
const errorText = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/**
 * The selection has three writers: the current-model request, the update event and a switch made
 * here. The last two raise switchCount, which lets the slower request notice that it has been
 * overtaken.
 */
export function ModelSelect(props: {
  disabled?: boolean;
  /**
   * Called after a successful switch and not waited for; a rejected promise is only logged.
   */
  onChange?: () => void | Promise<void>;
  /**
   * Called with true before the switch request and with false once it has ended, whether it
   * succeeded or failed.
   */
  onSwitchingChange?: (on: boolean) => void;
  /** The text namespace of the page that shows the select (both hold the same `modelSelect` keys). */
  textNamespace?: 'clawV2' | 'clawHost';
  /** The mark drawn before each offered model. */
  mark?: ReactNode;
}) {
  const { disabled = false } = props;
  const { t } = useTranslation(props.textNamespace ?? 'clawV2');
  // Reduced to a key so that user changes which leave the key alone do not ask for the current
  // model again.
  const identity = userStore((s) => getUserIdentityKey(s.userInfo as Record<string, unknown> | null));
  const [open, setOpen] = useState(false);
  // Starts true so that the first render reads as loading, not as having no model set.
  const [currentLoading, setCurrentLoading] = useState(true);
  const [listLoading, setListLoading] = useState(false);
  const [listError, setListError] = useState<string | null>(null);
  const [switching, setSwitching] = useState(false);
  const [selection, setSelection] = useState<ModelSelection | null>(null);
  const [list, setList] = useState<ModelOption[]>([]);
  const root = useRef<HTMLDivElement>(null);
  // switches seen by this select, so that an older current-model answer cannot undo a newer switch
  const switchCount = useRef(0);
  // Refreshed on each render, so that choose, which goes on after an await, calls the callbacks of
  // the newest render and not those it started with.
  const latest = useRef(props);
  latest.current = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again whenever the signed-in user changes
  useEffect(() => {
    let current = true;
    // The count at the time of asking. If it is 0 here and a switch raises it to 1 before the
    // answer arrives, the answer is dropped.
    const asked = switchCount.current;
    setCurrentLoading(true);
    fetchCurrentModel()
      .then((answer) => {
        // a switch made while the answer was on its way is newer than the answer
        if (!current || switchCount.current !== asked) return;
        // A blank name or one that is not a string ends up as no selection, which the button shows
        // as not set.
        const name = typeof answer?.name === 'string' ? answer.name.trim() : '';
        setSelection(name ? { label: name, name } : null);
      })
      .catch(() => current && setSelection(null))
      .finally(() => current && setCurrentLoading(false));
    // Runs on unmount and before the next request for another identity, so a late answer for the
    // previous user changes nothing.
    return () => {
      current = false;
    };
  }, [identity]);

  // The empty dependency list is enough because the handler touches only a ref and state setters.
  // Whatever onModelUpdated returns is handed to React as the cleanup.
  useEffect(
    () =>
      onModelUpdated((option) => {
        switchCount.current += 1;
        setSelection(toModelSelection(option));
        setCurrentLoading(false);
      }),
    [],
  );

  // A disabled trigger can no longer be clicked to close the popover, so it is closed here.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);
  useOutsideDismiss(open, root, () => setOpen(false));

  const loadList = async () => {
    setListLoading(true);
    setListError(null);
    try {
      // Entries that normalizeModelOption turns down are left out, so the rows below can rely on a
      // complete option.
      const options = (await fetchModelList()).map(normalizeModelOption).filter((o): o is ModelOption => !!o);
      setList(options);
      // Works on the selection as it is now, since it may have changed during the request. A match
      // fills in the missing fields: label and name "GPT X" become id m1, label gpt-x, name GPT X.
      // Without a match the selection stays as it was.
      setSelection((sel) => {
        const match = options.find((o) => isSameModel(o, sel));
        return match ? toModelSelection(match) : sel;
      });
    } catch (error) {
      setListError(errorText(error) || t('modelSelect.loadFailed'));
    } finally {
      setListLoading(false);
    }
  };

  const choose = async (option: ModelOption) => {
    // Picking the model already in use only closes the popover and sends nothing, and so does a
    // pick made while another switch is running.
    if (switching || isSameModel(option, selection)) {
      setOpen(false);
      return;
    }
    setOpen(false);
    setSwitching(true);
    latest.current.onSwitchingChange?.(true);
    try {
      await switchModel(option);
      // Raised before the selection is set, so that a current-model answer still on its way cannot
      // put the old name back.
      switchCount.current += 1;
      setSelection(toModelSelection(option));
      // the host's reload runs on its own: the switch is done, and a failed reload is not a failed switch
      void Promise.resolve(latest.current.onChange?.()).catch((error: unknown) =>
        console.warn('[ModelSelect] reload after the switch failed', error),
      );
    } catch (error) {
      // The selection is written only after success, so the button keeps showing the old model
      // here.
      toast.error(errorText(error) || t('modelSelect.switchFailed'));
    } finally {
      setSwitching(false);
      latest.current.onSwitchingChange?.(false);
    }
  };

  // The loading and not-set texts appear only when the selection offers neither a name nor a
  // label.
  const label =
    selection?.name.trim() ||
    selection?.label.trim() ||
    (currentLoading ? t('modelSelect.loadingLabel') : t('modelSelect.notSetLabel'));
  return (
    <div className={styles.modelSelect} ref={root}>
      <button
        type="button"
        className={styles.toolButton}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={disabled || switching}
        data-testid="model-select"
        onClick={() => {
          if (disabled) return;
          // The list is kept once it holds entries. A failed or empty load leaves it at length 0,
          // so the next opening asks again, while listLoading prevents a second request during the
          // first.
          if (!open && list.length === 0 && !listLoading) void loadList();
          setOpen((v) => !v);
        }}
      >
        <span aria-hidden="true">✦</span> {label}{' '}
        <span className={open ? styles.chevronOpen : styles.chevron}>⌄</span>
      </button>
      {open ? (
        <div
          role="dialog"
          aria-label={t('modelSelect.dialogAria')}
          className={styles.popover}
          data-testid="model-list"
        >
          {listLoading && list.length === 0 ? (
            <div
              role="status"
              aria-live="polite"
              aria-label={t('modelSelect.loadingMaskAria')}
              className={styles.popoverStatus}
            >
              <span className={styles.spinner} />
            </div>
          ) : list.length === 0 ? (
            <div role="status" className={styles.popoverStatus}>
              {listError !== null
                ? t('modelSelect.loadFailedPrefix', { message: listError })
                : t('modelSelect.emptyList')}
            </div>
          ) : (
            list.map((option) => {
              // The same test that choose uses, so a highlighted row is one that closes the
              // popover without a request.
              const selected = isSameModel(option, selection);
              return (
                <button
                  key={option.id}
                  type="button"
                  role="option"
                  aria-selected={selected}
                  className={`${styles.popoverItem} ${selected ? styles.popoverItemActive : ''}`}
                  onClick={() => void choose(option)}
                >
                  {props.mark ?? <ModelMark />} {option.name}
                </button>
              );
            })
          )}
        </div>
      ) : null}
    </div>
  );
}
