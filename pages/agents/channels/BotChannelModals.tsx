// The credential dialogs of the bot channels (Feishu, DingTalk, QQ): the agent to bind and the bot's two
// credentials. They only collect and hand over; the caller saves, closes the dialog and reports.
import { useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import {
  ChannelAgentSection,
  ChannelModalClose,
  ChannelModalHeader,
  ChannelModalIntro,
} from './ChannelModalHead.tsx';
import type { ChannelKind } from './channel-api.ts';
import styles from './channels.module.css';
import { SecretVisibilityIcon } from './SecretVisibilityIcon.tsx';

/**
 * Callbacks may return anything; settle looks at the result at run time and acts only on promises.
 */
type MaybePromise = unknown;

/**
 * What the three dialogs share. Each passes these props on unchanged and adds its own credentials.
 */
interface BotModalBaseProps {
  open: boolean;
  /**
   * A request to close: the dialog stays visible until the caller sets open to false. It is not
   * called while saving is true.
   */
  onClose: () => void;
  /** The caller is still reading the stored credentials. */
  loading?: boolean;
  /** The caller is saving the credentials. */
  saving?: boolean;
  /** Agents the picker offers disabled (already bound to this channel). */
  disabledAgentIds?: readonly string[] | null;
  /** Called with the chosen agent just before `onSave`. */
  onConnected?: (agentId: string) => MaybePromise;
}

export interface FeishuChannelModalProps extends BotModalBaseProps {
  appId?: string;
  appSecret?: string;
  /**
   * Receives trimmed, non-empty values, since the button works only when both fields hold more
   * than spaces.
   */
  onSave: (values: { appId: string; appSecret: string }) => MaybePromise;
}

/**
 * DingTalk's first credential is called appKey in code, although the user sees it labelled "Client
 * ID".
 */
export interface DingtalkChannelModalProps extends BotModalBaseProps {
  appKey?: string;
  appSecret?: string;
  onSave: (values: { appKey: string; appSecret: string }) => MaybePromise;
}

export interface QqChannelModalProps extends BotModalBaseProps {
  appId?: string;
  clientSecret?: string;
  onSave: (values: { appId: string; clientSecret: string }) => MaybePromise;
}

/**
 * The channel-neutral form of a dialog: "first" is the identifier and "second" the secret,
 * whatever the channel calls them. The type shuts out "wechat", which has no credential pair here.
 */
interface FrameProps extends BotModalBaseProps {
  kind: Exclude<ChannelKind, 'wechat'>;
  title: string;
  subtitle: string;
  intro: string;
  firstLabel: string;
  firstPlaceholder: string;
  secondLabel: string;
  secondPlaceholder: string;
  /**
   * The caller's stored credentials. A missing value fills its field with an empty string.
   */
  firstValue?: string;
  secondValue?: string;
  /** Saves the two trimmed fields in the channel's own shape. */
  save: (first: string, second: string) => MaybePromise;
}

/**
 * The one implementation behind all three dialogs. It keeps the chosen agent, both texts and the
 * secret's visibility as local state, and hands them over only when the connect button is clicked.
 */
function BotChannelModalFrame(props: FrameProps) {
  const { open, onClose, loading = false, saving = false, firstValue, secondValue } = props;
  const { t } = useTranslation('components');
  // No prop supplies an agent, so each opening starts without one and the user has to choose, even
  // when the credentials are already filled in.
  const [agentId, setAgentId] = useState<string | null>(null);
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [secretShown, setSecretShown] = useState(false);
  // Generated ids tie each label to its input without clashing when several dialogs are on one
  // page.
  const firstId = useId();
  const secondId = useId();

  // The fields follow the caller's values when the dialog opens and whenever those change while open.
  useEffect(() => {
    // Typed text survives a rerender with equal strings: with "cli_a" passed again, an edited
    // "cli_x" stays, while passing "cli_b" replaces both fields. Because open is a dependency,
    // reopening also discards unsaved edits.
    if (!open) return;
    setFirst(firstValue ?? '');
    setSecond(secondValue ?? '');
  }, [open, firstValue, secondValue]);

  // Resets what the caller does not supply. The two texts need no clearing here, because the
  // effect above overwrites them at the next opening.
  useEffect(() => {
    if (open) return;
    setAgentId(null);
    setSecretShown(false);
  }, [open]);

  // Both the modal's own closing and the close button go through here, so a running save blocks
  // them alike.
  const requestClose = () => {
    if (!saving) onClose();
  };
  // Loading and saving both lock the inputs and the picker, but only saving prevents closing; the
  // user can leave while credentials are still being read.
  const locked = loading || saving;
  // The trimmed texts are tested but the fields keep what was typed, so "   " leaves the button
  // disabled and "  cli_1 " enables it.
  const ready = !locked && !!agentId && first.trim() !== '' && second.trim() !== '';
  // Saving takes precedence when both flags are set.
  let connectText = t('channelModal.connect');
  if (saving) connectText = t('channelModal.connecting');
  else if (loading) connectText = t('channelModal.loadingShort');

  return (
    <SharedModal open={open} onClose={requestClose} hideCloseButton className={styles.channelModal}>
      <div className={styles.modalBody} data-testid={`${props.kind}-channel-modal`}>
        <ChannelModalClose label={t('channelModal.closeAria')} disabled={saving} onClose={requestClose} />
        <ChannelModalHeader kind={props.kind} title={props.title} subtitle={props.subtitle} />
        <ChannelModalIntro kind={props.kind} text={props.intro} />
        <ChannelAgentSection
          value={agentId}
          onChange={setAgentId}
          disabled={locked}
          disabledAgentIds={props.disabledAgentIds}
        />
        <section className={styles.section}>
          <div className={styles.sectionLabel}>
            {t('channelModal.connectionConfig')}
            <span className={styles.required}>{t('channelModal.required')}</span>
          </div>
          <label className={styles.fieldLabel} htmlFor={firstId}>
            {props.firstLabel}
          </label>
          <input
            id={firstId}
            className={styles.input}
            type="text"
            autoComplete="off"
            spellCheck={false}
            placeholder={props.firstPlaceholder}
            value={first}
            disabled={locked}
            onChange={(event) => setFirst(event.target.value)}
          />
          <label className={styles.fieldLabel} htmlFor={secondId}>
            {props.secondLabel}
          </label>
          <div className={styles.secretRow}>
            <input
              id={secondId}
              className={`${styles.input} ${styles.secretInput}`}
              type={secretShown ? 'text' : 'password'}
              autoComplete="new-password"
              spellCheck={false}
              placeholder={props.secondPlaceholder}
              value={second}
              disabled={locked}
              onChange={(event) => setSecond(event.target.value)}
            />
            <button
              type="button"
              className={styles.secretToggle}
              aria-label={secretShown ? t('channelModal.secretHideAria') : t('channelModal.secretShowAria')}
              aria-pressed={secretShown}
              onClick={() => setSecretShown((shown) => !shown)}
            >
              <SecretVisibilityIcon secretVisible={secretShown} />
            </button>
          </div>
        </section>
        <button
          type="button"
          className={styles.primaryButton}
          disabled={!ready}
          onClick={() => {
            // ready already requires a chosen agent; testing agentId directly makes plain that the
            // calls below receive a string, not null.
            if (!ready || !agentId) return;
            // the agent is noted first, then the credentials are saved
            settle(props.onConnected?.(agentId));
            // Neither result is awaited: the save starts in the same click, even if the promise
            // from onConnected is still pending or later rejects.
            settle(props.save(first.trim(), second.trim()));
          }}
        >
          {connectText}
        </button>
      </div>
    </SharedModal>
  );
}

// The caller reports a failed save itself; a rejection must not escape as an unhandled one.
function settle(result: MaybePromise): void {
  // Swallows only the rejection of a native promise. Plain values pass through untouched, and an
  // exception thrown directly by a callback is not caught here, since it happens before this
  // function is entered.
  if (result instanceof Promise) result.catch(() => undefined);
}

/**
 * Takes the two credentials and onSave out of the props, so that the rest matches the shared
 * frame, then maps first and second back to appId and appSecret.
 */
export function FeishuChannelModal({ appId, appSecret, onSave, ...rest }: FeishuChannelModalProps) {
  const { t } = useTranslation('components');
  return (
    <BotChannelModalFrame
      {...rest}
      kind="feishu"
      title={t('channelModal.channelName.feishu')}
      subtitle="Lark"
      intro={t('channelModal.feishu.intro')}
      firstLabel={t('channelModal.feishu.appIdLabel')}
      firstPlaceholder={t('channelModal.feishu.appIdPlaceholder')}
      secondLabel={t('channelModal.feishu.appSecretLabel')}
      secondPlaceholder={t('channelModal.feishu.appSecretPlaceholder')}
      firstValue={appId}
      secondValue={appSecret}
      save={(first, second) => onSave({ appId: first, appSecret: second })}
    />
  );
}

/**
 * Maps the neutral pair to appKey and appSecret. Swapping the names in save would still compile,
 * as both are strings.
 */
export function DingtalkChannelModal({ appKey, appSecret, onSave, ...rest }: DingtalkChannelModalProps) {
  const { t } = useTranslation('components');
  return (
    <BotChannelModalFrame
      {...rest}
      kind="dingtalk"
      title={t('channelModal.channelName.dingtalk')}
      subtitle="Ding Talk"
      intro={t('channelModal.dingtalk.intro')}
      firstLabel={t('channelModal.dingtalk.clientIdLabel')}
      firstPlaceholder={t('channelModal.dingtalk.clientIdPlaceholder')}
      secondLabel={t('channelModal.dingtalk.clientSecretLabel')}
      secondPlaceholder={t('channelModal.dingtalk.clientSecretPlaceholder')}
      firstValue={appKey}
      secondValue={appSecret}
      save={(first, second) => onSave({ appKey: first, appSecret: second })}
    />
  );
}

/**
 * The secret is labelled through an "appSecret" text key but handed over as clientSecret. Title
 * and subtitle are fixed text, the same in each language.
 */
export function QqChannelModal({ appId, clientSecret, onSave, ...rest }: QqChannelModalProps) {
  const { t } = useTranslation('components');
  return (
    <BotChannelModalFrame
      {...rest}
      kind="qq"
      title="QQ"
      subtitle="Tencent QQ"
      intro={t('channelModal.qq.intro')}
      firstLabel={t('channelModal.qq.appIdLabel')}
      firstPlaceholder={t('channelModal.qq.appIdPlaceholder')}
      secondLabel={t('channelModal.qq.appSecretLabel')}
      secondPlaceholder={t('channelModal.qq.appSecretPlaceholder')}
      firstValue={appId}
      secondValue={clientSecret}
      save={(first, second) => onSave({ appId: first, clientSecret: second })}
    />
  );
}
