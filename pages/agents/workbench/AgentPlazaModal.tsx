// The catalogue of expert roles by department, with a search: the agent plaza ("Agent广场") creates an
// agent from a role, the expert plaza ("专家广场") summons one into the conversation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { localServiceRequest } from '../../foundation/local-service/local-service-request.ts';
import { Tooltip } from '../../foundation/ui/Tooltip.tsx';
import { resolveAgentAvatarUrl } from '../agent-list/agent-avatars.ts';
import { PLAZA_BANNERS } from '../resources/plaza/plaza-banners.ts';
import { ModalFrame } from './ModalFrame.tsx';
import { failureText, isRecord, PLAZA_SEARCH_DEBOUNCE_MS } from './workbench-helpers.ts';
import { workbenchStyles as styles } from './workbench-styles.ts';

/**
 * The Chinese banners are used whatever the display language, in line with the literal Chinese
 * texts of this dialog.
 */
export const PLAZA_AGENT_BANNER = PLAZA_BANNERS.agent.zh;
export const PLAZA_EXPERT_BANNER = PLAZA_BANNERS.expert.zh;

/**
 * Every field is a string, '' where the service sent nothing usable, so the cards and the filter
 * need no null checks.
 */
export interface WorkbenchPlazaRole {
  id: string;
  title: string;
  description: string;
  avatar: string;
  soul: string;
}

/**
 * `category` is the key that is sent back to ask for roles; `category_zh` is only the label, and
 * the key stands in when it is missing.
 */
interface PlazaCategory {
  category: string;
  category_zh?: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Takes any value and does not throw on a wrong shape: something that is not a record becomes a
 * role with empty texts instead of being dropped. The name comes from `identity.name` and the
 * description from `identity.vibe`.
 */
export function toWorkbenchPlazaRole(role: unknown): WorkbenchPlazaRole {
  const r = isRecord(role) ? role : {};
  const identity = isRecord(r.identity) ? r.identity : {};
  const id = text(r.roleId);
  return {
    id,
    title: text(identity.name),
    description: text(identity.vibe),
    // portraits are files of the host: shown through the avatar route, never as file addresses
    avatar: resolveAgentAvatarUrl(id, text(identity.avatar) || null),
    soul: text(r.soul),
  };
}

/**
 * Looks for the trimmed query in title or description without regard to case, so ' Law ' finds
 * 'Tax law'. `soul` is not searched. A blank query returns a copy, so the caller's list is not
 * handed out.
 */
export function filterPlazaRoles(roles: readonly WorkbenchPlazaRole[], query: string): WorkbenchPlazaRole[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...roles];
  return roles.filter(
    (r) => r.title.toLowerCase().includes(needle) || r.description.toLowerCase().includes(needle),
  );
}

const VARIANTS = {
  agent: {
    title: 'Agent广场',
    subtitle: '汇聚全场景智能Agent，为你每一个任务匹配最佳搭档',
    banner: PLAZA_AGENT_BANNER,
  },
  expert: {
    title: '专家广场',
    subtitle: '对话过程中召唤其他专家，帮你解决更多专业领域问题',
    banner: PLAZA_EXPERT_BANNER,
  },
} as const;

