// The skill popover of the task context and of the workspace composer: the installed skills with a
// search, and the way into the market.

import type { TFunction } from 'i18next';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useOutsideDismiss } from '../../../foundation/ui/use-outside-dismiss.ts';
import { SkillsModel } from '../skills/SkillsModel.tsx';
import {
  errorMessage,
  fetchSkillList,
  gatewayRetryDelayMs,
  INSTALLED_SKILLS_TAB,
  isGatewayNotConnectedError,
  pickDefaultSkillIcon,
  type SkillRecord,
  skillDisplayName,
  skillErrorDetail,
  skillIconSeed,
  skillMatchesQuery,
  skillNameKey,
} from '../skills/skills-api.ts';
import styles from '../workspace/context-selector.module.css';
import {
  PopoverChevronIcon,
  SearchClearIcon,
  SkillManageIcon,
  SkillSearchIcon,
  SparkleIcon,
} from '../workspace/selector-icons.tsx';

/** The texts of one picker; each caller words its own. */
export interface SkillPickerTexts {
  trigger: string;
  dialogAria: string;
  searchPlaceholder: string;
  searchAria: string;
  clearAria: string;
  /**
   * Takes the failure's message, so each caller can place it within its own sentence.
   */
  loadFailed: (message: string) => string;
  empty: string;
  noMatch: string;
  loadingAria: string;
  manage: string;
  /**
   * Used only when a failed reload brings no message of its own.
   */
  refreshFailed: string;
}

const taskPickerTexts = (t: TFunction): SkillPickerTexts => ({
  trigger: t('tasks:addTask.skill'),
  dialogAria: t('tasks:addTask.skillListTitle'),
  searchPlaceholder: t('tasks:addTask.searchSkill'),
  searchAria: t('tasks:addTask.searchInstalledSkill'),
  clearAria: t('tasks:addTask.clearSearch'),
  loadFailed: (error) => t('tasks:addTask.skillLoadFailedDetail', { error }),
  empty: t('tasks:addTask.noInstalledSkills'),
  noMatch: t('tasks:addTask.noMatchingSkills'),
  loadingAria: t('tasks:addTask.loadingSkills'),
  manage: t('tasks:addTask.skillManagement'),
  refreshFailed: t('tasks:addTask.skillRefreshFailed'),
});

export interface InstalledSkillPickerProps {
  /**
   * Compared with `skillNameKey`, not with the displayed name. A skill listed here stays visible
   * in the picker but cannot be chosen again.
   */
  selectedSkills: readonly string[];
  /**
   * Receives the `skillNameKey` of the skill. The picker keeps no selection itself; the caller has
   * to add the name to `selectedSkills`.
   */
  onSelectSkill: (name: string) => void;
  disabled?: boolean;
  /** Texts of the picker; the task dialog's by default. */
  texts?: (t: TFunction) => SkillPickerTexts;
  /** The trigger's test id (the list takes it with "-list") and the options' test id. */
  testId?: string;
  /**
   * Shared by all options; `data-skill` tells them apart.
   */
  optionTestId?: string;
  /** Where the panel opens: below the trigger (the task dialog) or above it (the composer at the bottom). */
  placement?: 'below' | 'above';
}

/**
 * Cannot be cancelled, so whoever awaits it must check afterwards whether the result is still
 * wanted.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Loads the installed skills on each opening and filters them locally as the user types. Skills
 * from an earlier opening stay on show while the new load runs, so the spinner appears only when
 * there is nothing to show yet.
 */
