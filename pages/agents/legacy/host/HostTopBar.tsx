// The host chat page's top bar: the channel drop-down on the left; the history drop-down, refresh (only
// while a run lasts) and new chat on the right.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useOutsideDismiss } from '../../../foundation/ui/use-outside-dismiss.ts';
import type { ChannelKind } from '../../channels/channel-api.ts';
import { channelIcons } from '../../channels/channel-icons.ts';
import {
  ChevronDownIcon,
  HistoryClockIcon,
  HistoryRowIcon,
  HistoryTrashIcon,
  NewChatIcon,
  RefreshIcon,
} from './host-icons.tsx';
import styles from './host-page.module.css';

/** The history drop-down's classes, by the element they style. */
export const historySelectStyles = {
  wrap: styles.historySelectWrap,
  trigger: styles.historySelectTrigger,
  menu: styles.historySelectMenu,
  empty: styles.historySelectEmpty,
  row: styles.historySelectRow,
  active: styles.historySelectActive,
  deleteBtn: styles.historySelectDeleteBtn,
  rowIcon: styles.historySelectRowIcon,
  rowText: styles.historySelectRowText,
} as const;

/** The channel drop-down's classes, by the element they style. */
export const channelSelectStyles = {
  wrap: styles.channelSelectWrap,
  trigger: styles.channelSelectTrigger,
  menu: styles.channelSelectMenu,
  item: styles.channelSelectItem,
  icon: styles.channelSelectIcon,
} as const;

export interface HistoryItem {
  id: string;
  text: string;
}

export const channelOptions: ReadonlyArray<{ value: ChannelKind; labelKey: string | null; icon: string }> = [
  { value: 'wechat', labelKey: 'channelSelect.wechatLabel', icon: channelIcons.wechat },
  { value: 'feishu', labelKey: 'channelSelect.feishuLabel', icon: channelIcons.feishu },
  { value: 'dingtalk', labelKey: 'channelSelect.dingtalkLabel', icon: channelIcons.dingtalk },
  { value: 'qq', labelKey: null, icon: channelIcons.qq },
];

export interface HostTopBarProps {
  channel: ChannelKind;
  historyActiveId: string;
  historyItems: readonly HistoryItem[];
  historyOpen: boolean;
  isHistoryItemDeletable: (id: string) => boolean;
  showRefresh: boolean;
  onChannelChange: (channel: ChannelKind) => void;
  onNewChat: () => void;
  onHistoryDelete: (id: string) => void;
  onHistoryOpenChange: (open: boolean) => void;
  onHistorySelect: (id: string) => void;
  onRefresh: () => void;
}

export function HostTopBar(props: HostTopBarProps) {
  const { t } = useTranslation('clawHost');
  const closeHistory = () => props.onHistoryOpenChange(false);
  return (
    <div className={styles.topBar} data-testid="host-top-bar">
      <ChannelSelect
        value={props.channel}
        onChange={(kind) => {
          closeHistory();
          props.onChannelChange(kind);
        }}
      />
      <div className={styles.topActions}>
        <HistorySelect
          items={props.historyItems}
          activeId={props.historyActiveId}
          open={props.historyOpen}
          onOpenChange={props.onHistoryOpenChange}
          onSelect={props.onHistorySelect}
          onDelete={props.onHistoryDelete}
          isItemDeletable={props.isHistoryItemDeletable}
        />
        {props.showRefresh ? (
          <button
            type="button"
            className={styles.topAction}
            onClick={() => {
              closeHistory();
              props.onRefresh();
            }}
            data-testid="host-refresh"
          >
            <RefreshIcon />
            <span>{t('topBar.refresh')}</span>
          </button>
        ) : null}
        <button
          type="button"
          className={`${styles.topAction} ${styles.topActionPrimary}`}
          onClick={() => {
            closeHistory();
            props.onNewChat();
          }}
          data-testid="host-new-chat"
        >
          <NewChatIcon />
          <span>{t('topBar.newChat')}</span>
        </button>
      </div>
    </div>
  );
}

export interface HistorySelectProps {
  items: readonly HistoryItem[];
  activeId?: string;
  open?: boolean;
  onSelect?: (id: string) => void;
  onDelete?: (id: string) => void;
  onOpenChange?: (open: boolean) => void;
  isItemDeletable?: (id: string) => boolean;
  disabled?: boolean;
  className?: string;
  triggerClassName?: string;
  menuClassName?: string;
  triggerLabel?: string;
}

