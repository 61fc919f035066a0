// The full-window dialog in which the user picks a persona: as the base of a new agent ("agent") or as
// the expert of a conversation or a task ("expert"). Categories as tabs, a virtualised grid of role cards
// and a search over the shown titles.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { loadPersonaTexts } from '../../../foundation/i18n/index.ts';
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { cx } from '../../../foundation/ui/class-names.ts';
import { useEscapeLayer } from '../../../foundation/ui/escape-layers.ts';
import { Tooltip } from '../../../foundation/ui/Tooltip.tsx';
import { resolveAgentAvatarUrl } from '../../agent-list/agent-avatars.ts';
import { CategoryStrip, ResourceSearchBox } from '../workspace/ResourceToolbar.tsx';
import { InstallPlusIcon } from '../workspace/selector-icons.tsx';
import styles from './plaza.module.css';
import { PLAZA_BANNERS } from './plaza-banners.ts';
import { VirtualGrid } from './VirtualGrid.tsx';

/**
 * Each change of the search text restarts this delay, so the grid is filtered only after typing
 * has paused for 200 ms.
 */
export const ROLE_SEARCH_DEBOUNCE_MS = 200;

/**
 * The category key is what the role request sends and what the selection holds. The two labels are
 * optional, and the key itself is shown where the label for the language is missing or empty.
 */
export interface PlazaCategory {
  category: string;
  category_zh?: string;
  category_en?: string;
}

/**
 * A role as the cards show it. toPlazaRole turns missing or wrongly typed host texts into empty
 * strings, so code that reads id, title, description or soul needs no check for undefined.
 */
export interface PlazaRole {
  id: string;
  title: string;
  description: string;
  avatar: string;
  soul: string;
}

/**
 * The fields are unknown because the host's answer is cast to this shape without being checked.
 * toPlazaRole tests each value before using it.
 */
interface HostRole {
  roleId?: unknown;
  identity?: { name?: unknown; vibe?: unknown; category?: unknown; avatar?: unknown } | null;
  soul?: unknown;
}

/**
 * A pick only calls onPickRole and does not close the dialog, so the owner has to unmount the
 * picker afterwards. Until then its pick buttons stay disabled.
 */
export interface AgentPlazaPickerProps {
  onClose: () => void;
  onPickRole?: (role: PlazaRole) => void;
  variant?: 'agent' | 'expert';
  className?: string;
}

type Lookup = (key: string) => string | null;

/**
 * The catalogue's text wins over the host's. Only null falls through to the host, so an empty
 * catalogue text would stay empty. For roleId 'custom-one' the lookups are 'custom-one.name' and
 * 'custom-one.vibe'; with neither in the catalogue, the name 'Data Wizard' and the vibe 'reads
 * data' from the host are used.
 */
export function toPlazaRole(role: HostRole, catalogueText: Lookup): PlazaRole {
  const id = typeof role.roleId === 'string' ? role.roleId : '';
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id,
    title: catalogueText(`${id}.name`) ?? text(role.identity?.name),
    description: catalogueText(`${id}.vibe`) ?? text(role.identity?.vibe),
    avatar: resolveAgentAvatarUrl(id, text(role.identity?.avatar) || null),
    soul: text(role.soul),
  };
}

/** Roles whose shown title holds the filter text, in any letter case. */
export function filterRoles(roles: readonly PlazaRole[], filter: string): PlazaRole[] {
  // The filter is normalised here as well as in the picker's timer, so direct callers may pass raw
  // text. A blank filter returns a copy of the whole list, not the list itself.
  const needle = filter.trim().toLowerCase();
  return needle ? roles.filter((role) => role.title.toLowerCase().includes(needle)) : [...roles];
}

/**
 * The limits belong to the narrower layout: 640 gives one column, 641 and 960 give two, 961 gives
 * three. The width passed in is that of the window, not of the panel.
 */
function columnsFor(width: number): number {
  return width <= 640 ? 1 : width <= 960 ? 2 : 3;
}