export function AgentPlazaModal(props: {
  onClose(): void;
  onPickRole?: (role: WorkbenchPlazaRole) => void;
  variant?: 'agent' | 'expert';
}) {
  const variant = props.variant ?? 'agent';
  const texts = VARIANTS[variant];
  const [categories, setCategories] = useState<PlazaCategory[]>([]);
  // '' means that no category is chosen yet, and the roles effect waits for one.
  const [active, setActive] = useState('');
  const [categoriesError, setCategoriesError] = useState<string | null>(null);
  const [roles, setRoles] = useState<WorkbenchPlazaRole[]>([]);
  const [rolesLoading, setRolesLoading] = useState(false);
  const [rolesError, setRolesError] = useState<string | null>(null);
  // `search` is what the input shows at once; `query` follows after a pause and is what filters
  // the cards.
  const [search, setSearch] = useState('');
  const [query, setQuery] = useState('');
  const [fade, setFade] = useState({ left: false, right: false });
  const [busy, setBusy] = useState(false);
  const strip = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    localServiceRequest<unknown>('/api/agent/roles/categories')
      .then((list) => {
        if (!live) return;
        // Entries without a string `category` are dropped, because it serves as the React key, the
        // selection and the request data. An answer that is not a list counts as empty.
        const cats = Array.isArray(list)
          ? (list.filter((c) => isRecord(c) && typeof c.category === 'string') as PlazaCategory[])
          : [];
        setCategories(cats);
        // Keeps a category that is already active and otherwise takes the first. With an empty
        // list it stays '' and no roles are requested.
        setActive((a) => a || cats[0]?.category || '');
        setCategoriesError(null);
      })
      .catch((e) => live && setCategoriesError(failureText(e, '分类加载失败')));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!active) return;
    // Each run has its own flag. Switching from A to B clears A's, so a slow answer for A neither
    // replaces B's roles nor ends B's loading state.
    let live = true;
    // Emptied before the request, so the cards of the previous category do not stand under the new
    // tab.
    setRoles([]);
    setRolesLoading(true);
    localServiceRequest<unknown>('/api/agent/roles', { method: 'POST', data: { category: active } })
      .then((list) => {
        if (!live) return;
        setRoles(Array.isArray(list) ? list.map(toWorkbenchPlazaRole) : []);
        setRolesError(null);
      })
      .catch((e) => {
        if (!live) return;
        setRoles([]);
        setRolesError(failureText(e, 'Agent 列表加载失败'));
      })
      .finally(() => live && setRolesLoading(false));
    return () => {
      live = false;
    };
  }, [active]);

  useEffect(() => {
    // Each keystroke cancels the timer of the one before, so only a pause in typing reaches
    // `query`. Emptying the box waits just as long.
    const timer = setTimeout(() => setQuery(search), PLAZA_SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [search]);

  const measure = useCallback(() => {
    const el = strip.current;
    if (!el) return;
    // The margin of 1 pixel absorbs fractional scroll positions. With 600 of content in a width of
    // 200, a `scrollLeft` of 399.5 leaves 0.5 on the right: the left side fades and the right one
    // does not.
    setFade({ left: el.scrollLeft > 1, right: el.scrollWidth - el.clientWidth - el.scrollLeft > 1 });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the tabs change
  useEffect(() => {
    // On the first run there are no tabs yet; the run after the categories arrive gives the real
    // widths. While the error text replaces the strip, the ref is empty and `measure` returns.
    measure();
    const el = strip.current;
    // Where `ResizeObserver` does not exist, scrolling and window resizes still trigger a
    // measurement.
    const observer = typeof ResizeObserver !== 'undefined' && el ? new ResizeObserver(measure) : null;
    if (el) observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [measure, categories]);

  // Filters the roles already loaded, so a search covers the active category only and sends no
  // request.
  const shown = useMemo(() => filterPlazaRoles(roles, query), [roles, query]);
  const pick = (role: WorkbenchPlazaRole) => {
    // A role with a blank title is not handed on. `busy` stays set once a role is picked and
    // disables all the card buttons, so a double click reports one role; the dialog does not close
    // itself, that is up to the caller.
    if (busy || !role.title.trim()) return;
    setBusy(true);
    props.onPickRole?.(role);
  };

  return (
    <ModalFrame
      label="Agent 广场弹窗"
      onClose={props.onClose}
      backdropClass={styles.agentPlazaBackdrop}
      panelClass={styles.agentPlazaPanel}
    >
      <button
        type="button"
        className={styles.agentPlazaClose}
        aria-label="关闭 Agent 广场"
        onClick={props.onClose}
      >
        ×
      </button>
      <div className={styles.agentPlazaHeader}>
        <h3 className={styles.agentPlazaTitle}>{texts.title}</h3>
        <p className={styles.agentPlazaSubtitle}>{texts.subtitle}</p>
      </div>
      <div className={styles.agentPlazaBanner}>
        <img className={styles.agentPlazaBannerImage} src={texts.banner} alt="" />
      </div>
      <div className={styles.agentPlazaScroll}>
        <div className={styles.agentPlazaToolbar}>
          <div
            className={`${styles.agentPlazaTabsWrap} ${fade.left ? styles.agentPlazaTabsWrapFadeLeft : ''} ${fade.right ? styles.agentPlazaTabsWrapFadeRight : ''}`}
          >
            {categoriesError ? (
              <div className={styles.agentPlazaTabsError}>{categoriesError}</div>
            ) : (
              <div className={styles.agentPlazaTabs} ref={strip} onScroll={measure} role="tablist">
                {categories.map((cat) => {
                  // Only the selected tab shows a count, since only its roles are loaded. The
                  // number is that of all loaded roles, not of the search hits, and stays blank
                  // while loading.
                  const selected = cat.category === active;
                  return (
                    <button
                      key={cat.category}
                      type="button"
                      role="tab"
                      aria-selected={selected}
                      className={`${styles.agentPlazaTab} ${selected ? styles.agentPlazaTabActive : ''}`}
                      onClick={() => setActive(cat.category)}
                    >
                      <span className={styles.agentPlazaTabLabel}>{cat.category_zh || cat.category}</span>
                      {selected ? (
                        <span className={styles.agentPlazaTabCount}>{rolesLoading ? '' : roles.length}</span>
                      ) : null}
                    </button>
                  );
                })}
              </div>
            )}
          </div>
          <div className={styles.agentPlazaSearch}>
            <span className={styles.agentPlazaSearchIcon} aria-hidden="true">
              ⌕
            </span>
            <input
              className={styles.agentPlazaSearchInput}
              aria-label="搜索 Agent"
              placeholder="请搜索内容…"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
            {search ? (
              <button
                type="button"
                className={styles.agentPlazaSearchClear}
                aria-label="清除搜索"
                onClick={() => setSearch('')}
              >
                ×
              </button>
            ) : null}
          </div>
        </div>
        {rolesError ? (
          <div className={styles.agentPlazaTabsError}>{rolesError}</div>
        ) : (
          <div className={styles.agentPlazaGrid} data-testid="plaza-grid">
            {shown.map((role) => (
              <div key={role.id || role.title} className={styles.agentPlazaCard} data-testid="plaza-card">
                <div className={styles.agentPlazaCardBody}>
                  <div className={styles.agentPlazaCardTitle}>{role.title}</div>
                  <Tooltip content={role.description} placement="top" theme="light" width={240}>
                    <div className={styles.agentPlazaCardDesc}>{role.description}</div>
                  </Tooltip>
                  <div>
                    <button
                      type="button"
                      className={`${styles.agentPlazaCardAction} ${variant === 'expert' ? styles.agentPlazaCardActionExpert : ''}`}
                      disabled={busy}
                      onClick={() => pick(role)}
                    >
                      {variant === 'expert' ? (
                        <>
                          <span className={styles.agentPlazaCardActionIcon}>＋</span>添加
                        </>
                      ) : (
                        '创建'
                      )}
                    </button>
                  </div>
                </div>
                {role.avatar ? (
                  <img className={styles.agentPlazaCardAvatar} src={role.avatar} alt="" />
                ) : null}
              </div>
            ))}
          </div>
        )}
      </div>
    </ModalFrame>
  );
}