export function HistorySelect(props: HistorySelectProps) {
  const { t } = useTranslation('components');
  const [ownOpen, setOwnOpen] = useState(false);
  const open = props.open ?? ownOpen;
  const root = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const label = props.triggerLabel ?? t('historySelect.triggerLabel');

  const setOpen = (next: boolean) => {
    setOwnOpen(next);
    latest.current.onOpenChange?.(next);
  };
  const setOpenRef = useRef(setOpen);
  setOpenRef.current = setOpen;

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
      // a dialog over the menu (the delete question) is not a press outside it
      if (event.target instanceof Element && event.target.closest('[role="dialog"], [aria-modal="true"]'))
        return;
      setOpenRef.current(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setOpenRef.current(false);
    };
    document.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const choose = (id: string) => {
    props.onSelect?.(id);
    setOpen(false);
  };
  const onRowKey = (event: KeyboardEvent, id: string) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      choose(id);
    }
  };

  return (
    <div className={`${historySelectStyles.wrap} ${props.className ?? ''}`} ref={root}>
      <button
        type="button"
        className={`${historySelectStyles.trigger} ${props.triggerClassName ?? ''}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={props.disabled}
        onClick={() => {
          if (!props.disabled) setOpen(!open);
        }}
        data-testid="host-history-trigger"
      >
        <HistoryClockIcon />
        <span>{label}</span>
      </button>
      {open ? (
        <div
          role="listbox"
          aria-label={label}
          className={`${historySelectStyles.menu} ${props.menuClassName ?? ''}`}
          onMouseDown={(event) => event.preventDefault()}
          data-testid="host-history-menu"
          tabIndex={-1}
        >
          {props.items.length === 0 ? (
            <div className={historySelectStyles.empty}>{t('historySelect.empty')}</div>
          ) : (
            props.items.map((item) => {
              const active = item.id === props.activeId;
              const deletable = !!props.onDelete && props.isItemDeletable?.(item.id) !== false;
              return (
                <div
                  key={item.id}
                  role="option"
                  aria-selected={active}
                  tabIndex={0}
                  className={`${historySelectStyles.row} ${active ? historySelectStyles.active : ''}`}
                  onClick={() => choose(item.id)}
                  onKeyDown={(event) => onRowKey(event, item.id)}
                  data-testid="host-history-row"
                  data-session-key={item.id}
                >
                  <HistoryRowIcon className={historySelectStyles.rowIcon} />
                  <span className={historySelectStyles.rowText} title={item.text}>
                    {item.text}
                  </span>
                  {deletable ? (
                    <button
                      type="button"
                      className={historySelectStyles.deleteBtn}
                      aria-label={t('historySelect.deleteAria')}
                      onClick={(event) => {
                        event.stopPropagation();
                        props.onDelete?.(item.id);
                      }}
                      onKeyDown={(event) => event.stopPropagation()}
                      data-testid="host-history-delete"
                    >
                      <HistoryTrashIcon />
                    </button>
                  ) : null}
                </div>
              );
            })
          )}
        </div>
      ) : null}
    </div>
  );
}

export function ChannelSelect(props: {
  value: ChannelKind;
  onChange: (kind: ChannelKind) => void;
  className?: string;
}) {
  const { t } = useTranslation('components');
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useOutsideDismiss(open, root, () => setOpen(false));
  const labelOf = (option: (typeof channelOptions)[number]) =>
    option.labelKey ? t(option.labelKey as 'channelSelect.wechatLabel') : 'QQ';
  const current =
    channelOptions.find((o) => o.value === props.value) ??
    (channelOptions[0] as (typeof channelOptions)[number]);
  return (
    <div className={`${channelSelectStyles.wrap} ${props.className ?? ''}`} ref={root}>
      <button
        type="button"
        className={channelSelectStyles.trigger}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        data-testid="host-channel-trigger"
      >
        <img className={channelSelectStyles.icon} src={current.icon} alt="" aria-hidden="true" />
        <span>{labelOf(current)}</span>
        <ChevronDownIcon className={open ? styles.chevronOpen : styles.chevron} />
      </button>
      {open ? (
        <div role="listbox" className={channelSelectStyles.menu} data-testid="host-channel-menu">
          {channelOptions.map((option) => (
            <div
              key={option.value}
              role="option"
              aria-selected={option.value === props.value}
              tabIndex={0}
              className={channelSelectStyles.item}
              onClick={() => {
                setOpen(false);
                props.onChange(option.value);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  setOpen(false);
                  props.onChange(option.value);
                }
              }}
              data-testid="host-channel-option"
              data-channel={option.value}
            >
              <img className={channelSelectStyles.icon} src={option.icon} alt="" aria-hidden="true" />
              <span>{labelOf(option)}</span>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
