// The drop-down list of agents of the channel dialogs. Agents already bound to the channel are listed
// but cannot be chosen (unless chosen already).
import { type ReactNode, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type MenuPlacement, placeMenu } from '../../foundation/dropdown-select/menu-placement.ts';
import { cx } from '../../foundation/ui/class-names.ts';
import { useOutsideDismiss } from '../../foundation/ui/use-outside-dismiss.ts';
import { AgentAvatar } from '../agent-list/AgentAvatar.tsx';
import { findAgentById, useAgentList } from '../agent-list/agent-list.ts';
import styles from './channels.module.css';

export interface ChannelAgentSelectProps {
  /** The chosen agent id, or nothing. */
  value?: string | null;
  /**
   * Called for each click on an available option, including the one already chosen. There is no
   * way to clear the choice from here.
   */
  onChange: (agentId: string) => void;
  placeholder?: string;
  disabled?: boolean;
  /**
   * Null or missing means that no agent is blocked.
   */
  disabledAgentIds?: readonly string[] | null;
}

/**
 * The choice itself belongs to the caller and comes back through value; only the list's open state
 * and position live here.
 */
export function ChannelAgentSelect({
  value,
  onChange,
  placeholder,
  disabled = false,
  disabledAgentIds,
}: ChannelAgentSelectProps) {
  const { t } = useTranslation('components');
  const { agents, loading } = useAgentList();
  const [listOpen, setListOpen] = useState(false);
  // Null until the trigger has been measured, and again after closing.
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  // Encloses trigger and list, so a press on either is not an outside press. Otherwise pressing
  // the trigger would close the list and the following click would open it again.
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const listId = useId();
  // While the agents are still being read, a given value may find no agent; the trigger then shows
  // the placeholder.
  const chosen = findAgentById(agents, value);
  const blocked = new Set(disabledAgentIds ?? []);

  // A disabled trigger can no longer close the list, so a list left open when the dialog locks is
  // closed here.
  useEffect(() => {
    if (disabled) setListOpen(false);
  }, [disabled]);

  // Escape is let through, so a single press closes the list and also reaches the dialog.
  useOutsideDismiss(listOpen, root, () => setListOpen(false), { escapePassesThrough: true });

  // The list is fixed to the viewport at the trigger, so the dialog's scrolling content cannot clip it.
  const place = useCallback(() => {
    const box = trigger.current?.getBoundingClientRect();
    // The number of agents goes into the placement, so a changed count creates a new callback and
    // makes the effect below measure again.
    if (box)
      setPlacement(placeMenu(box, { width: window.innerWidth, height: window.innerHeight }, agents.length));
  }, [agents.length]);
  // Runs before the browser paints, so the list does not appear first in an unmeasured place.
  useLayoutEffect(() => {
    if (!listOpen) {
      setPlacement(null);
      return;
    }
    place();
    window.addEventListener('resize', place, true);
    // Scroll events of inner elements do not bubble; the capture flag lets the window notice the
    // dialog's content scrolling. Removal must use the same flag.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place, true);
      window.removeEventListener('scroll', place, true);
    };
  }, [listOpen, place]);

  let list: ReactNode = null;
  if (listOpen) {
    let body: ReactNode;
    // The loading note appears only when no agents are known, so a repeated read leaves the
    // existing options in place.
    if (loading && agents.length === 0)
      body = <div className={styles.selectNote}>{t('channelAgentSelect.loading')}</div>;
    else if (agents.length === 0)
      body = <div className={styles.selectNote}>{t('channelAgentSelect.empty')}</div>;
    else
      body = agents.map((agent) => {
        const selected = agent.id === value;
        // With value "a1" and both "a1" and "a2" blocked, a1 stays available and a2 does not.
        const unavailable = !selected && blocked.has(agent.id);
        return (
          <button
            key={agent.id}
            type="button"
            role="option"
            aria-selected={selected}
            aria-disabled={unavailable}
            disabled={unavailable}
            className={cx(
              styles.selectOption,
              selected && styles.selectOptionSelected,
              unavailable && styles.selectOptionDisabled,
            )}
            data-testid="channel-agent-option"
            data-agent-id={agent.id}
            onClick={() => {
              if (unavailable) return;
              onChange(agent.id);
              setListOpen(false);
            }}
          >
            <AgentAvatar agent={agent} size={32} />
            <span className={styles.selectName}>{agent.name}</span>
            {unavailable ? (
              <span className={styles.badge}>{t('channelAgentSelect.connectedBadge')}</span>
            ) : null}
          </button>
        );
      });
    // The list stays inside the root element and is moved only by its style. The right: 'auto'
    // comes after the spread so that it overrides a right edge from the placement.
    list = (
      <div
        id={listId}
        role="listbox"
        className={styles.selectList}
        data-testid="channel-agent-list"
        style={placement ? { position: 'fixed', ...placement, right: 'auto' } : undefined}
      >
        {body}
      </div>
    );
  }

  // The filled state follows the agent found, not value, so an unknown id counts as unfilled.
  // aria-controls is set only while the list exists.
  return (
    <div ref={root} className={styles.select}>
      <button
        ref={trigger}
        type="button"
        className={cx(
          styles.selectTrigger,
          listOpen && styles.selectTriggerOpen,
          chosen && styles.selectTriggerFilled,
        )}
        aria-haspopup="listbox"
        aria-expanded={listOpen}
        aria-controls={listOpen ? listId : undefined}
        data-open={listOpen ? 'true' : 'false'}
        data-filled={chosen ? 'true' : 'false'}
        data-testid="channel-agent-trigger"
        disabled={disabled}
        onClick={() => setListOpen((shown) => !shown)}
      >
        {chosen ? (
          <>
            <AgentAvatar agent={chosen} size={32} />
            <span className={styles.selectName}>{chosen.name}</span>
          </>
        ) : (
          <span className={styles.selectPlaceholder}>
            {placeholder ?? t('channelAgentSelect.placeholder')}
          </span>
        )}
        <span className={cx(styles.selectArrow, listOpen && styles.selectArrowOpen)} aria-hidden="true" />
      </button>
      {list}
    </div>
  );
}
