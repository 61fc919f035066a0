// The channel panel: one card per channel kind with the agents bound to its accounts and the actions
// connect, add another, view configuration and (WeChat) disconnect.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import { Tooltip } from '../../foundation/ui/Tooltip.tsx';
import { useOutsideDismiss } from '../../foundation/ui/use-outside-dismiss.ts';
import { AgentAvatar } from '../agent-list/AgentAvatar.tsx';
import { ChannelLogo } from './ChannelModalHead.tsx';
import type { ChannelKind } from './channel-api.ts';
import { buildChannelCards, type ConnectedChannelAccount, channelCardAction } from './channel-panel-model.ts';
import styles from './channels.module.css';

export interface ChannelListProps {
  open: boolean;
  onClose: () => void;
  onAdd: (kind: ChannelKind) => void;
  /** Per kind, the accounts that have a bound agent. */
  connectedAccounts?: Partial<Record<ChannelKind, readonly ConnectedChannelAccount[]>> | null;
  /**
   * The panel just names the kind; showing the configuration is left to the caller.
   */
  onViewConfig: (kind: ChannelKind) => void;
  /**
   * May return a plain value or a promise. The busy layer stays until it settles, and a failure is
   * swallowed here, so the caller has to report it.
   */
  onDisconnect: (kind: ChannelKind, accountId: string) => Promise<unknown> | unknown;
}

