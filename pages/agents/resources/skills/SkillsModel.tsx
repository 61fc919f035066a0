// The skills market: one tab per category, the installed skills in one request and every other category
// paged by 24 as the user scrolls or searches, install from the catalogue, import of a zip and the API key
// of an installed skill. Only addresses that came in the catalogue's own answer are sent to install.
import {
  createContext,
  type KeyboardEvent,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import { readVarnelApi } from '../../../foundation/bridge/bridge-access.ts';
import { toastIfNoFileDialog } from '../../../foundation/bridge/file-dialog.ts';
import { SharedModal } from '../../../foundation/ui/SharedModal.tsx';
import { Tooltip } from '../../../foundation/ui/Tooltip.tsx';
import { toast } from '../../../foundation/ui/toast.ts';
import { CategoryStrip, ResourceSearchBox } from '../workspace/ResourceToolbar.tsx';
import {
  InstalledCheckIcon,
  InstallPlusIcon,
  KeySaveCheckIcon,
  SkillImportIcon,
} from '../workspace/selector-icons.tsx';
import styles from './skills.module.css';
import {
  apiKeyDraftText,
  errorMessage,
  fetchSkillList,
  filterAndRankSkills,
  gatewayRetryDelayMs,
  getSkillCategories,
  INSTALLED_SKILLS_TAB,
  importSkillPack,
  isGatewayNotConnectedError,
  markSkillInstalled,
  pickDefaultSkillIcon,
  requestSkillInstall,
  SKILL_PAGE_SIZE,
  type SkillCategory,
  type SkillRecord,
  saveSkillApiKey,
  skillCardKey,
  skillCategories,
  skillDisplayName,
  skillErrorDetail,
  skillIconSeed,
  skillMatchKey,
  skillTagTone,
} from './skills-api.ts';

/**
 * defaultTab is applied on each opening, and a change of it while the market is open starts over
 * on the new tab. onImport runs after a successful import, once the list has been asked for again.
 */
export interface SkillsModelProps {
  open: boolean;
  onClose: () => void;
  defaultTab?: string;
  onImport?: () => void;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Appends the skills of a further page that are not loaded yet; a skill without identity always goes in. */
export function appendNewSkills(loaded: readonly SkillRecord[], page: readonly SkillRecord[]): SkillRecord[] {
  // Keys that are empty are left out, so skills without identity never count as duplicates of each
  // other.
  const seen = new Set(loaded.map(skillMatchKey).filter(Boolean));
  // A copy, because the loaded list is React state and must not be changed in place. The caller
  // compares the two lengths to learn whether the page brought anything.
  const next = [...loaded];
  for (const skill of page) {
    const key = skillMatchKey(skill);
    if (key && seen.has(key)) continue;
    // Also catches a skill that occurs twice within the page itself: loaded a, b and a page of b,
    // c, c give a, b, c.
    if (key) seen.add(key);
    next.push(skill);
  }
  return next;
}

/**
 * Takes the first text that is not empty, the display description before the plain one. A text of
 * spaces counts as present and does not give way to the fallback.
 */
function skillDescription(skill: SkillRecord, fallback: string): string {
  const shown = [skill.displayDescription, skill.description].find((v) => typeof v === 'string' && v !== '');
  return (shown as string | undefined) ?? fallback;
}

function SkillIcon({ skill, size }: { skill: SkillRecord; size: number }) {
  // The emoji is drawn 4 px smaller than the icon it stands for, so the card's size of 23 gives a
  // 19 px font. Without an emoji the icon is chosen from the skill's seed.
  if (typeof skill.emoji === 'string' && skill.emoji) {
    return (
      <span className={styles.emoji} style={{ fontSize: size - 4 }}>
        {skill.emoji}
      </span>
    );
  }
  return <img src={pickDefaultSkillIcon(skillIconSeed(skill))} width={size} height={size} alt="" />;
}

/** The shown name of a category key (the market's categories carry them per language). */
const CategoryLabels = createContext<(key: string) => string>((key) => key);

/**
 * Reads the label function from the context, so the cards and the detail dialog show the same
 * names without passing them down. Both must be rendered inside the provider; outside it the bare
 * keys appear.
 */
function CategoryTags({ skill }: { skill: SkillRecord }) {
  const labelOf = useContext(CategoryLabels);
  return (
    <>
      {skillCategories(skill).map((tag) => (
        <span key={tag} className={`${styles.tag} ${styles[skillTagTone(tag)] ?? ''}`} data-category={tag}>
          {labelOf(tag)}
        </span>
      ))}
    </>
  );
}

/**
 * installing concerns this one card and changes its button text, while installQueueBusy is true
 * during an install of any card and disables the button. The key given to onApiKeyCommit is
 * already trimmed and not empty.
 */
export interface SkillCardProps {
  skill: SkillRecord;
  installing: boolean;
  installQueueBusy: boolean;
  onInstall: (skill: SkillRecord) => void;
  onApiKeyCommit: (skill: SkillRecord, key: string) => void;
  onShowDetail: (skill: SkillRecord) => void;
}

/**
 * Whether an installed skill takes an API key: it names the variable its key goes to (`primaryEnv`, as
 * the gateway reports it), or a key is stored for it already.
 */
export function takesApiKey(skill: SkillRecord): boolean {
  // A primaryEnv of spaces does not count as a name. A skill with no primaryEnv but the stored key
  // 'stored-key' still gets the field, so that the key can be replaced.
  const primaryEnv = skill.primaryEnv;
  return (typeof primaryEnv === 'string' && primaryEnv.trim() !== '') || apiKeyDraftText(skill.apiKey) !== '';
}

export function SkillCard({
  skill,
  installing,
  installQueueBusy,
  onInstall,
  onApiKeyCommit,
  onShowDetail,
}: SkillCardProps) {
  const { t } = useTranslation();
  // The text in the key field, kept apart from the stored key until the user presses the save
  // button. It starts from the stored key as apiKeyDraftText renders it.
  const [draft, setDraft] = useState(apiKeyDraftText(skill.apiKey));
  // biome-ignore lint/correctness/useExhaustiveDependencies: another skill in this card resets the field too
  useEffect(() => {
    // Runs when the stored key changes, for example after the list was refreshed following a save,
    // and when the card is given another skill. Text that was typed but not saved is replaced
    // then.
    setDraft(apiKeyDraftText(skill.apiKey));
  }, [skill.skillKey, skill.id, skill.apiKey]);
  const description = skillDescription(skill, t('components:skillsModel.noDescription'));
  // Used on the footer that holds the key field: clicks and key presses there must not bubble to
  // the card, which would open the detail dialog.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own buttons and a field, so it cannot be a button
    <div
      role="button"
      tabIndex={0}
      className={styles.card}
      data-testid="skill-card"
      data-skill={skillMatchKey(skill)}
      onClick={() => onShowDetail(skill)}
      onKeyDown={(event: KeyboardEvent) => {
        // Enter pressed on a button inside the card bubbles up to here as well. Comparing target
        // with currentTarget opens the detail only when the card itself has the focus.
        if (event.key === 'Enter' && event.target === event.currentTarget) onShowDetail(skill);
      }}
    >
      <div className={styles.cardHead}>
        <SkillIcon skill={skill} size={23} />
        <div className={styles.cardTitles}>
          <div className={styles.cardName}>
            {skillDisplayName(skill) || t('components:skillsModel.unnamed')}
          </div>
          <Tooltip content={description} fullWidth>
            <div className={styles.cardDesc}>{description}</div>
          </Tooltip>
        </div>
      </div>
      {skill.isInstalled && !takesApiKey(skill) ? (
        <div className={styles.cardFoot}>
          <div className={styles.tags}>
            <CategoryTags skill={skill} />
          </div>
          <span className={styles.installedPill} data-testid="skill-installed">
            <InstalledCheckIcon />
            {t('components:skillsModel.installed')}
          </span>
        </div>
      ) : skill.isInstalled ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: only keeps clicks in the field from opening the detail
        <div className={styles.cardFoot} onClick={stop} onKeyDown={stop}>
          <input
            type="password"
            className={styles.keyInput}
            autoComplete="new-password"
            placeholder={t('components:skillsModel.apiKeyPlaceholder')}
            aria-label={t('components:skillsModel.apiKeyPlaceholder')}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
          />
          {draft.trim() ? (
            <button
              type="button"
              className={styles.iconButton}
              aria-label={t('components:skillsModel.saveApiKey')}
              onClick={() => onApiKeyCommit(skill, draft.trim())}
            >
              <KeySaveCheckIcon />
            </button>
          ) : null}
          <span className={styles.installedPill} data-testid="skill-installed">
            <InstalledCheckIcon />
            {t('components:skillsModel.installed')}
          </span>
        </div>
      ) : (
        <div className={styles.cardFoot}>
          <div className={styles.tags}>
            <CategoryTags skill={skill} />
          </div>
          <button
            type="button"
            className={styles.installButton}
            disabled={installQueueBusy}
            data-testid="skill-install"
            onClick={(event) => {
              // Otherwise the same click would bubble to the card and open the skill's detail as
              // well.
              event.stopPropagation();
              onInstall(skill);
            }}
          >
            <InstallPlusIcon />
            {installing ? t('components:skillsModel.installing') : t('components:skillsModel.installSkill')}
          </button>
        </div>
      )}
    </div>
  );
}