/**
 * A thrown value that is not an Error gives an empty string, which lets the callers fall back to a
 * translated message with ||.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : '');

export function AgentPlazaPicker({
  onClose,
  onPickRole,
  variant = 'agent',
  className,
}: AgentPlazaPickerProps) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const [categories, setCategories] = useState<PlazaCategory[]>([]);
  const [selected, setSelected] = useState('');
  const [categoryError, setCategoryError] = useState<string | null>(null);
  const [roles, setRoles] = useState<PlazaRole[]>([]);
  const [rolesLoading, setRolesLoading] = useState(false);
  const [roleError, setRoleError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // The delayed, normalised copy of the search text. The field shows search at once, while the
  // grid follows filter.
  const [filter, setFilter] = useState('');
  const [picked, setPicked] = useState(false);
  const [columns, setColumns] = useState(() => columnsFor(window.innerWidth));
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const alive = useRef(true);
  // Each load takes the next number and compares it after its await. An answer whose number is no
  // longer the latest is dropped, so a slow answer for an earlier tab or language cannot overwrite
  // a newer one.
  const categoryLoad = useRef(0);
  const roleLoad = useRef(0);
  useEscapeLayer(true, onClose);

  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs. Without this line the loads would then drop all their
    // answers.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Asks whether the key exists first, since i18next returns the key itself for a missing text and
  // that would then be shown as the role's title. Null tells toPlazaRole to use the host's text.
  const catalogueText: Lookup = useCallback(
    (key) =>
      i18n.exists(`roles:${key}`) ? (i18n.t as unknown as (k: string) => string)(`roles:${key}`) : null,
    [i18n],
  );

  useEffect(() => {
    const mine = ++categoryLoad.current;
    void (async () => {
      try {
        const data = await localServiceRequest<unknown>(
          `/api/agent/roles/categories?lang=${encodeURIComponent(language)}`,
        );
        if (!alive.current || categoryLoad.current !== mine) return;
        const list = Array.isArray(data) ? (data as PlazaCategory[]) : [];
        setCategories(list);
        // A change of language loads the categories again but keeps the tab the user is on. The
        // first category is taken only while nothing is selected; with an empty list the selection
        // stays empty and no roles are requested.
        setSelected((current) => current || list[0]?.category || '');
        setCategoryError(null);
      } catch (error) {
        if (!alive.current || categoryLoad.current !== mine) return;
        setCategoryError(errorText(error) || t('components:agentPlaza.categoryLoadFail'));
      }
    })();
  }, [language, t]);

  useEffect(() => {
    // Nothing is selected until the first category answer arrives, so the role request waits for
    // it.
    if (!selected) return;
    const mine = ++roleLoad.current;
    // The old cards go at once, so roles of the previous tab are not shown under the new one.
    // While rolesLoading is true the tab shows no count instead of a wrong 0.
    setRoles([]);
    setRolesLoading(true);
    void (async () => {
      try {
        // Both must have finished before the answer is converted, because toPlazaRole reads the
        // catalogue at that moment and its result is stored. If the persona texts fail to load,
        // the error is swallowed and the roles appear with the host's own names; only a failed
        // role request reaches the catch below.
        const [data] = await Promise.all([
          localServiceRequest<unknown>('/api/agent/roles', {
            method: 'POST',
            data: { category: selected, lang: language },
          }),
          // the cards take their names and lines from the catalogue's texts where it has them
          loadPersonaTexts(i18n).catch(() => undefined),
        ]);
        if (!alive.current || roleLoad.current !== mine) return;
        setRoles(Array.isArray(data) ? (data as HostRole[]).map((r) => toPlazaRole(r, catalogueText)) : []);
        // An earlier error is cleared only by a successful load, so it stays in place of the grid
        // while the next tab is loading.
        setRoleError(null);
        setRolesLoading(false);
      } catch (error) {
        if (!alive.current || roleLoad.current !== mine) return;
        setRoles([]);
        setRoleError(errorText(error) || t('components:agentPlaza.agentListLoadFail'));
        setRolesLoading(false);
      }
    })();
  }, [selected, language, catalogueText, t, i18n]);

  useEffect(() => {
    // The cleanup cancels the pending timer on each further keystroke and on unmount, so only the
    // last text of a burst becomes the filter.
    const timer = setTimeout(() => setFilter(search.trim().toLowerCase()), ROLE_SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [search]);

  useEffect(() => {
    const onResize = () => setColumns(columnsFor(window.innerWidth));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const shown = useMemo(() => filterRoles(roles, filter), [roles, filter]);
  const pick = (role: PlazaRole) => {
    // A role without a visible title is refused before picked is set, so the user can still choose
    // another one. After an accepted pick nothing resets picked, so a mounted picker reports one
    // role and then ignores further picks.
    if (picked || !role.title.trim()) return;
    setPicked(true);
    onPickRole?.(role);
  };
  // Only the exact code 'zh-CN' selects the Chinese labels and banner; every other language gets
  // the English ones.
  const zh = language === 'zh-CN';
  const banner = PLAZA_BANNERS[variant][zh ? 'zh' : 'en'];

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape is the keyboard way
    <div
      className={cx(styles.backdrop, className)}
      data-testid="agent-plaza"
      data-variant={variant}
      onMouseDown={onClose}
    >
      <div
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-label={t('components:agentPlaza.dialogLabel')}
        onMouseDown={(event) => event.stopPropagation()}
      >
        <button
          type="button"
          className={styles.close}
          aria-label={t('components:agentPlaza.closeAgentPlaza')}
          data-testid="agent-plaza-close"
          onClick={onClose}
        >
          ×
        </button>
        <h2 className={styles.title}>
          {variant === 'expert'
            ? t('components:agentPlaza.expertPlaza')
            : t('components:agentPlaza.agentPlaza')}
        </h2>
        <p className={styles.subtitle}>
          {variant === 'expert'
            ? t('components:agentPlaza.expertSubtitle')
            : t('components:agentPlaza.agentSubtitle')}
        </p>
        <div ref={scrollRef} className={styles.scrollArea}>
          <img className={styles.banner} src={banner} alt="" />
          <div className={styles.toolRow}>
            {categoryError !== null ? (
              <div className={styles.error} data-testid="plaza-category-error">
                {categoryError}
              </div>
            ) : (
              <CategoryStrip
                tabs={categories.map((category) => ({
                  key: category.category,
                  label: (zh ? category.category_zh : category.category_en) || category.category,
                  count: category.category === selected && !rolesLoading ? roles.length : undefined,
                }))}
                selected={selected}
                onSelect={setSelected}
                testIdPrefix="plaza-tab-"
              />
            )}
            <ResourceSearchBox
              value={search}
              onChange={setSearch}
              placeholder={t('components:agentPlaza.searchPlaceholder')}
              label={t('components:agentPlaza.searchAgent')}
              clearLabel={t('components:agentPlaza.clearSearch')}
              testId="plaza-search"
            />
          </div>
          {roleError !== null ? (
            <div className={styles.error} data-testid="plaza-role-error">
              {roleError}
            </div>
          ) : (
            <VirtualGrid
              items={shown}
              columns={columns}
              rowHeight={132}
              gap={12}
              scrollParent={scrollRef}
              itemKey={(role, index) => role.id || String(index)}
              itemContent={(role) => (
                <div className={styles.card} data-testid="plaza-role" data-role={role.id}>
                  <div className={cx(styles.roleTitle, !zh && styles.clamp2)}>{role.title}</div>
                  <Tooltip content={role.description} theme="light" width={240}>
                    <div className={styles.roleDesc}>{role.description}</div>
                  </Tooltip>
                  {role.avatar ? (
                    <img className={styles.roleAvatar} src={role.avatar} alt="" aria-hidden="true" />
                  ) : null}
                  <button
                    type="button"
                    className={styles.pickButton}
                    disabled={picked}
                    data-testid="plaza-pick"
                    onClick={(event) => {
                      // React events bubble through a portal to the component's React parents, so
                      // without this the click would also reach click handlers around the place
                      // where the picker is rendered.
                      event.stopPropagation();
                      pick(role);
                    }}
                  >
                    {variant === 'expert' ? (
                      <>
                        <InstallPlusIcon size={14} />
                        {t('components:agentPlaza.add')}
                      </>
                    ) : (
                      t('components:agentPlaza.create')
                    )}
                  </button>
                </div>
              )}
            />
          )}
          <div style={{ height: 32 }} />
        </div>
      </div>
    </div>,
    document.body,
  );
}