export function ChannelList({
  open,
  onClose,
  onAdd,
  connectedAccounts,
  onViewConfig,
  onDisconnect,
}: ChannelListProps) {
  const { t } = useTranslation('components');
  const text = looseText(t);
  // One value for the whole panel, so opening the menu of one card closes that of another.
  const [menuKind, setMenuKind] = useState<ChannelKind | null>(null);
  // Says which card wears the busy layer. It is for drawing; the ref below does the blocking.
  const [disconnectingKind, setDisconnectingKind] = useState<ChannelKind | null>(null);
  // A ref, because it changes at once: a second request made before the next render would still
  // find the old state.
  const disconnecting = useRef(false);
  const mounted = useRef(true);
  // Attached to the root of the card whose menu is open, so a press on another card counts as
  // outside.
  const menuRoot = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Set again on each run, since Strict Mode's extra cleanup in development would otherwise
    // leave it false and the busy layer would never go away.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The component keeps its state while the panel is closed, so an open menu would be there
    // again at the next opening.
    if (!open) setMenuKind(null);
  }, [open]);

  // Active just while a menu is open. The root contains the "more" button as well, so a press on
  // it is not taken as outside; its own click closes the menu. Were it outside, the press would
  // close the menu and the click open it again.
  useOutsideDismiss(menuKind !== null, menuRoot, () => setMenuKind(null));

  // Runs the caller's disconnect with the busy layer over the card. A request that comes during
  // another one is dropped, not queued, even if it is for a different kind.
  const disconnect = async (kind: ChannelKind, accountId: string) => {
    // one disconnect of the panel at a time
    if (disconnecting.current) return;
    // Set before the first await, so there is no gap in which a second call could pass the check.
    disconnecting.current = true;
    setDisconnectingKind(kind);
    try {
      await onDisconnect(kind, accountId);
    } catch {
      // the caller reports its own failures
    } finally {
      // Runs after success and failure alike; if it were skipped, no further disconnect would be
      // possible until the panel is mounted anew.
      disconnecting.current = false;
      // The panel may have been removed while the request ran, and then there is no state left to
      // update.
      if (mounted.current) setDisconnectingKind(null);
    }
  };

  const cards = buildChannelCards(text);
  return (
    <SharedModal
      open={open}
      onClose={onClose}
      title={t('channelList.title')}
      subtitle={t('channelList.subtitle')}
      className={styles.panel}
    >
      <div className={styles.cardGrid} data-testid="channel-list">
        {cards.map((card) => {
          // A missing map and a missing kind both give an empty list, so the card falls back to
          // its unconfigured look.
          const accounts = connectedAccounts?.[card.kind] ?? [];
          const bound = accounts.length;
          // Kind and number of bound accounts decide the button. One WeChat account already
          // disables it, while one QQ account still leaves it open for adding more; five Feishu
          // accounts disable it and four DingTalk accounts do not.
          const action = channelCardAction(card.kind, bound);
          // Without a key the label stays undefined, and the button's visible text serves as its
          // accessible name.
          const actionLabel = action.ariaKey ? text(action.ariaKey, { label: card.label }) : undefined;
          // Declared with let because the finished button may be wrapped in a tooltip below.
          let button = (
            <button
              type="button"
              className={styles.actionButton}
              disabled={!action.enabled}
              aria-label={actionLabel}
              data-testid={`channel-action-${card.kind}`}
              onClick={() => {
                // Repeats the condition of the disabled attribute, so the rule also holds if the
                // button is later drawn in another way.
                if (action.enabled) onAdd(card.kind);
              }}
            >
              {action.plus ? (
                <span className={styles.plus} aria-hidden="true">
                  +
                </span>
              ) : null}
              {text(action.textKey)}
            </button>
          );
          // The hint hangs on a wrapper, so it can appear over a disabled button too. Without a
          // key the button stays bare.
          if (action.tooltipKey) button = <Tooltip content={text(action.tooltipKey)}>{button}</Tooltip>;
          const menuOpen = menuKind === card.kind;
          // The account that the WeChat menu item disconnects. The item is left out when there is
          // none, so the handler can rely on an id.
          const firstAccount = accounts[0];
          return (
            <article key={card.kind} className={styles.card} data-testid={`channel-card-${card.kind}`}>
              {disconnectingKind === card.kind ? (
                <div
                  className={styles.busyLayer}
                  role="status"
                  aria-live="polite"
                  data-testid="channel-card-busy"
                >
                  <span className={styles.spinner} aria-hidden="true" />
                  <span>{t('channelList.disconnecting')}</span>
                </div>
              ) : null}
              <div className={styles.cardHead}>
                <ChannelLogo className={styles.cardLogo} src={card.icon} size={48} />
                <span className={styles.cardLabel}>{card.label}</span>
                {bound >= 1 ? (
                  <div className={styles.menuRoot} ref={menuOpen ? menuRoot : undefined}>
                    <button
                      type="button"
                      className={styles.moreButton}
                      aria-label={t('channelList.moreActionsAria')}
                      aria-haspopup="menu"
                      aria-expanded={menuOpen}
                      onClick={() => setMenuKind((shown) => (shown === card.kind ? null : card.kind))}
                    >
                      <span aria-hidden="true">···</span>
                    </button>
                    {menuOpen ? (
                      <div className={styles.menu} role="menu">
                        {card.kind === 'wechat' && firstAccount ? (
                          <button
                            type="button"
                            role="menuitem"
                            className={`${styles.menuItem} ${styles.menuItemDanger}`}
                            onClick={() => {
                              // Closed first, because the disconnect is not awaited here and the
                              // menu would otherwise stay open during the request.
                              setMenuKind(null);
                              void disconnect(card.kind, firstAccount.accountId);
                            }}
                          >
                            {t('channelList.disconnect')}
                          </button>
                        ) : null}
                        <button
                          type="button"
                          role="menuitem"
                          className={styles.menuItem}
                          onClick={() => {
                            // The callback does not touch this component's state, so the menu has
                            // to be closed here.
                            setMenuKind(null);
                            onViewConfig(card.kind);
                          }}
                        >
                          {t('channelList.viewConfig')}
                        </button>
                      </div>
                    ) : null}
                  </div>
                ) : null}
              </div>
              <p className={styles.cardDescription}>{card.description}</p>
              <div className={styles.cardFooter}>
                {bound >= 1 ? (
                  <div className={styles.avatarStack}>
                    {accounts.map((account) => (
                      <Tooltip
                        key={account.accountId}
                        content={account.agent?.name || t('channelList.noAgent')}
                      >
                        <span className={styles.stackedAvatar} data-testid="channel-card-agent">
                          <AgentAvatar agent={account.agent ?? null} size={32} />
                        </span>
                      </Tooltip>
                    ))}
                  </div>
                ) : (
                  <span className={styles.noConfig}>{t('channelList.noConfig')}</span>
                )}
                {button}
              </div>
            </article>
          );
        })}
      </div>
    </SharedModal>
  );
}