export function SkillDetailModal({ skill, onClose }: { skill: SkillRecord | null; onClose: () => void }) {
  const { t } = useTranslation();
  // The check stands after the hook, because React needs the same hooks on every render, with or
  // without a skill.
  if (!skill) return null;
  const req = skill.requirements ?? {};
  // Pairs each requirement field with the ending of its translation key. Fields that are missing,
  // not arrays or empty are dropped, and the whole section disappears when none is left, so the
  // join further down only meets arrays with entries.
  const rows = (
    [
      ['bins', 'reqBins'],
      ['anyBins', 'reqAnyBins'],
      ['env', 'reqEnv'],
      ['config', 'reqConfig'],
      ['os', 'reqOs'],
    ] as const
  ).filter(([field]) => Array.isArray(req[field]) && (req[field] as string[]).length > 0);
  // A path that is missing, not a string or blank becomes an empty string, and its section is then
  // left out.
  const path = typeof skill.filePath === 'string' ? skill.filePath.trim() : '';
  return (
    <SharedModal open onClose={onClose} className={styles.detail}>
      <div className={styles.detailHead} data-testid="skill-detail">
        <SkillIcon skill={skill} size={26} />
        <span className={styles.cardName}>
          {skillDisplayName(skill) || t('components:skillsModel.unnamed')}
        </span>
        {skill.version ? <span className={styles.badge}>v{skill.version}</span> : null}
        <span className={`${styles.badge} ${skill.isInstalled ? styles.badgeOn : ''}`}>
          {skill.isInstalled
            ? t('components:skillsModel.installed')
            : t('components:skillsModel.notInstalled')}
        </span>
      </div>
      <section className={styles.detailSection}>
        <h4>{t('components:skillsModel.detailDescription')}</h4>
        <p>{skillDescription(skill, t('components:skillsModel.noDescription'))}</p>
      </section>
      {skillCategories(skill).length > 0 ? (
        <section className={styles.detailSection}>
          <h4>{t('components:skillsModel.detailCategory')}</h4>
          <div className={styles.tags}>
            <CategoryTags skill={skill} />
          </div>
        </section>
      ) : null}
      {rows.length > 0 ? (
        <section className={styles.detailSection}>
          <h4>{t('components:skillsModel.detailRequirements')}</h4>
          {rows.map(([field, key]) => (
            <div key={field} className={styles.reqRow}>
              <span>{t(`components:skillsModel.${key}`)}</span>
              <span>{(req[field] as string[]).join('、')}</span>
            </div>
          ))}
        </section>
      ) : null}
      {path ? (
        <section className={styles.detailSection}>
          <h4>{t('components:skillsModel.detailPath')}</h4>
          <code>{path}</code>
        </section>
      ) : null}
    </SharedModal>
  );
}

