// The meeting list of the home tab: search and day range, the cards with their menus, batch selection,
// and the rename, delete and share dialogs of one meeting.
import { type UIEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SearchIcon, SettingsButton, TrashIcon } from '../../foundation/settings-primitives/index.ts';
import { writeClipboardText } from '../../foundation/ui/clipboard.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import { toast } from '../../foundation/ui/toast.ts';
import {
  DEFAULT_SHARE_EXPIRY,
  meetingShareUrl,
  SHARE_EXPIRY_OPTIONS,
  shareExpirySeconds,
  shareMeetingRecord,
} from '../api/meeting-records.ts';
import styles from '../meetings.module.css';
import { MeetingConfirmModal } from '../page/MeetingDialogs.tsx';
import { DateRangeSelect } from './DateRangeSelect.tsx';
import {
  type DateRangeValue,
  MEETING_CARD_MENU_FLIP_PX,
  MEETING_LIST_LOAD_MORE_PX,
  MEETING_SEARCH_DEBOUNCE_MS,
  type MeetingListItem,
} from './meeting-list-model.ts';

/**
 * The list shows the meetings it is given and filters nothing itself. Search text, day range,
 * paging and selection go out through the callbacks, and the parent answers with new props.
 */
export interface MeetingListProps {
  meetings: MeetingListItem[];
  /**
   * Must resolve to true for the rename dialog to close; on false it stays open with the typed
   * title.
   */
  onRename: (id: string, title: string) => Promise<boolean>;
  onDelete: (id: string) => void;
  isBatchMode: boolean;
  selectedIds: Set<string>;
  onToggleSelect: (id: string) => void;
  onNavigateToDetail: (id: string) => void;
  /**
   * Called from scrolling near the end, and just when hasMore is set and isLoading is not. Without
   * the callback the list never asks for more.
   */
  onLoadMore?: () => void;
  hasMore?: boolean;
  isLoading?: boolean;
  total?: number;
  onSearchChange: (text: string) => void;
  onDateRangeChange: (value: DateRangeValue) => void;
  /**
   * Leaving this out removes the button that starts batch selection.
   */
  onEnterBatchModeClick?: () => void;
  onExitBatchModeClick: () => void;
  onRequestBatchDeleteClick: () => void;
}

/**
 * Holds what belongs to the view alone: the text in the search box, the chosen range, the meeting
 * each dialog is about and the card whose menu is open. A dialog is mounted while its meeting is
 * set, so it starts with fresh state every time it opens.
 */