export function InstalledSkillPicker({
  selectedSkills,
  onSelectSkill,
  disabled = false,
  texts: wordsOf = taskPickerTexts,
  testId = 'task-skill-picker',
  optionTestId = 'task-skill-option',
  placement = 'below',
}: InstalledSkillPickerProps) {
  const { t } = useTranslation();
  const words = wordsOf(t);
  const [open, setOpen] = useState(false);
  // Null means not loaded yet or dropped after a failed load; an empty array is a successful
  // answer without skills.
  const [skills, setSkills] = useState<SkillRecord[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  // Kept apart from `open`, because the market outlives the popover that leads to it.
  const [marketOpen, setMarketOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Lets the retry loop see the current state after a wait; its own `open` is fixed at the render
  // that started it.
  const openRef = useRef(open);
  openRef.current = open;

  // The identity is stable because effects depend on it. Clearing the query makes the next opening
  // start with the full list.
  const close = useCallback(() => {
    setOpen(false);
    setQuery('');
  }, []);
  useOutsideDismiss(open, rootRef, close);
  // Disabling the trigger alone would leave an already open panel usable.
  useEffect(() => {
    if (disabled) close();
  }, [disabled, close]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only an opening starts a load; held skills show meanwhile
  useEffect(() => {
    if (!open) return;
    // Belongs to one run of the effect, so a quick close and reopen cannot let the older request
    // write into the newer one's state.
    let stopped = false;
    if (skills === null) setLoading(true);
    void (async () => {
      // Only the "not connected" failure repeats the loop, and without a limit on attempts;
      // closing the popover ends it. Success and other failures return.
      for (;;) {
        setError(null);
        try {
          const page = await fetchSkillList(INSTALLED_SKILLS_TAB);
          if (stopped) return;
          // An answer whose `skills` is no array counts as an empty list, so the filters below
          // always get an array.
          setSkills(Array.isArray(page.skills) ? page.skills : []);
          setLoading(false);
          return;
        } catch (failure) {
          if (stopped) return;
          if (isGatewayNotConnectedError(skillErrorDetail(failure))) {
            await wait(gatewayRetryDelayMs);
            // The popover may have been closed during the wait; without this check the loop would
            // send another request for a list nobody sees.
            if (stopped || !openRef.current) return;
            continue;
          }
          setError(errorMessage(failure));
          // Held skills are dropped here because the error text is shown only when the list is
          // empty.
          setSkills(null);
          setLoading(false);
          return;
        }
      }
    })();
    // The request itself is not aborted; its answer is just ignored when it comes.
    return () => {
      stopped = true;
    };
  }, [open]);

  // Refreshes the list without a spinner and whether or not the popover is open. Unlike a load on
  // opening, a failure keeps the held skills, so its message shows only when there are none.
  const reload = useCallback(async () => {
    try {
      const page = await fetchSkillList(INSTALLED_SKILLS_TAB);
      setSkills(Array.isArray(page.skills) ? page.skills : []);
      setError(null);
    } catch (failure) {
      setError(errorMessage(failure) || words.refreshFailed);
    }
  }, [words.refreshFailed]);

  // The name key serves as the React key and as the value handed to the caller, so a skill without
  // one could be neither listed nor chosen.
  const installed = useMemo(() => (skills ?? []).filter((s) => skillNameKey(s) !== ''), [skills]);
  const matching = useMemo(() => installed.filter((s) => skillMatchesQuery(s, query)), [installed, query]);

  // The order of the tests matters. Loading with nothing held gives null, so the spinner is drawn
  // instead of the "empty" text. With five skills installed and none matching the query, the
  // result is `noMatch`, not `empty`.
  const status = (() => {
    if (loading && installed.length === 0) return null;
    if (installed.length === 0) {
      return error !== null ? words.loadFailed(error) : words.empty;
    }
    if (matching.length === 0) return words.noMatch;
    return null;
  })();

  return (
    <div ref={rootRef} className={styles.pickerRoot}>
      <button
        type="button"
        className={styles.toolButton}
        aria-expanded={open}
        disabled={disabled}
        data-testid={testId}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <SparkleIcon size={16} />
        {words.trigger}
        <PopoverChevronIcon className={styles.chevron} />
      </button>
      {open ? (
        <div
          className={`${styles.popover} ${placement === 'below' ? styles.popoverPanelBottom : ''}`}
          role="dialog"
          aria-label={words.dialogAria}
          data-testid={`${testId}-list`}
        >
          <div className={styles.searchRow}>
            <SkillSearchIcon />
            <input
              value={query}
              placeholder={words.searchPlaceholder}
              aria-label={words.searchAria}
              onChange={(event) => setQuery(event.target.value)}
            />
            {query.trim() ? (
              <button
                type="button"
                className={styles.searchClear}
                aria-label={words.clearAria}
                onClick={() => setQuery('')}
              >
                <SearchClearIcon />
              </button>
            ) : null}
          </div>
          <div className={styles.skillList}>
            {status !== null ? (
              <div className={styles.statusLine}>{status}</div>
            ) : loading && installed.length === 0 ? (
              <>
                <div className={styles.statusLine} />
                <div
                  className={styles.loadingCover}
                  role="status"
                  aria-live="polite"
                  aria-label={words.loadingAria}
                >
                  <span className={styles.spinner} />
                </div>
              </>
            ) : (
              matching.map((skill) => {
                const name = skillNameKey(skill);
                // Follows the caller's selection on each render, so a skill the caller removes can
                // be chosen again.
                const chosen = selectedSkills.includes(name);
                return (
                  <button
                    key={name}
                    type="button"
                    className={styles.skillItem}
                    disabled={chosen}
                    data-testid={optionTestId}
                    data-skill={name}
                    onClick={() => {
                      onSelectSkill(name);
                      // One choice per opening: the panel closes after each pick, which also
                      // clears the search.
                      close();
                    }}
                  >
                    {skill.emoji ? (
                      <span>{skill.emoji}</span>
                    ) : (
                      <img src={pickDefaultSkillIcon(skillIconSeed(skill))} alt="" />
                    )}
                    {skillDisplayName(skill)}
                  </button>
                );
              })
            )}
          </div>
          <div className={styles.divider} />
          <button
            type="button"
            className={styles.manageButton}
            onClick={() => {
              // The market is rendered beside the popover, not inside it, so closing the panel
              // first does not unmount it.
              close();
              setMarketOpen(true);
            }}
          >
            <SkillManageIcon size={16} />
            {words.manage}
          </button>
        </div>
      ) : null}
      <SkillsModel
        open={marketOpen}
        onClose={() => {
          setMarketOpen(false);
          // The installed skills may have changed in the market, so the list is fetched again
          // without waiting for the next opening.
          void reload();
        }}
        onImport={() => void reload()}
      />
    </div>
  );
}
