// The configuration of one connected channel: pick one of its accounts, see its agent (WeChat) or its
// stored app id (bots), and disconnect it.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import { Tooltip } from '../../foundation/ui/Tooltip.tsx';
import { AgentAvatar } from '../agent-list/AgentAvatar.tsx';
import { ChannelLogo, ChannelModalClose } from './ChannelModalHead.tsx';
import { type ChannelConfigRecord, type ChannelKind, readChannelConfigValue } from './channel-api.ts';
import { type ConnectedChannelAccount, getChannelConfigViewMeta } from './channel-panel-model.ts';
import styles from './channels.module.css';

export interface ChannelConfigViewProps {
  open: boolean;
  channel: ChannelKind | null | undefined;
  accounts: readonly ConnectedChannelAccount[];
  onClose: () => void;
  /**
   * May answer directly or with a promise. The view awaits it either way and swallows a failure,
   * so reporting one is up to the caller.
   */
  onDisconnect: (accountId: string) => Promise<unknown> | unknown;
  /**
   * A missing loader, a null answer and a failed load all end the same way: the app id is shown as
   * "-".
   */
  onLoadConfig?: (accountId: string) => Promise<ChannelConfigRecord | null | undefined> | null | undefined;
}

export function ChannelConfigView({
  open,
  channel,
  accounts,
  onClose,
  onDisconnect,
  onLoadConfig,
}: ChannelConfigViewProps) {
  const { t } = useTranslation('components');
  // Is null for a kind without a description. The hooks below still run in that case, hence the
  // optional access to it further down.
  const meta = getChannelConfigViewMeta(channel, looseText(t));
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [appId, setAppId] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors busy, but changes at once. State is seen after the next render, so two presses before
  // it would both pass a check on busy.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  // Number of the latest load. A load remembers its own number and compares it when the answer
  // comes, so a late answer for another account is dropped.
  const loads = useRef(0);
  // Keeps the newest callback without making it a dependency of the load effect; a parent that
  // passes a new function on each render would otherwise start a load each time.
  const loader = useRef(onLoadConfig);
  loader.current = onLoadConfig;
  const accountIds = accounts.map((account) => account.accountId);
  // A string compares by value, so a new array with the same ids does not run the selection effect
  // again. Ids d1 and d2 give "d1\nd2".
  const accountKey = accountIds.join('\n');

  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs the cleanup and
    // then the effect again in development, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The selection stays while its account is listed, else falls back to the first account.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed ids (accountKey) stand for the accounts
  useEffect(() => {
    // Closing drops the selection, the shown value and the busy marks, so the next opening starts
    // at the first account.
    if (!open) {
      setSelectedId(null);
      setAppId('');
      busyNow.current = false;
      setBusy(false);
      return;
    }
    // With d2 selected, the list d0, d2 keeps d2 and the list d0 alone gives d0. An empty list
    // gives null, which disables the disconnect button.
    setSelectedId((current) =>
      current !== null && accountIds.includes(current) ? current : (accountIds[0] ?? null),
    );
  }, [open, accountKey]);

  // Taken out of meta so that the load effect depends on the key itself and not on the identity of
  // the meta object. Null means there is no stored value to read.
  const configKey = meta?.configKey ?? null;
  useEffect(() => {
    // Counted before the early returns, so closing the dialog or losing the selection also
    // outdates a load that is still running.
    loads.current += 1;
    const mine = loads.current;
    // Clears the previous account's id at once; it would otherwise stand under the new selection
    // until the answer arrives, or for good if the load fails.
    setAppId('');
    if (!open || !configKey || !selectedId) return;
    const load = loader.current;
    if (!load) return;
    let pending: Promise<ChannelConfigRecord | null | undefined>;
    // Catches a loader that throws before it returns a promise. Promise.resolve also accepts a
    // plain null or undefined, so the code below has one form to handle.
    try {
      pending = Promise.resolve(load(selectedId));
    } catch {
      return;
    }
    pending.then(
      (record) => {
        // only the answer for the account selected now is shown
        if (mounted.current && mine === loads.current) setAppId(readChannelConfigValue(record, configKey));
      },
      () => undefined,
    );
  }, [open, configKey, selectedId]);

  // Stands after the hooks because React needs the same hooks in the same order on each render,
  // also when channel changes to an unknown kind.
  if (!meta) return null;

  // The cross, the confirm button and the modal's own dismissal all come through here, so a
  // running disconnect blocks each of them.
  const requestClose = () => {
    if (!busyNow.current) onClose();
  };
  const disconnect = async () => {
    // No await lies between this check and setting the flag, so a second call cannot slip in
    // between.
    if (!selectedId || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await onDisconnect(selectedId);
    } catch {
      // the caller reports its own failures
    } finally {
      // Cleared after success and failure alike, or the dialog could not be closed any more. The
      // ref needs no mounted check, since writing it causes no render.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  // Can be null for a moment after the selected account left the list, until the effect has chosen
  // another; the agent's name then reads "-".
  const selected = accounts.find((account) => account.accountId === selectedId) ?? null;
  // A value made of spaces alone becomes empty here and is shown as "-".
  const shownAppId = appId.trim();

  return (
    <SharedModal open={open} onClose={requestClose} hideCloseButton className={styles.configView}>
      <div className={styles.modalBody} data-testid={`channel-config-view-${meta.kind}`}>
        <ChannelModalClose label={t('channelConfigView.closeAria')} disabled={busy} onClose={requestClose} />
        <header className={styles.configHeader}>
          <h2 className={styles.modalTitle}>{meta.title}</h2>
          <p className={styles.modalSubtitle}>{meta.subtitle}</p>
        </header>
        {meta.variant === 'link' ? (
          <div className={styles.linkRow}>
            <div className={styles.linkEnd}>
              <AgentAvatar agent={selected?.agent ?? null} size={64} />
              <span className={styles.linkName} data-testid="config-agent-name">
                {selected?.agent?.name || '-'}
              </span>
            </div>
            <span className={styles.chain} aria-hidden="true">
              ⛓
            </span>
            <div className={styles.linkEnd}>
              <ChannelLogo className={styles.modalLogo} src={meta.icon} size={56} />
              <span className={styles.linkName}>{meta.label}</span>
            </div>
          </div>
        ) : (
          <div className={styles.botBody}>
            <div className={styles.accountRow}>
              {accounts.map((account) => {
                // Serves as tooltip and as accessible name, because the button itself holds just
                // an avatar.
                const name = account.agent?.name || t('channelConfigView.noAgent');
                return (
                  <Tooltip key={account.accountId} content={name}>
                    <button
                      type="button"
                      className={styles.accountButton}
                      aria-label={name}
                      aria-pressed={account.accountId === selectedId}
                      data-testid="config-account"
                      onClick={() => setSelectedId(account.accountId)}
                    >
                      <AgentAvatar agent={account.agent ?? null} size={60} />
                    </button>
                  </Tooltip>
                );
              })}
            </div>
            <div className={styles.appIdLabel}>{meta.appIdLabel}</div>
            <div className={styles.appIdValue} data-testid="config-app-id">
              {shownAppId || '-'}
            </div>
          </div>
        )}
        <div className={styles.configActions}>
          <button
            type="button"
            className={styles.dangerButton}
            disabled={!selectedId || busy}
            onClick={() => void disconnect()}
          >
            {busy ? (
              <>
                <span className={styles.spinner} aria-hidden="true" />
                {t('channelConfigView.disconnecting')}
              </>
            ) : (
              t('channelConfigView.disconnect')
            )}
          </button>
          <button type="button" className={styles.primaryButton} disabled={busy} onClick={requestClose}>
            {t('channelConfigView.confirm')}
          </button>
        </div>
      </div>
    </SharedModal>
  );
}