export function MeetingList(props: MeetingListProps) {
  const { t } = useTranslation();
  const [searchText, setSearchText] = useState('');
  const [range, setRange] = useState<DateRangeValue>({ preset: 'all' });
  const [renaming, setRenaming] = useState<MeetingListItem | null>(null);
  const [deleting, setDeleting] = useState<MeetingListItem | null>(null);
  const [sharing, setSharing] = useState<MeetingListItem | null>(null);
  // A single id for the whole list, so opening the menu of one card closes that of another.
  const [menuId, setMenuId] = useState<string | null>(null);
  // The search waiting to be reported, or null. A ref and not state, because changing it must not
  // cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { onSearchChange } = props;

  // Its identity never changes, so the effect below does not rerun between renders and cut off a
  // waiting search.
  const cancelSearch = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Returns cancelSearch as the cleanup, so a search still waiting when the list unmounts is never
  // reported.
  useEffect(() => cancelSearch, [cancelSearch]);

  // The box follows the typing at once, while the report waits until it pauses. Each change
  // restarts the wait: 'a' and then 'ab' within MEETING_SEARCH_DEBOUNCE_MS gives one call, with
  // 'ab'.
  const type = (text: string) => {
    setSearchText(text);
    cancelSearch();
    timer.current = setTimeout(() => {
      timer.current = null;
      onSearchChange(text);
    }, MEETING_SEARCH_DEBOUNCE_MS);
  };
  const clear = () => {
    setSearchText('');
    // Clearing reports without a delay. The waiting timer has to go first, or it would fire
    // afterwards and bring the old text back as the search.
    cancelSearch();
    onSearchChange('');
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // Scroll events come in quick succession; the isLoading check keeps them from asking for
    // further pages while one is on its way.
    if (!props.onLoadMore || !props.hasMore || props.isLoading) return;
    const el = event.currentTarget;
    // What is left below the visible part: with a scrollHeight of 2000, a scrollTop of 1300 and a
    // clientHeight of 600 that is 100 pixels, and the next page is requested if the threshold is
    // larger.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < MEETING_LIST_LOAD_MORE_PX) props.onLoadMore();
  };

  const rows = props.meetings;
  // The order of the cases matters. Loading comes before empty, so a first load doesn't claim that
  // there are no meetings. With more pages to come the text is empty and the footer is not
  // rendered.
  let footer: string;
  if (props.isLoading) footer = t('meeting:list.loadingMore');
  else if (rows.length === 0) footer = t('meeting:list.empty');
  else footer = props.hasMore ? '' : t('meeting:list.noMore');

  return (
    <section className={styles.listSection} data-testid="meeting-list">
      <div className={styles.listHeader}>
        <div className={styles.listHeaderLeft}>
          <div className={styles.searchBox}>
            <SearchIcon />
            <input
              data-testid="meeting-search"
              value={searchText}
              placeholder={t('meeting:list.searchPlaceholder')}
              onChange={(event) => type(event.target.value)}
            />
            {searchText ? (
              <button type="button" className={styles.clearButton} aria-label="clear" onClick={clear}>
                ⓧ
              </button>
            ) : null}
          </div>
          <DateRangeSelect
            value={range}
            onChange={(value) => {
              // The value is kept here for the trigger's label and passed on for the parent to do
              // the actual filtering.
              setRange(value);
              props.onDateRangeChange(value);
            }}
          />
        </div>
        <div className={styles.listHeaderRight}>
          <span data-testid="meeting-total">{t('meeting:list.totalCount', { count: props.total ?? 0 })}</span>
          <MeetingBatchActions
            isBatchMode={props.isBatchMode}
            selectedCount={props.selectedIds.size}
            onEnterBatchModeClick={props.onEnterBatchModeClick}
            onExitBatchModeClick={props.onExitBatchModeClick}
            onRequestBatchDeleteClick={props.onRequestBatchDeleteClick}
          />
        </div>
      </div>
      <div className={styles.cardList} data-testid="meeting-card-list" onScroll={onScroll}>
        {rows.map((item) => (
          <MeetingCard
            key={item.id}
            item={item}
            isBatchMode={props.isBatchMode}
            isSelected={props.selectedIds.has(item.id)}
            isMenuOpen={menuId === item.id}
            onToggleSelect={props.onToggleSelect}
            onClick={props.onNavigateToDetail}
            onMenuToggle={() => setMenuId((open) => (open === item.id ? null : item.id))}
            onMenuClose={() => setMenuId(null)}
            onRequestShare={setSharing}
            onRequestRename={setRenaming}
            onRequestDelete={setDeleting}
          />
        ))}
        {footer ? (
          <div className={styles.listFooter} data-testid="meeting-list-footer">
            {footer}
          </div>
        ) : null}
      </div>
      {renaming ? (
        <RenameMeetingDialog
          initialTitle={renaming.title}
          onCancel={() => setRenaming(null)}
          onConfirm={async (title) => {
            if (await props.onRename(renaming.id, title)) setRenaming(null);
          }}
        />
      ) : null}
      {deleting ? (
        <DeleteMeetingDialog
          onCancel={() => setDeleting(null)}
          onConfirm={() => {
            // Unlike renaming, deleting is not waited for: the dialog closes at once and the
            // outcome is left to the parent.
            props.onDelete(deleting.id);
            setDeleting(null);
          }}
        />
      ) : null}
      {sharing ? <ShareMeetingDialog meetingId={sharing.id} onCancel={() => setSharing(null)} /> : null}
    </section>
  );
}

/**
 * The card doesn't own its menu or selection state. It reports toggles, and the share, rename and
 * delete requests hand back the whole item, because the list's dialogs need its id or title.
 */
export interface MeetingCardProps {
  item: MeetingListItem;
  isBatchMode: boolean;
  isSelected: boolean;
  isMenuOpen: boolean;
  onToggleSelect: (id: string) => void;
  onClick: (id: string) => void;
  onMenuToggle: () => void;
  onMenuClose: () => void;
  onRequestShare: (item: MeetingListItem) => void;
  onRequestRename: (item: MeetingListItem) => void;
  onRequestDelete: (item: MeetingListItem) => void;
}

