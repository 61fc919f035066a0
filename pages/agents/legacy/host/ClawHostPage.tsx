// The host chat page ("wyncrest-host"): a one-column chat with the gateway's main agent. Top bar with the
// channel and history drop-downs, the mascot and greeting while empty, the conversation, the composer
// with three suggestions, the startup overlay while the gateway comes up, and the channel dialogs.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { STORED_SECRET_MASK } from '../../../../common/channels/stored-secret.ts';
import { readVarnelApi } from '../../../foundation/bridge/bridge-access.ts';
import { MAIN_SESSION_KEY } from '../../../foundation/chat-helpers/index.ts';
import { useHostComposerVoiceInput } from '../../../foundation/composer-voice/use-composer-voice-input.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { ConfirmDialog } from '../../../foundation/ui/ConfirmDialog.tsx';
import { toast } from '../../../foundation/ui/toast.ts';
import {
  DingtalkChannelModal,
  FeishuChannelModal,
  QqChannelModal,
} from '../../channels/BotChannelModals.tsx';
import {
  type ChannelConfigRecord,
  type ChannelKind,
  getChannelConfig,
  readChannelConfigValue,
  saveChannelConfig,
} from '../../channels/channel-api.ts';
import { useWechatQrSession } from '../../channels/use-wechat-qr-session.ts';
import { WechatChannelModal } from '../../channels/WechatChannelModal.tsx';
import { HostComposerView } from './HostComposerView.tsx';
import { HostConversationView, StartupOverlay, SuggestionList } from './HostConversationView.tsx';
import { HostTopBar } from './HostTopBar.tsx';
import { DRAFT_SESSION_NAME } from './host-chat-events.ts';
import styles from './host-page.module.css';
import { MascotFace } from './MascotFace.tsx';
import { useClawHostSession } from './use-claw-host-session.ts';
import { type HostAttachment, useHostComposer } from './use-host-composer.ts';
import { useStartupProgress } from './use-startup-progress.ts';

/** A system notification through the page bridge; a failure to show it is of no consequence. */
export function showHostNotification(text: string): void {
  try {
    const show = readVarnelApi()?.showNotification;
    // The bridge may be absent or lack this function, and then nothing is shown.
    if (typeof show === 'function') {
      const shown = (show as (body: string) => unknown)(text);
      // The surrounding `try` catches only what is thrown at once; a promise that rejects later
      // needs its own handler, or it would surface as an unhandled rejection.
      if (shown instanceof Promise) shown.catch(() => undefined);
    }
  } catch {
    // ignored
  }
}

/**
 * Chooses what a secret's input shows: the value if the record carries one, the mask if the record
 * merely lists the key as set, and otherwise nothing.
 */
function secretField(record: ChannelConfigRecord | null, key: string): string {
  const value = readChannelConfigValue(record, key);
  if (value) return value;
  return record?.secretsSet?.includes(key) ? STORED_SECRET_MASK : '';
}
/**
 * The way back on saving: a mask the user left as it was becomes an empty string, so the mask
 * itself is not sent as a secret.
 */
const unmasked = (value: string) => (value === STORED_SECRET_MASK ? '' : value);

const failureText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * WeChat is left out because it connects by QR code through its own session hook and has no record
 * to load or save here.
 */
type BotKind = Exclude<ChannelKind, 'wechat'>;

/**
 * Ties the hooks together: the session holds the conversation and talks to the gateway, the
 * composer holds the draft and hands it to `send`, and voice input writes into the composer. The
 * component itself keeps only the menu, the dialogs and the channel records, and passes the rest
 * down to the views.
 */