/**
 * The interface's own translation comes first, then the market's label for the language, then the
 * bare key. Only 'zh-CN' takes the Chinese label; a missing or empty label falls through to the
 * key.
 */
function tabLabel(category: SkillCategory, language: string, known: (key: string) => string | null): string {
  const fromTable = known(category.category);
  if (fromTable) return fromTable;
  const label = language === 'zh-CN' ? category.category_zh : category.category_en;
  return label || category.category;
}

export function SkillsModel({
  open,
  onClose,
  defaultTab = INSTALLED_SKILLS_TAB,
  onImport,
}: SkillsModelProps) {
  const { t, i18n } = useTranslation();
  const [tab, setTab] = useState(defaultTab);
  const [query, setQuery] = useState('');
  const [skills, setSkills] = useState<SkillRecord[]>([]);
  // The host's count for the tab, not the number loaded. Paging goes on while fewer skills than
  // this are loaded.
  const [total, setTotal] = useState(0);
  // The number of the last page loaded: 0 before the first answer and after a failed first load, 1
  // after the first page.
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [listError, setListError] = useState<string | null>(null);
  const [categories, setCategories] = useState<SkillCategory[]>([]);
  const [importing, setImporting] = useState(false);
  // The card key of the running install, or null. One value is enough because a running install
  // disables the install buttons of all cards, and the import button too.
  const [installingKey, setInstallingKey] = useState<string | null>(null);
  const [detailSkill, setDetailSkill] = useState<SkillRecord | null>(null);
  // a search stops asking for pages once a page brought nothing new, even while the total says more
  const [exhausted, setExhausted] = useState(false);
  // a further page that failed stops the search from asking again (one request, one toast) until the
  // query, the tab or the list changes; a scroll by the user may still ask
  const [pageFailed, setPageFailed] = useState(false);
  // Numbers the current state of the list. Opening, closing, changing the tab and refreshing raise
  // it, and a load that finds another number after an await drops its answer. loadMore only reads
  // it, since a further page belongs to the list already shown.
  const generation = useRef(0);
  const pageLoadBusy = useRef(false);
  // This ref and the two below are renewed on every render, so that code resuming after an await
  // sees the present values and not those of the render in which it started.
  const openRef = useRef(open);
  openRef.current = open;
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const skillsRef = useRef(skills);
  skillsRef.current = skills;
  // The installed skills come in a single request without a page number, so that tab never asks
  // for further pages.
  const paging = tab !== INSTALLED_SKILLS_TAB;

  const loadCategories = useCallback(async () => {
    try {
      setCategories(await getSkillCategories());
    } catch (error) {
      // The market works without fresh categories, so a failure is only logged and the tabs
      // already shown stay.
      console.warn('[fetchSkillCategories] 拉取失败', errorMessage(error));
    }
  }, []);

  // Starts the list of a tab anew and makes every earlier load stale. The tab is a parameter
  // because the state and its ref still hold the old one when the caller has only just set the new
  // one.
  const loadFirstPage = useCallback(async (forTab: string) => {
    generation.current += 1;
    const mine = generation.current;
    setLoading(true);
    setLoadingMore(false);
    setListError(null);
    setExhausted(false);
    setPageFailed(false);
    // Repeats only while the gateway is not connected, waiting between the attempts with loading
    // still on. There is no limit on the attempts: the loop ends with an answer, another error,
    // closing or a newer load.
    for (;;) {
      try {
        const answer =
          forTab === INSTALLED_SKILLS_TAB
            ? await fetchSkillList(forTab)
            : await fetchSkillList(forTab, 1, SKILL_PAGE_SIZE);
        if (!openRef.current || generation.current !== mine) return;
        setSkills(Array.isArray(answer.skills) ? answer.skills : []);
        // A host that gives no total is taken to have sent everything, so no further page is
        // requested.
        setTotal(typeof answer.total === 'number' ? answer.total : answer.skills.length);
        setPage(1);
        setListError(null);
        setLoading(false);
        return;
      } catch (error) {
        if (!openRef.current || generation.current !== mine) return;
        if (isGatewayNotConnectedError(skillErrorDetail(error))) {
          await wait(gatewayRetryDelayMs);
          // Closing or switching tabs during the wait must end this loop, or it would go on asking
          // for a list nobody shows.
          if (!openRef.current || generation.current !== mine) return;
          continue;
        }
        setListError(errorMessage(error));
        setSkills([]);
        setTotal(0);
        setPage(0);
        setLoading(false);
        return;
      }
    }
  }, []);

  // opening: the default tab, its first page and the categories; closing stops what runs
  useEffect(() => {
    // A page load left from before no longer counts as running, or it would block paging in the
    // list about to load.
    pageLoadBusy.current = false;
    if (!open) {
      // Raising the number makes answers still under way stale. Their loads then return without
      // touching the loading flags, which is why both are cleared here.
      generation.current += 1;
      setLoading(false);
      setLoadingMore(false);
      return;
    }
    setTab(defaultTab);
    setSkills([]);
    setTotal(0);
    setPage(0);
    void loadCategories();
    void loadFirstPage(defaultTab);
  }, [open, defaultTab, loadCategories, loadFirstPage]);

  const selectTab = (next: string) => {
    // Pressing the selected tab again neither clears nor reloads its list.
    if (next === tab) return;
    // The old skills go before the new answer arrives, so cards of the previous tab are not
    // offered for install under the new one; install sends the current tab as the category.
    setSkills([]);
    setTotal(0);
    setPage(0);
    setLoadingMore(false);
    setLoading(true);
    pageLoadBusy.current = false;
    setTab(next);
    void loadFirstPage(next);
  };

  // Worked out on each render from state and the busy ref. A failed first page blocks paging
  // altogether, and equal numbers end it: with 50 in total and 2 loaded another page may be asked
  // for, with 50 loaded none.
  const canLoadMore =
    paging &&
    !loading &&
    !loadingMore &&
    listError === null &&
    skills.length < total &&
    !pageLoadBusy.current;

  // Loads the page after the last one and merges it into the list. It waits for an unconnected
  // gateway as the first load does, but reports other failures in a toast and keeps the cards
  // already loaded.
  const loadMore = useCallback(async () => {
    const mine = generation.current;
    const forTab = tabRef.current;
    const nextPage = page + 1;
    pageLoadBusy.current = true;
    setLoadingMore(true);
    try {
      for (;;) {
        try {
          const answer = await fetchSkillList(forTab, nextPage, SKILL_PAGE_SIZE);
          if (generation.current !== mine) return;
          // Read after the await and from the ref, because the list may have changed during the
          // request, for instance when an install marked one of its skills.
          const loaded = skillsRef.current;
          const next = appendNewSkills(loaded, answer.skills);
          const grew = next.length > loaded.length;
          skillsRef.current = next;
          setSkills(next);
          // An answer without a total keeps the earlier count, so paging does not stop early.
          if (typeof answer.total === 'number') setTotal(answer.total);
          setPage(nextPage);
          // a page that brings something new (a scroll past an empty one) lets the search go on again
          setExhausted(!grew);
          setPageFailed(false);
          return;
        } catch (error) {
          if (generation.current !== mine) return;
          if (isGatewayNotConnectedError(skillErrorDetail(error)) && openRef.current) {
            await wait(gatewayRetryDelayMs);
            if (!openRef.current || generation.current !== mine) return;
            continue;
          }
          // Without this mark the search effect would see canLoadMore turn true again after the
          // failure and send the same request over and over.
          setPageFailed(true);
          toast.error(errorMessage(error));
          return;
        }
      }
    } finally {
      // Cleared before the render that follows, since canLoadMore reads the ref during rendering
      // and a later change of it would cause no render.
      pageLoadBusy.current = false;
      // When the list was replaced meanwhile, the loadingMore flag belongs to the newer load and
      // is left alone.
      if (generation.current === mine) setLoadingMore(false);
    }
  }, [page]);

  // searching looks only at loaded skills, so it loads page after page until the host's count is reached
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new query or list is what clears the mark
  useEffect(() => setPageFailed(false), [query, skills]);
  // Each page that arrives changes canLoadMore and loadMore, which runs this effect again for the
  // next one. With 60 skills in pages of 24, a search loads 48 and then 60. If the host's total
  // counts duplicates that are dropped, it is never reached, and the page that adds nothing ends
  // the search through exhausted.
  useEffect(() => {
    if (open && query.trim() && canLoadMore && !exhausted && !pageFailed) void loadMore();
  }, [open, query, canLoadMore, exhausted, pageFailed, loadMore]);

  const onScroll = (event: React.UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    // Asks for the next page within 200 px of the end: a height of 2000, scrolled by 1300 in a
    // view of 600, leaves 100. Neither exhausted nor pageFailed is checked, so the user can retry
    // by scrolling.
    if (canLoadMore && el.scrollHeight - el.scrollTop - el.clientHeight < 200) void loadMore();
  };

  // Fetches the list again without the loading hint, so the present cards stay until the answer
  // comes. A paged tab falls back to its first page, and a search under way then loads the rest
  // again. Silent is for updates the user did not ask for: a failure is only logged.
  const refresh = async (silent: boolean) => {
    setLoadingMore(false);
    generation.current += 1;
    const mine = generation.current;
    // Taken from the ref because callers arrive here after awaiting a save or an import, when the
    // tab of their render may no longer be the selected one.
    const forTab = tabRef.current;
    try {
      const answer =
        forTab === INSTALLED_SKILLS_TAB
          ? await fetchSkillList(forTab)
          : await fetchSkillList(forTab, 1, SKILL_PAGE_SIZE);
      if (generation.current !== mine) return;
      setSkills(answer.skills);
      setTotal(typeof answer.total === 'number' ? answer.total : answer.skills.length);
      setPage(1);
      setListError(null);
      setExhausted(false);
      // An import can change the categories and their counts; saving a key, the silent case,
      // leaves them as they are.
      if (!silent) void loadCategories();
    } catch (error) {
      if (silent) console.warn('[refreshSkillList] 刷新失败（已静默）', errorMessage(error));
      else toast.error(errorMessage(error));
    }
  };

  // Filtering works on the loaded skills only. The card keys and the index used by install refer
  // to this list, not to the unfiltered one.
  const shown = useMemo(() => filterAndRankSkills(skills, query), [skills, query]);

  const install = async (skill: SkillRecord) => {
    // An entry without a usable address is refused before any install state is set, so no button
    // is left disabled.
    const address = typeof skill.file_url === 'string' ? skill.file_url.trim() : '';
    if (!address) {
      toast.error(t('components:skillsModel.missingDownloadUrl'));
      return;
    }
    // Must be built exactly as the key in the card list below, from the position in the shown
    // list, or no card would show that it is installing.
    setInstallingKey(skillCardKey(skill, shown.indexOf(skill)));
    // A skill without a numeric skillSource is sent with 1.
    const request = {
      category: tab,
      file_url: address,
      skillSource: typeof skill.skillSource === 'number' ? skill.skillSource : 1,
    };
    try {
      await requestSkillInstall(request);
      toast.success(t('components:skillsModel.installSuccess'));
      // Marks the skill in the list as it is now instead of loading it again, so the pages already
      // loaded and the scroll position remain. The categories are fetched anew for their counts.
      setSkills((list) => markSkillInstalled(list, skill));
      void loadCategories();
    } catch (error) {
      console.error('[SkillsModel] install 接口失败', error, request);
      toast.error(errorMessage(error));
    } finally {
      setInstallingKey(null);
    }
  };

  // The key is stored under the skill's name, so a skill without one is refused even if the card
  // shows some other title for it.
  const saveKey = async (skill: SkillRecord, apiKey: string) => {
    const name = typeof skill.name === 'string' ? skill.name.trim() : '';
    if (!name) return void toast.error(t('components:skillsModel.skillNameInvalid'));
    if (!apiKey) return void toast.error(t('components:skillsModel.enterApiKey'));
    try {
      // The success message is the text that saveSkillApiKey resolves to. The silent refresh after
      // it brings the stored key back into the card, whose field then resets to it.
      toast.success(await saveSkillApiKey({ name, apiKey }));
      void refresh(true);
    } catch (error) {
      toast.error(errorMessage(error));
    }
  };

  // Goes from the system's file dialog through the path checks to the import. The importing flag
  // is set only once a usable path is known, so cancelling the dialog leaves no trace on the
  // button.
  const importPack = async () => {
    // This local open is the bridge's dialog function and hides the open property of the component
    // within importPack.
    const open = readVarnelApi()?.showOpenDialog as ((options: unknown) => unknown) | undefined;
    if (typeof open !== 'function') return void toast.error(t('components:skillsModel.envNotSupported'));
    let answer: { canceled?: boolean; filePaths?: unknown } | null;
    try {
      answer = (await open({
        title: t('components:skillsModel.selectSkillPack'),
        buttonLabel: t('components:skillsModel.importLabel'),
        properties: ['openFile'],
        filters: [{ name: t('components:skillsModel.zipFilter'), extensions: ['zip'] }],
      })) as typeof answer;
    } catch (error) {
      // toastIfNoFileDialog reports whether it has shown a message of its own; only otherwise is
      // the plain error text shown, so the user sees one toast.
      if (!toastIfNoFileDialog(error)) toast.error(errorMessage(error));
      return;
    }
    if (!answer || answer.canceled) return;
    // Only the first chosen path is used. An answer without a list or with a blank path ends the
    // import quietly, like a cancel.
    const first = Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
    const path = typeof first === 'string' ? first.trim() : '';
    if (!path) return;
    // The dialog's filter is no guarantee of the file type, so the ending is checked again in any
    // letter case: 'Pack.ZIP' passes, 'pack.tar' does not.
    if (!path.toLowerCase().endsWith('.zip'))
      return void toast.error(t('components:skillsModel.selectZipFormat'));
    setImporting(true);
    try {
      await importSkillPack({ path });
      toast.success(t('components:skillsModel.importSuccess'));
      // refresh handles its own failures and does not throw, so onImport still runs when the pack
      // went in but the list could not be loaded again.
      await refresh(false);
      onImport?.();
    } catch (error) {
      toast.error(errorMessage(error));
    } finally {
      setImporting(false);
    }
  };

  // Only these two built-in tabs are named by the interface's translations. Null sends tabLabel on
  // to the market's own labels.
  const knownLabel = (key: string) => {
    if (key !== 'installed' && key !== 'all') return null;
    return t(`components:skillsModel.categories.${key}`);
  };
  const selectedCount = categories.find((c) => c.category === tab)?.count;
  // a card's category keys read as the market names them, not as keys ("project-management")
  const categoryLabel = (key: string) => {
    // A key the market does not list is shown as it is. A skill in
    // 'project-management,unknown-key' gets the tags '项目管理' and 'unknown-key' in Chinese.
    const known = categories.find((c) => c.category === key);
    return known ? tabLabel(known, i18n.language, knownLabel) : key;
  };

  return (
    <CategoryLabels.Provider value={categoryLabel}>
      <SharedModal
        open={open}
        onClose={onClose}
        className={styles.market}
        contentClassName={styles.marketContent}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: presses inside the panel stay inside it */}
        <div
          className={styles.scrollArea}
          data-testid="skills-market"
          data-tab={tab}
          onScroll={onScroll}
          onMouseDown={(event) => event.stopPropagation()}
        >
          <header className={styles.header}>
            <h2 className={styles.title}>{t('components:skillsModel.title')}</h2>
            <p className={styles.subtitle}>{t('components:skillsModel.subtitle')}</p>
            <div className={styles.toolRow}>
              <CategoryStrip
                tabs={categories.map((category) => ({
                  key: category.category,
                  label: tabLabel(category, i18n.language, knownLabel),
                  count: category.category === tab ? selectedCount : undefined,
                }))}
                selected={tab}
                onSelect={selectTab}
                testIdPrefix="skills-tab-"
              />
              <ResourceSearchBox
                value={query}
                onChange={setQuery}
                placeholder={t('components:skillsModel.searchPlaceholder')}
                label={t('components:skillsModel.searchSkill')}
                clearLabel={t('components:skillsModel.clearSearch')}
                testId="skills-search"
              />
              <button
                type="button"
                className={styles.importButton}
                disabled={importing || loading || installingKey !== null}
                data-testid="skills-import"
                onClick={() => void importPack()}
              >
                <SkillImportIcon />
                {importing ? t('components:skillsModel.importing') : t('components:skillsModel.import')}
              </button>
            </div>
          </header>
          <div className={styles.grid} data-testid="skills-list">
            {loading ? (
              <div className={styles.hint}>{t('components:skillsModel.loading')}</div>
            ) : listError !== null ? (
              <div className={styles.hint} data-testid="skills-error">
                {listError}
              </div>
            ) : shown.length === 0 ? (
              <div className={styles.hint}>{t('components:skillsModel.noSkills')}</div>
            ) : (
              shown.map((skill, index) => {
                // Holds the position in the shown list when the skill has no better identity, so
                // the same index has to be used here and in install.
                const key = skillCardKey(skill, index);
                return (
                  <SkillCard
                    key={skill.slug || key}
                    skill={skill}
                    installing={installingKey === key}
                    installQueueBusy={installingKey !== null}
                    onInstall={(s) => void install(s)}
                    onApiKeyCommit={(s, k) => void saveKey(s, k)}
                    onShowDetail={setDetailSkill}
                  />
                );
              })
            )}
          </div>
          {paging && loadingMore && listError === null ? (
            <div className={styles.hint}>{t('components:skillsModel.loadingMore')}</div>
          ) : null}
        </div>
      </SharedModal>
      <SkillDetailModal skill={detailSkill} onClose={() => setDetailSkill(null)} />
    </CategoryLabels.Provider>
  );
}