/** The nearest ancestor that scrolls vertically, or null for the window. */
function scrollingAncestor(el: HTMLElement | null): HTMLElement | null {
  // The search begins at the parent, so the element itself is never the answer; a null element
  // gives null.
  let node = el?.parentElement ?? null;
  while (node) {
    // Reads the computed style, so overflow set through a class is found as well. Ancestors with
    // 'visible' or 'hidden' are passed over.
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
    node = node.parentElement;
  }
  return null;
}

/**
 * The whole card is one click target: it toggles the selection in batch mode and opens the meeting
 * otherwise. Anything clickable inside it therefore has to stop its click from bubbling, or the
 * card would act as well.
 */
export function MeetingCard(props: MeetingCardProps) {
  const { t } = useTranslation();
  const { item } = props;
  const moreRef = useRef<HTMLButtonElement>(null);
  // Whether the menu opens above its button. Decided at the moment of opening and not updated
  // while the menu is open.
  const [upwards, setUpwards] = useState(false);

  const toggleMenu = () => {
    // Measures when the menu is about to open; closing needs no direction. The ref is null while
    // the button is not rendered, as in batch mode or for a loading item.
    if (!props.isMenuOpen && moreRef.current) {
      const bottom = moreRef.current.getBoundingClientRect().bottom;
      const scroller = scrollingAncestor(moreRef.current);
      // The room ends at the lower edge of the scrolling ancestor, where the menu would be cut off
      // or make the area scroll. The window's height counts if there is no such ancestor.
      const limit = scroller ? scroller.getBoundingClientRect().bottom : window.innerHeight;
      // With the limit at 800 and the button's bottom at 760 there are 40 pixels left, so the menu
      // flips upwards if MEETING_CARD_MENU_FLIP_PX is more than 40.
      setUpwards(limit - bottom < MEETING_CARD_MENU_FLIP_PX);
    }
    props.onMenuToggle();
  };
  // Closes the menu before the request goes out, so no open menu is left behind the dialog that
  // follows.
  const choose = (pick: (row: MeetingListItem) => void) => {
    props.onMenuClose();
    pick(item);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own buttons, so it cannot be one
    <div
      role="button"
      tabIndex={0}
      className={styles.card}
      data-testid="meeting-card"
      data-meeting-id={item.id}
      data-selected={props.isSelected ? 'true' : undefined}
      onClick={() => (props.isBatchMode ? props.onToggleSelect(item.id) : props.onClick(item.id))}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.isBatchMode ? props.onToggleSelect(item.id) : props.onClick(item.id);
      }}
    >
      {props.isBatchMode ? (
        <span className={styles.checkbox} data-checked={props.isSelected ? 'true' : 'false'}>
          {props.isSelected ? '✓' : ''}
        </span>
      ) : null}
      <span className={styles.cardPicture}>
        <ListLeftPicture />
        {item.isLoading ? <span className={styles.spinner} data-testid="meeting-card-spinner" /> : null}
      </span>
      <span className={styles.cardMain}>
        <span className={styles.cardTitle} data-testid="meeting-card-title">
          {item.title}
        </span>
        <span className={styles.cardDuration}>{item.duration}</span>
      </span>
      <span className={styles.cardDate}>{item.date}</span>
      {!props.isBatchMode && !item.isLoading ? (
        <button
          ref={moreRef}
          type="button"
          className={styles.moreButton}
          aria-label="more"
          data-testid="meeting-card-more"
          onClick={(event) => {
            event.stopPropagation();
            toggleMenu();
          }}
        >
          ⋯
        </button>
      ) : null}
      {props.isMenuOpen ? (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a click beside the menu closes it */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape is not asked of this layer */}
          <div
            className={styles.menuLayer}
            onClick={(event) => {
              // This layer is a DOM child of the card, so without stopping the click, dismissing
              // the menu would also open the meeting.
              event.stopPropagation();
              props.onMenuClose();
            }}
          />
          <div
            className={styles.cardMenu}
            data-direction={upwards ? 'up' : 'down'}
            data-testid="meeting-card-menu"
            role="menu"
          >
            {(
              [
                ['share', props.onRequestShare],
                ['rename', props.onRequestRename],
                ['delete', props.onRequestDelete],
              ] as const
            ).map(([key, pick]) => (
              <button
                key={key}
                type="button"
                role="menuitem"
                data-testid={`meeting-card-${key}`}
                className={key === 'delete' ? styles.menuDanger : styles.menuItem}
                onClick={(event) => {
                  // Keeps the card from opening the meeting underneath the dialog the entry asks
                  // for.
                  event.stopPropagation();
                  choose(pick);
                }}
              >
                {t(`meeting:meetingCard.${key}`)}
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

/** The list picture of a meeting card: a small document with a sound wave, drawn here. */
export function ListLeftPicture() {
  return (
    <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
      <rect x="2" y="2" width="36" height="36" rx="10" fill="#EEF2FF" />
      <path
        d="M12 20h2M16 15v10M20 12v16M24 16v8M28 19v2"
        stroke="#4F46E5"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

export interface MeetingBatchActionsProps {
  isBatchMode: boolean;
  selectedCount: number;
  onEnterBatchModeClick?: () => void;
  onExitBatchModeClick: () => void;
  onRequestBatchDeleteClick: () => void;
}

/**
 * Outside batch mode this is one button that enters it; inside, a delete button and a cancel
 * button. It keeps no state, and deletion is merely requested here, with confirming left to the
 * caller.
 */
export function MeetingBatchActions(props: MeetingBatchActionsProps) {
  const { t } = useTranslation();
  if (!props.isBatchMode) {
    // With no way to enter batch mode there is nothing to offer, so nothing is rendered.
    if (!props.onEnterBatchModeClick) return null;
    return (
      <SettingsButton data-testid="meeting-batch-select" onClick={props.onEnterBatchModeClick}>
        {t('meeting:batchActions.selectButton')}
      </SettingsButton>
    );
  }
  // At 0 the delete button is disabled and shows no number; with three meetings selected its label
  // ends in (3).
  const count = props.selectedCount;
  return (
    <span className={styles.batchActions}>
      <SettingsButton
        variant="dangerOutline"
        data-testid="meeting-batch-delete"
        disabled={count === 0}
        onClick={props.onRequestBatchDeleteClick}
      >
        <TrashIcon />
        {t('meeting:batchActions.deleteButton')}
        {count > 0 ? ` (${count})` : ''}
      </SettingsButton>
      <SettingsButton data-testid="meeting-batch-cancel" onClick={props.onExitBatchModeClick}>
        {t('meeting:batchActions.cancelButton')}
      </SettingsButton>
    </span>
  );
}

/**
 * Only asks the question. It neither deletes nor closes itself: the caller does both in onConfirm,
 * and hides it in onCancel.
 */
export function DeleteMeetingDialog(props: { onConfirm: () => void; onCancel: () => void }) {
  const { t } = useTranslation();
  return (
    <MeetingConfirmModal
      title={t('meeting:dialogs.delete.title')}
      subtitle={t('meeting:dialogs.delete.desc')}
      cancelText={t('meeting:dialogs.delete.cancel')}
      confirmText={t('meeting:dialogs.delete.confirm')}
      confirmTestId="meeting-delete-confirm"
      variant="dangerOutline"
      onConfirm={props.onConfirm}
      onCancel={props.onCancel}
    />
  );
}

/**
 * Counted in UTF-16 units by both the input's maxLength and the counter, so many emoji take two.
 * maxLength limits what the user types and doesn't shorten a title that was already longer; one of
 * 60 shows as 60/50.
 */
export const RENAME_MAX_LENGTH = 50;

/**
 * Edits a draft of the title. initialTitle is read when the dialog mounts, so a later change of
 * the prop does not overwrite what the user has typed. Closing after a save is up to the caller.
 */
export function RenameMeetingDialog(props: {
  initialTitle: string;
  onConfirm: (title: string) => void | Promise<void>;
  onCancel: () => void;
}) {
  const { t } = useTranslation();
  const [title, setTitle] = useState(props.initialTitle);
  // A title of nothing but spaces counts as blank and can't be saved. Otherwise the trimmed text
  // is passed on, so '  Standup ' is saved as 'Standup'.
  const blank = title.trim() === '';
  return (
    <SharedModal
      open
      onClose={props.onCancel}
      title={t('meeting:dialogs.rename.title')}
      footer={
        <>
          <SettingsButton onClick={props.onCancel}>{t('meeting:dialogs.rename.cancel')}</SettingsButton>
          <SettingsButton
            variant="primary"
            data-testid="meeting-rename-save"
            disabled={blank}
            onClick={() => void props.onConfirm(title.trim())}
          >
            {t('meeting:dialogs.rename.save')}
          </SettingsButton>
        </>
      }
    >
      <input
        className={styles.textInput}
        data-testid="meeting-rename-input"
        value={title}
        maxLength={RENAME_MAX_LENGTH}
        placeholder={t('meeting:dialogs.rename.placeholder')}
        onChange={(event) => setTitle(event.target.value)}
      />
      <div className={styles.counter}>
        {title.length}/{RENAME_MAX_LENGTH}
      </div>
    </SharedModal>
  );
}

/**
 * Requests a share link as soon as it opens and again whenever another expiry is chosen. Requests
 * are not cancelled; they are numbered, and an answer counts only if no newer request has been
 * started since.
 */
export function ShareMeetingDialog(props: { meetingId: string; onCancel: () => void }) {
  const { t } = useTranslation();
  const [choice, setChoice] = useState<string>(DEFAULT_SHARE_EXPIRY);
  const [link, setLink] = useState('');
  const [waiting, setWaiting] = useState(false);
  // Number of the newest request. It is a ref so that callbacks of older requests read the current
  // number and not the one from their own render.
  const latest = useRef(0);

  useEffect(() => {
    latest.current += 1;
    // Fixed per run of the effect. If the expiry changes while request 1 is pending, latest
    // becomes 2; when the first answer arrives, 1 !== 2 and it is dropped, so a slow reply can't
    // replace the link for the newer choice.
    const mine = latest.current;
    setWaiting(true);
    shareMeetingRecord({ id: props.meetingId, expired_duration: shareExpirySeconds(choice) })
      .then((answer) => {
        if (mine !== latest.current) return;
        if (answer.success) setLink(meetingShareUrl((answer.data as { share_id?: unknown })?.share_id));
      })
      .catch((error: { error?: { response?: { data?: { message?: unknown } } }; message?: unknown }) => {
        if (mine !== latest.current) return;
        // Removes a link fetched for the previous expiry, which could otherwise still be copied
        // under the new choice.
        setLink('');
        // The text shown is the server's own message if there is one, then the error's message,
        // then a translated fallback. Empty strings and values that aren't strings are skipped.
        const serverMessage = error?.error?.response?.data?.message;
        const message =
          typeof serverMessage === 'string' && serverMessage
            ? serverMessage
            : typeof error?.message === 'string' && error.message
              ? error.message
              : t('meeting:dialogs.share.fetchFailed');
        toast.error(message);
      })
      .finally(() => {
        // An outdated request must not end the waiting state, or the copy button could become
        // usable while the newest request is still running.
        if (mine === latest.current) setWaiting(false);
      });
  }, [choice, props.meetingId, t]);

  const copy = async () => {
    if (!link) {
      toast.warning(t('meeting:dialogs.share.noLink'));
      return;
    }
    // A rejected write is turned into false, so refusal and exception end in the same failure
    // toast.
    const ok = await writeClipboardText(link).catch(() => false);
    if (ok) toast.success(t('meeting:dialogs.share.copySuccess'));
    else toast.error(t('meeting:dialogs.share.copyFailed'));
  };

  return (
    <SharedModal open onClose={props.onCancel} title={t('meeting:dialogs.share.title')}>
      <div className={styles.fieldLabel}>{t('meeting:dialogs.share.expireLabel')}</div>
      <div className={styles.expiryRow}>
        {SHARE_EXPIRY_OPTIONS.map((option) => (
          <button
            key={option.key}
            type="button"
            aria-pressed={option.key === choice}
            className={option.key === choice ? styles.expiryChosen : styles.expiry}
            onClick={() => setChoice(option.key)}
          >
            {t(`meeting:${option.labelKey}`)}
          </button>
        ))}
      </div>
      <div className={styles.fieldLabel}>{t('meeting:dialogs.share.linkLabel')}</div>
      <div className={styles.linkRow}>
        <input
          readOnly
          className={styles.textInput}
          data-testid="meeting-share-link"
          value={
            waiting ? t('meeting:dialogs.share.generating') : link || t('meeting:dialogs.share.linkEmpty')
          }
        />
        <SettingsButton disabled={waiting || !link} onClick={() => void copy()} aria-label="copy">
          {waiting ? <span className={styles.spinner} /> : '🔗'}
        </SettingsButton>
      </div>
    </SharedModal>
  );
}