export function ClawHostPage() {
  const { t } = useTranslation('clawHost');
  const session = useClawHostSession();
  const [channel, setChannel] = useState<ChannelKind>('wechat');
  const [historyOpen, setHistoryOpen] = useState(false);
  const [dialog, setDialog] = useState<ChannelKind | null>(null);
  const [configs, setConfigs] = useState<Partial<Record<BotKind, ChannelConfigRecord>>>({});
  const [channelLoading, setChannelLoading] = useState<ChannelKind | null>(null);
  const [channelSaving, setChannelSaving] = useState<ChannelKind | null>(null);
  // These refs repeat the loading and saving state because the async functions below must know,
  // when they finish, which kind was started last. The state seen in their closure would be out of
  // date.
  const loadingRef = useRef<ChannelKind | null>(null);
  const savingRef = useRef<ChannelKind | null>(null);
  const stage = useRef<HTMLDivElement>(null);
  // The turn count at the last scroll decision, from which the scroll effect tells a freshly
  // loaded history from a growing one.
  const lastTurnCount = useRef(0);

  // a message the gateway did not take loses nothing: it goes back to the composer (unless the user has
  // started another meanwhile) and a toast says why it is there again
  const send = useCallback(
    (text: string, files: HostAttachment[], skills: string[]) => {
      setHistoryOpen(false);
      void session.sendMessage(text, files, skills).then((outcome) => {
        if (outcome !== 'failed') return;
        // The composer is created after `send`, which it receives as its submit handler, so it can
        // only be reached through the ref. Reading the ref when the outcome arrives also gives the
        // composer of the latest render.
        composerRef.current?.restoreDraft(text, files, skills);
        toast.error(session.sendFailureText() ?? i18n.t('clawHost:composer.sendFailed'));
      });
    },
    [session.sendMessage, session.sendFailureText],
  );
  const composer = useHostComposer({ isSending: session.isSending, onSubmit: send });
  const composerRef = useRef(composer);
  // Written on each render, so a send that fails much later still finds the current draft
  // functions.
  composerRef.current = composer;
  const voice = useHostComposerVoiceInput({
    disabled: session.isSending,
    onTranscript: composer.appendDraft,
    onFocusComposer: composer.focusComposerInput,
  });
  const startup = useStartupProgress(
    session.gatewayLifecycleState,
    session.showStartupOverlay,
    session.hasCompletedInitialGatewayReady,
  );
  // The QR session is told whether its dialog is the open one.
  const wechat = useWechatQrSession(dialog === 'wechat');

  const conversationShown = session.hasConversation;
  // A run counts as in progress while it is being sent, while its final text is awaited or while a
  // partial answer is held. This shows the refresh button and also keeps a draft from counting as
  // untouched.
  const inProgress = session.isSending || session.pendingFinal || session.streamingMessage !== null;
  // An untouched draft is a session other than the main one that still has the draft name, no
  // preview and no messages. A running answer or a loading history rules it out, since an empty
  // list may then just not be filled yet.
  const pristineDraft =
    session.currentSessionKey !== MAIN_SESSION_KEY &&
    session.currentSession?.displayName === DRAFT_SESSION_NAME &&
    session.currentSessionPreview === '' &&
    session.messages.length === 0 &&
    !inProgress &&
    !session.historyLoading;

  // a loaded history jumps to the bottom at once, every later change scrolls there smoothly
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the turns and the run state
  useLayoutEffect(() => {
    if (!conversationShown) return;
    // Read before it is overwritten, because the frame below compares the old count with the new
    // one.
    const before = lastTurnCount.current;
    const count = session.renderTurns.length;
    lastTurnCount.current = count;
    // Waits for the next frame so that the height is measured after the new turns are in place. A
    // change before then cancels the frame, and only the latest one scrolls.
    const frame = requestAnimationFrame(() => {
      const area = stage.current;
      if (!area) return;
      // Going from 0 to 3 turns is a loaded history and jumps. Going from 0 to 1 is a first
      // message and scrolls smoothly, as does 3 to 4.
      area.scrollTo({ top: area.scrollHeight, behavior: before === 0 && count > 1 ? 'auto' : 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [session.renderTurns, session.isSending, session.pendingFinal, conversationShown]);

  // Handles its own failure with a notification and does not reject, so callers can ignore the
  // promise or await it without a `try`.
  const readConfig = useCallback(async (kind: BotKind) => {
    loadingRef.current = kind;
    setChannelLoading(kind);
    try {
      const record = await getChannelConfig(kind);
      // Builds on the latest state, because loads of two channels may overlap and each must keep
      // the other's record.
      setConfigs((c) => ({ ...c, [kind]: record }));
    } catch (error) {
      showHostNotification(failureText(error, i18n.t('clawHost:channel.loadFailed')));
    } finally {
      // Only the load started last clears the indicator: if Feishu's load ends after QQ's has
      // begun, QQ's stays on.
      if (loadingRef.current === kind) {
        loadingRef.current = null;
        setChannelLoading(null);
      }
    }
  }, []);

  // Saves, reloads, closes the dialog and then reports success. A failed save skips the rest, so
  // the dialog stays open with a notification. The error is caught here, so the promise given to
  // the dialog resolves in either case.
  const saveConfig = useCallback(
    async (kind: BotKind, values: Record<string, string>) => {
      savingRef.current = kind;
      setChannelSaving(kind);
      try {
        await saveChannelConfig(kind, values);
        // Reads the record back so the dialog's fields come from what is stored. If this reading
        // fails, `readConfig` reports it itself and the save still counts as done.
        await readConfig(kind);
        // The user may have opened another channel's dialog while the save ran, and that one must
        // stay open.
        setDialog((d) => (d === kind ? null : d));
        showHostNotification(i18n.t('clawHost:channel.saveSuccess'));
      } catch (error) {
        showHostNotification(failureText(error, i18n.t('clawHost:channel.saveFailed')));
      } finally {
        // As with loading, a save that ends must not clear the indicator of one started later for
        // another channel.
        if (savingRef.current === kind) {
          savingRef.current = null;
          setChannelSaving(null);
        }
      }
    },
    [readConfig],
  );

  // Picking a channel also opens its dialog. The record is read anew each time, and meanwhile the
  // dialog shows the one held from before, if there is one.
  const onChannelChange = (kind: ChannelKind) => {
    setChannel(kind);
    setHistoryOpen(false);
    setDialog(kind);
    if (kind !== 'wechat') void readConfig(kind);
  };

  const onNewChat = () => {
    // On an untouched draft a new session would only add a second empty row to the history, so the
    // draft is reused. The composer is emptied in both cases.
    if (!pristineDraft) session.createDraftSession();
    composer.resetComposer();
    setHistoryOpen(false);
  };

  const onHistorySelect = (key: string) => {
    // Choosing the session already shown must not switch, as that would load its history again.
    if (key !== session.currentSessionKey) session.switchSession(key);
    setHistoryOpen(false);
  };

  const onHistoryDelete = (key: string) => {
    // The menu closes only after a deletion that took place; if the answer is no, it stays open
    // for another choice.
    void session.deleteSession(key).then((deleted) => {
      if (deleted) setHistoryOpen(false);
    });
  };

  const onSuggestionRun = (text: string) => {
    // Suggestions go straight to `send` and not through the composer, so they need their own guard
    // against a second run. Text already typed is not touched by the sending.
    if (session.isSending) return;
    send(text, [], []);
  };

  // the page is left: a delete question still open is answered "no"
  const deleteConfirm = session.deleteConfirm;
  // The cleanup below is set up once, on mounting, and would otherwise hold the first render's
  // `onCancel`. Through the ref it calls the one that belongs to the question now open.
  const confirmRef = useRef(deleteConfirm);
  confirmRef.current = deleteConfirm;
  useEffect(() => () => confirmRef.current.onCancel(), []);

  // Suggestions give way as soon as there is a conversation, some draft input or files being
  // dragged over the composer.
  const suggestionsHidden = conversationShown || composer.hasDraftInput || composer.isDraggingFiles;
  // The top bar is left out while the startup overlay shows. The message stage exists only with a
  // conversation, which is why the scroll effect checks its ref. The main session is marked as not
  // deletable, and the dialogs sit outside the page section.
  return (
    <>
      <section
        className={`${styles.hostPage} ${styles.workspace}`}
        data-testid="host-chat-page"
        data-conversation={conversationShown || undefined}
      >
        {!conversationShown ? (
          <>
            <div
              className={`${styles.workspaceCornerGlow} ${styles.workspaceCornerGlowLeft}`}
              aria-hidden="true"
            />
            <div
              className={`${styles.workspaceCornerGlow} ${styles.workspaceCornerGlowRight}`}
              aria-hidden="true"
            />
          </>
        ) : null}
        {!startup.visible ? (
          <HostTopBar
            channel={channel}
            historyActiveId={session.currentSessionKey}
            historyItems={session.historyItems}
            historyOpen={historyOpen}
            isHistoryItemDeletable={(key) => key !== MAIN_SESSION_KEY}
            showRefresh={inProgress}
            onChannelChange={onChannelChange}
            onNewChat={onNewChat}
            onHistoryDelete={onHistoryDelete}
            onHistoryOpenChange={setHistoryOpen}
            onHistorySelect={onHistorySelect}
            onRefresh={session.refreshConversation}
          />
        ) : null}
        <div
          className={`${styles.mainContent} ${!conversationShown ? styles.mainContentIdle : ''} ${
            startup.visible ? styles.mainContentStartup : ''
          }`}
        >
          <StartupOverlay
            visible={startup.visible}
            state={session.gatewayLifecycleState}
            message={session.startupMessage}
            progress={startup.progress}
            progressText={startup.progressText}
          />
          <div className={`${styles.heroSection} ${conversationShown ? styles.heroSectionHidden : ''}`}>
            <MascotFace />
            <h1 className={styles.heroTitle}>{t('hero.title')}</h1>
            <p className={styles.heroDesc}>{t('hero.desc')}</p>
          </div>
          {conversationShown ? (
            <div className={styles.messageStage} ref={stage} data-testid="host-message-stage">
              <HostConversationView
                historyLoading={session.historyLoading}
                renderTurns={session.renderTurns}
              />
            </div>
          ) : null}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: focus and blur of anything inside give the composer its look */}
          <div
            className={`${styles.composerArea} ${conversationShown ? styles.composerAreaDocked : ''}`}
            ref={composer.composerRef}
            onFocus={composer.handleComposerFocus}
            onBlur={composer.handleComposerBlur}
          >
            <HostComposerView
              attachments={composer.attachments}
              canSend={composer.canSend}
              draft={composer.draft}
              textareaRef={composer.textareaRef}
              fileInputRef={composer.fileInputRef}
              isComposerActive={composer.isComposerActive}
              isMicActive={voice.isMicActive}
              isMicDisabled={voice.isMicDisabled}
              isSending={session.isSending}
              selectedSkills={composer.selectedSkills}
              onDraftChange={composer.handleDraftChange}
              onComposerFocus={composer.handleComposerFocus}
              onTextareaKeyDown={composer.handleTextareaKeyDown}
              onDragEnter={composer.handleComposerDragEnter}
              onDragLeave={composer.handleComposerDragLeave}
              onDragOver={composer.handleComposerDragOver}
              onDrop={composer.handleComposerDrop}
              onPickFiles={() => void composer.handlePickFiles()}
              onFileChange={composer.handleFileChange}
              onRemoveAttachment={composer.handleRemoveAttachment}
              onRemoveSkill={composer.handleRemoveSkill}
              onSelectSkill={composer.handleSelectSkill}
              onMicStart={voice.startVoiceInput}
              onMicCancel={voice.cancelVoiceInput}
              onMicConfirm={voice.stopVoiceInput}
              onSend={composer.handleSend}
              onStop={() => void session.stopConversation()}
              onModelChange={session.refreshConversation}
            />
            <SuggestionList
              collapsed={conversationShown}
              hidden={suggestionsHidden}
              onSuggestionRun={onSuggestionRun}
            />
          </div>
        </div>
      </section>
      <WechatChannelModal
        open={dialog === 'wechat'}
        onClose={() => setDialog((d) => (d === 'wechat' ? null : d))}
        connected={wechat.connected}
        accountLabel={wechat.accountLabel}
        qrCodeUrl={wechat.qrCodeUrl}
        qrLoading={wechat.qrLoading}
        unbindLoading={wechat.unbinding}
        onUnbind={wechat.onUnbind}
      />
      <FeishuChannelModal
        open={dialog === 'feishu'}
        onClose={() => setDialog((d) => (d === 'feishu' ? null : d))}
        appId={readChannelConfigValue(configs.feishu ?? null, 'appId')}
        appSecret={secretField(configs.feishu ?? null, 'appSecret')}
        loading={channelLoading === 'feishu'}
        saving={channelSaving === 'feishu'}
        onSave={({ appId, appSecret }) => saveConfig('feishu', { appId, appSecret: unmasked(appSecret) })}
      />
      <DingtalkChannelModal
        open={dialog === 'dingtalk'}
        onClose={() => setDialog((d) => (d === 'dingtalk' ? null : d))}
        appKey={readChannelConfigValue(configs.dingtalk ?? null, 'clientId')}
        appSecret={secretField(configs.dingtalk ?? null, 'clientSecret')}
        loading={channelLoading === 'dingtalk'}
        saving={channelSaving === 'dingtalk'}
        onSave={({ appKey, appSecret }) =>
          saveConfig('dingtalk', { clientId: appKey, clientSecret: unmasked(appSecret) })
        }
      />
      <QqChannelModal
        open={dialog === 'qq'}
        onClose={() => setDialog((d) => (d === 'qq' ? null : d))}
        appId={readChannelConfigValue(configs.qq ?? null, 'appId')}
        clientSecret={secretField(configs.qq ?? null, 'clientSecret')}
        loading={channelLoading === 'qq'}
        saving={channelSaving === 'qq'}
        onSave={({ appId, clientSecret }) =>
          saveConfig('qq', { appId, clientSecret: unmasked(clientSecret) })
        }
      />
      <ConfirmDialog
        open={deleteConfirm.open}
        title={deleteConfirm.text}
        danger
        onConfirm={deleteConfirm.onConfirm}
        onCancel={deleteConfirm.onCancel}
      />
    </>
  );
}
