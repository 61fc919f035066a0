// The workspace composer: the chosen skills, the attachments, the draft with its highlighted placeholder
// tokens, and the footer (attach, summoned expert, model, skills, working folder, microphone, send or
// stop); below it the prompt suggestions. It prepares and reports; the chat pane and the page send.

import type { TFunction } from 'i18next';
import { Fragment, type ReactNode, type RefObject, useRef, type WheelEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { readVarnelApi } from '../../../foundation/bridge/bridge-access.ts';
import { looseText } from '../../../foundation/i18n/loose-text.ts';
import { cx } from '../../../foundation/ui/class-names.ts';
import { Tooltip } from '../../../foundation/ui/Tooltip.tsx';
import { InstalledSkillPicker, type SkillPickerTexts } from '../../resources/tasks/InstalledSkillPicker.tsx';
import { ChipRemoveIcon, SummonExpertIcon } from '../../resources/workspace/selector-icons.tsx';
import { WorkspaceSelector } from '../../resources/workspace/WorkspaceSelector.tsx';
import { FileIcon, MicIcon, PaperclipIcon } from '../chat/icons.tsx';
import { composerStore, type SummonedExpert } from '../composer/composer-store.ts';
import { trackRecommendPromptClick } from '../models/chat-analytics.ts';
import { ModelSelect } from '../models/ModelSelect.tsx';
import styles from './composer.module.css';
import { attachmentKindBadge, placeholderTokenParts } from './composer-input.ts';
import { type ComposerInput, useComposerInput } from './use-composer-input.ts';

/**
 * Importers of composerStyles get the class map of composer.module.css itself, so renaming a class
 * there reaches them as well as this view.
 */
export { ChipRemoveIcon, SummonExpertIcon, styles as composerStyles };

/**
 * Decides whether the microphone is offered: ComposerView leaves out all its microphone controls
 * when this is true.
 */
function isLinuxPage(): boolean {
  const varnel = readVarnelApi();
  // The bridge's answer is final, even when it is false; the user agent is consulted only when
  // there is no bridge or it has no isLinux function.
  if (varnel && typeof varnel.isLinux === 'function') return Boolean(varnel.isLinux());
  // Android browsers also carry "Linux" in their user agent, so they are taken out by name: "X11;
  // Linux x86_64" counts as Linux, "Linux; Android" does not.
  return /linux/i.test(navigator.userAgent) && !/android/i.test(navigator.userAgent);
}

/** The draft as plain runs and highlighted 「…」 tokens, with a closing zero-width space; null without a token. */
export function renderPlaceholderTokens(text: string): ReactNode {
  // For '抓取「汽车」' the parts are a plain run '抓取' and a token '「汽车」'. Plain runs become bare text
  // and only tokens get a span, and the joined text must equal the draft, because the layer is
  // laid against the text area character by character.
  const parts = placeholderTokenParts(text);
  // Null is a signal, not just "nothing to draw": ComposerView gives the text area its token class
  // exactly when the result is not null. An empty fragment here would switch that class on with no
  // text in the layer.
  if (parts.length === 0) return null;
  return (
    <>
      {parts.map((part, i) =>
        part.token ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text in their order
          <span key={i} className={styles.token}>
            {part.text}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text in their order
          <Fragment key={i}>{part.text}</Fragment>
        ),
      )}
      {'\u200b'}
    </>
  );
}

/** Wide attachment rows scroll sideways on the wheel, unless Shift is held or nothing overflows. */
function scrollRowSideways(event: WheelEvent<HTMLDivElement>): void {
  // The row that carries the handler, not the card under the pointer, which would be event.target.
  const row = event.currentTarget;
  // Leaving early keeps the browser's own scrolling. With a scrollWidth of 600 and a clientWidth
  // of 820 everything fits, so the wheel goes on to scroll whatever lies around the row.
  if (event.shiftKey || row.scrollWidth <= row.clientWidth) return;
  // A real sideways movement wins, so trackpads behave as usual; a plain mouse wheel has deltaX 0,
  // and its deltaY of 120 then moves the row 120 pixels to the right.
  row.scrollLeft += event.deltaX !== 0 ? event.deltaX : event.deltaY;
  event.preventDefault();
}

/**
 * A function of t rather than a finished object, so the texts are looked up when the picker asks
 * and follow the current language. The keys name their namespace, so they resolve whichever
 * namespace the given t is bound to. Standing outside the component, it also stays the same
 * reference between renders.
 */
const composerSkillTexts = (t: TFunction): SkillPickerTexts => ({
  trigger: t('clawV2:composer.skillsTrigger'),
  dialogAria: t('clawV2:composer.skillsDialogAria'),
  searchPlaceholder: t('clawV2:composer.skillsSearchPlaceholder'),
  searchAria: t('clawV2:composer.skillsSearchAria'),
  clearAria: t('clawV2:composer.skillsSearchClearAria'),
  // A function, since the error message is known only once loading has failed; it is filled into
  // the translated text.
  loadFailed: (message) => t('clawV2:composer.loadFailedPrefix', { message }),
  empty: t('clawV2:composer.skillsEmpty'),
  noMatch: t('clawV2:composer.skillsNoMatch'),
  loadingAria: t('clawV2:composer.loadingAria'),
  manage: t('clawV2:composer.skillsManage'),
  refreshFailed: t('clawV2:composer.skillsRefreshFailed'),
});

/**
 * State and refs are picked from the hook's own type, so a changed type in ComposerInput shows up
 * here as a type error instead of drifting apart.
 */
export type ComposerViewProps = Pick<
  ComposerInput,
  | 'attachments'
  | 'selectedSkills'
  | 'hasDraftInput'
  | 'canSend'
  | 'isComposerActive'
  | 'isMicActive'
  | 'isMicDisabled'
  | 'composerRef'
  | 'textareaRef'
  | 'fileInputRef'
> & {
  /**
   * Turns each handler of the hook into a prop of the view with the same signature:
   * handleTextareaPaste becomes onTextareaPaste. Keys that do not start with "handle" map to never
   * and drop out. A new required handler in the hook thus becomes a required prop, and Composer
   * stops type-checking until it passes it on.
   */
  [K in keyof ComposerInput as K extends `handle${infer Rest}` ? `on${Rest}` : never]: ComposerInput[K];
} & {
  /**
   * Key of this composer's entries in composerStore; the view uses it for the working folder. It
   * must be the key the input hook was given, or the folder would belong to another draft than the
   * attachments.
   */
  attachmentKey: string;
  draft: string;
  /**
   * Only a missing value falls back to the translated default; an empty string is kept and shows
   * no placeholder.
   */
  composerPlaceholder?: string;
  isSending: boolean;
  /**
   * Turns the send button off while true; when left out, the model counts as settled.
   */
  isModelSwitching?: boolean;
  onModelChange: () => void | Promise<void>;
  onModelSwitchingChange: (on: boolean) => void;
  onSend: () => void;
  onStop: () => void;
  /**
   * Without this callback the whole expert control is left out, even if summonedExpert is set.
   */
  onSummonExpert?: () => void;
  summonedExpert: SummonedExpert | null;
  /**
   * Without this callback the expert's chip is drawn with no remove button.
   */
  onRemoveSummonedExpert?: () => void;
  variant?: 'hero' | 'docked';
};

/**
 * One control with two faces: a labelled button while no expert is chosen, a chip with the
 * expert's name afterwards. Both call the same onSummon, so choosing the first expert and
 * switching to another take the same path; only removal has a callback of its own.
 */
function ExpertControl(props: {
  expert: SummonedExpert | null;
  disabled: boolean;
  onSummon: () => void;
  /**
   * The explicit undefined lets ComposerView hand its own optional prop straight through, even
   * when the compiler tells a missing prop from an undefined one.
   */
  onRemove?: (() => void) | undefined;
}) {
  const { t } = useTranslation('clawV2');
  const { expert, disabled } = props;
  if (!expert)
    return (
      <button
        type="button"
        className={styles.iconButton}
        disabled={disabled}
        aria-label={t('composer.summonExpertAria')}
        data-testid="summon-expert"
        onClick={props.onSummon}
      >
        <SummonExpertIcon size={20} />
        {t('composer.summonExpertLabel')}
      </button>
    );
  // The chip is a span with a group role because it holds two buttons, and a button must not
  // contain another. The avatar's alt text is empty since the name stands right beside it; an
  // expert without an avatar gets the general icon.
  return (
    // biome-ignore lint/a11y/useSemanticElements: an inline chip in the tool row, not a form section
    <span
      role="group"
      className={styles.expertChip}
      aria-label={t('composer.summonedExpertGroupAria', { name: expert.name })}
      data-testid="expert-chip"
    >
      <Tooltip content={expert.name}>
        <button
          type="button"
          className={styles.expertSwitch}
          disabled={disabled}
          aria-label={t('composer.switchExpertAria', { name: expert.name })}
          data-testid="switch-expert"
          onClick={props.onSummon}
        >
          {expert.avatar ? (
            <img className={styles.expertAvatar} src={expert.avatar} alt="" />
          ) : (
            <SummonExpertIcon size={20} />
          )}
          <span className={styles.expertName}>{expert.name}</span>
        </button>
      </Tooltip>
      {props.onRemove ? (
        <button
          type="button"
          className={styles.chipRemove}
          disabled={disabled}
          aria-label={t('composer.removeExpertAria', { name: expert.name })}
          data-testid="remove-expert"
          onClick={props.onRemove}
        >
          <ChipRemoveIcon />
        </button>
      ) : null}
    </span>
  );
}

/**
 * Draws what the props say and reports through callbacks. The exception is the working folder,
 * which is read from composerStore and written back to it here, without passing through Composer
 * or the pane.
 */
export function ComposerView(props: ComposerViewProps) {
  const { t } = useTranslation('clawV2');
  const { attachmentKey, draft, isSending, variant = 'hero' } = props;
  // Subscribes to this key's folder alone, so a change under another key causes no redraw. A key
  // without an entry gives null, which the selector receives as its value.
  const workspace = composerStore((s) => s.activeWorkspaceByKey[attachmentKey] ?? null);
  const layer = useRef<HTMLDivElement>(null);
  // Worked out once per render and used twice, for the layer's content and for the text area's
  // class. The two must agree, or the draft would be drawn twice or not at all.
  const tokens = renderPlaceholderTokens(draft);
  // The split goes by the preview, not by the attachment's kind: a picture without preview data
  // has nothing to show and appears as a file card.
  const images = props.attachments.filter((a) => a.previewDataUrl);
  // The exact opposite of the test above, so an attachment lands in one row and never in both.
  const files = props.attachments.filter((a) => !a.previewDataUrl);
  const showMic = !isLinuxPage();
  // Shared by both card rows, which differ only in the class. Removal goes by id because two
  // attachments can bear the same file name; the name serves the label alone.
  const removeButton = (id: string, name: string, className: string) => (
    <button
      type="button"
      className={className}
      aria-label={t('composer.removeAttachmentAria', { name })}
      onClick={() => props.onRemoveAttachment(id)}
    >
      <ChipRemoveIcon size={8} />
    </button>
  );

  // The skill, image and file rows exist only when they have content, while the token layer stays
  // mounted even when empty, so its ref is there for the scroll handler. The footer's right side
  // shows one of three states: an active microphone puts cancel and confirm in place of everything
  // else, otherwise a running send shows stop, otherwise send is shown. Where the microphone is
  // not offered, isMicActive has no effect on this choice.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: focus and blur of anything inside mark the card active
    <div
      ref={props.composerRef}
      className={cx(
        styles.composer,
        variant === 'hero' ? styles.composerHero : styles.composerDocked,
        props.attachments.length > 0 && styles.composerWithAttachments,
        props.isComposerActive && styles.composerActive,
      )}
      data-testid="composer"
      data-variant={variant}
      data-active={props.isComposerActive}
      onFocus={props.onComposerFocus}
      onBlur={props.onComposerBlur}
      // a file let go over the card must not take the window to it
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => e.preventDefault()}
    >
      {props.selectedSkills.length > 0 ? (
        <div className={styles.skillChips}>
          {props.selectedSkills.map((name) => (
            <span key={name} className={styles.skillChip} data-testid="skill-chip">
              <span className={styles.skillChipName}>{name}</span>
              <button
                type="button"
                className={styles.chipRemove}
                disabled={isSending}
                aria-label={t('composer.removeSkillAria', { name })}
                onClick={() => props.onRemoveSkill(name)}
              >
                <ChipRemoveIcon />
              </button>
            </span>
          ))}
        </div>
      ) : null}
      {images.length > 0 ? (
        <div className={styles.attachmentRow} onWheel={scrollRowSideways}>
          {images.map((a) => (
            <div key={a.id} className={styles.imageCard} title={a.fileName} data-testid="attachment-card">
              <img src={a.previewDataUrl} alt={a.fileName} />
              {removeButton(a.id, a.fileName, styles.imageRemove)}
            </div>
          ))}
        </div>
      ) : null}
      {files.length > 0 ? (
        <div className={styles.attachmentRow} onWheel={scrollRowSideways}>
          {files.map((a) => (
            <div
              key={a.id}
              className={styles.fileCard}
              title={a.filePath ?? a.fileName}
              data-testid="attachment-card"
            >
              <FileIcon size={20} />
              <span className={styles.fileCardText}>
                <span className={styles.fileCardName}>{a.fileName}</span>
                <span className={styles.fileCardBadge}>{attachmentKindBadge(a.mimeType, a.fileName)}</span>
              </span>
              {removeButton(a.id, a.fileName, styles.chipRemove)}
            </div>
          ))}
        </div>
      ) : null}
      <div className={styles.textWrap}>
        <div ref={layer} className={styles.tokenLayer} aria-hidden="true" data-testid="token-layer">
          {tokens}
        </div>
        <textarea
          ref={props.textareaRef}
          className={cx(styles.textarea, tokens !== null && styles.textareaTokens)}
          rows={1}
          value={draft}
          placeholder={props.composerPlaceholder ?? t('composer.defaultPlaceholder')}
          data-testid="composer-input"
          onChange={(e) => props.onDraftChange(e.target.value)}
          onScroll={(e) => {
            // The layer does not scroll by itself. Once a long draft scrolls in the text area, the
            // highlighted copy has to take the same offset, or the visible words would drift away
            // from the caret.
            if (layer.current) layer.current.scrollTop = e.currentTarget.scrollTop;
          }}
          onPaste={props.onTextareaPaste}
          onKeyDown={props.onTextareaKeyDown}
          onCompositionStart={props.onCompositionStart}
          onCompositionEnd={props.onCompositionEnd}
        />
      </div>
      <input
        ref={props.fileInputRef}
        type="file"
        multiple
        className={styles.hiddenInput}
        tabIndex={-1}
        onChange={(e) => void props.onFileChange(e)}
      />
      <div className={styles.footer}>
        <div className={styles.tools}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t('composer.addAttachmentAria')}
            disabled={isSending}
            data-testid="attach-button"
            onClick={() => void props.onPickFiles()}
          >
            <PaperclipIcon />
          </button>
          <span className={styles.divider} />
          {props.onSummonExpert ? (
            <ExpertControl
              expert={props.summonedExpert}
              disabled={isSending}
              onSummon={props.onSummonExpert}
              onRemove={props.onRemoveSummonedExpert}
            />
          ) : null}
          <ModelSelect
            disabled={isSending}
            onChange={props.onModelChange}
            onSwitchingChange={props.onModelSwitchingChange}
          />
          <InstalledSkillPicker
            selectedSkills={props.selectedSkills}
            onSelectSkill={props.onSelectSkill}
            disabled={isSending}
            texts={composerSkillTexts}
            testId="skills-button"
            optionTestId="skill-option"
            placement="above"
          />
          <WorkspaceSelector
            value={workspace}
            disabled={isSending}
            onChange={(path) => composerStore.getState().setWorkspace(attachmentKey, path)}
          />
        </div>
        <div className={styles.actions}>
          {showMic && props.isMicActive ? (
            <>
              <button type="button" className={styles.iconButton} onClick={props.onMicCancel}>
                {t('composer.micCancel')}
              </button>
              <button
                type="button"
                className={cx(styles.sendButton, styles.sendReady, styles.sendStop)}
                onClick={props.onMicConfirm}
              >
                {t('composer.micConfirm')}
              </button>
            </>
          ) : (
            <>
              {showMic && !isSending ? (
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label={t('composer.micStart')}
                  disabled={props.isMicDisabled}
                  data-testid="mic-button"
                  onClick={props.onMicStart}
                >
                  <MicIcon />
                </button>
              ) : null}
              {isSending ? (
                <button
                  type="button"
                  className={cx(styles.sendButton, styles.sendReady, styles.sendStop)}
                  aria-label={t('composer.stop')}
                  data-testid="stop-button"
                  onClick={props.onStop}
                >
                  ■ {t('composer.stop')}
                </button>
              ) : (
                <button
                  type="button"
                  className={cx(styles.sendButton, props.canSend && styles.sendReady)}
                  aria-label={t('composer.send')}
                  disabled={!props.canSend || props.isModelSwitching === true}
                  data-testid="send-button"
                  onClick={props.onSend}
                >
                  ↑
                </button>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

export const SUGGESTIONS = [
  { key: 'dailyTask', emoji: '⏰' },
  { key: 'socialMedia', emoji: '🏷\ufe0f' },
  { key: 'batchRename', emoji: '📝' },
] as const;

/**
 * Collapsed and hidden suggestions stay in the DOM and differ only by class. That is why
 * aria-hidden and a tabIndex of -1 go with both states: without them the keyboard and screen
 * readers would still reach buttons that are meant to be out of view.
 */
export function ComposerSuggestions(props: {
  collapsed: boolean;
  hidden: boolean;
  onSuggestionRun: (text: string) => void;
  /**
   * Used for the click report alone; it has no influence on which suggestions are drawn.
   */
  agentId: string;
}) {
  const { t } = useTranslation('clawV2');
  return (
    <div
      className={cx(
        styles.suggestionList,
        props.collapsed && styles.suggestionCollapsed,
        props.hidden && styles.suggestionHidden,
      )}
      data-testid="composer-suggestions"
      aria-hidden={props.hidden || props.collapsed}
    >
      {SUGGESTIONS.map(({ key, emoji }, index) => {
        // The same translated string is the button's label and the text handed to onSuggestionRun,
        // so what runs is exactly what the user read, in the current language.
        const text = looseText(t)(`suggestions.${key}`);
        return (
          <button
            key={key}
            type="button"
            className={styles.suggestion}
            tabIndex={props.hidden || props.collapsed ? -1 : 0}
            data-testid="suggestion"
            onClick={() => {
              // Positions are reported from one: the first entry has index 0 and is sent as 1. The
              // report goes out before the callback, so it does not depend on what running the
              // suggestion does to the page.
              trackRecommendPromptClick(props.agentId, index + 1);
              props.onSuggestionRun(text);
            }}
          >
            <span aria-hidden="true">{emoji}</span>
            <span className={styles.suggestionText}>{text}</span>
            <span className={styles.suggestionArrow} aria-hidden="true">
              →
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * What the chat pane supplies. The pane owns the draft and the sending state; attachments, skills
 * and the working folder are not passed in but found in composerStore through draftKey.
 */
export interface ComposerProps {
  /**
   * Selects the store entries to show. Another key brings up another set of attachments and
   * skills, while the text changes only if the pane also passes another draft.
   */
  draftKey: string;
  draft: string;
  /**
   * The text area is controlled: what is typed stays visible only if the pane stores it and passes
   * it back as draft.
   */
  onDraftChange: (text: string) => void;
  variant: 'hero' | 'docked';
  isSending: boolean;
  /**
   * Goes to the input hook as isSubmitBlocked and not to the view, which sees its effect only
   * through what the hook returns.
   */
  blocked: boolean;
  placeholder: string;
  isModelSwitching: boolean;
  onModelSwitchingChange: (on: boolean) => void;
  onModelChange: () => void;
  /** Enter and the send button; the pane decides whether a send may start. */
  onSend: () => void;
  onStop: () => void;
  summonedExpert: SummonedExpert | null;
  /**
   * The pane may pass undefined outright; Composer then leaves the prop out, and the view draws no
   * expert control.
   */
  onSummonExpert?: (() => void) | undefined;
  onRemoveSummonedExpert?: (() => void) | undefined;
  /**
   * Created by the owner, so it can reach the text area itself. It travels through the hook and
   * comes back as input.textareaRef, which the view attaches to the element.
   */
  textareaRef: RefObject<HTMLTextAreaElement | null>;
}

/** The composer as the chat pane mounts it: the input hook for the key, drawn by the view. */
export function Composer(props: ComposerProps) {
  // The hook gets the same draftKey that the view gets as attachmentKey below, which keeps
  // attachments, skills and working folder under one entry.
  const input = useComposerInput({
    attachmentKey: props.draftKey,
    draft: props.draft,
    onDraftChange: props.onDraftChange,
    isSending: props.isSending,
    isSubmitBlocked: props.blocked,
    textareaRef: props.textareaRef,
  });
  // The hook's handlers are passed one by one under their "on" names, and the mapped type in
  // ComposerViewProps catches one that is forgotten. The two expert callbacks are spread in only
  // when present, because the view decides by their presence whether to draw the control and its
  // remove button.
  return (
    <ComposerView
      attachments={input.attachments}
      selectedSkills={input.selectedSkills}
      hasDraftInput={input.hasDraftInput}
      canSend={input.canSend}
      isComposerActive={input.isComposerActive}
      isMicActive={input.isMicActive}
      isMicDisabled={input.isMicDisabled}
      composerRef={input.composerRef}
      textareaRef={input.textareaRef}
      fileInputRef={input.fileInputRef}
      onComposerFocus={input.handleComposerFocus}
      onComposerBlur={input.handleComposerBlur}
      onDraftChange={input.handleDraftChange}
      onFileChange={input.handleFileChange}
      onPickFiles={input.handlePickFiles}
      onTextareaPaste={input.handleTextareaPaste}
      onTextareaKeyDown={(event) => {
        // The hook must see the key first, because the next check reads the mark it leaves on the
        // event. Shift+Enter is left unmarked, so the browser adds a line break and nothing is
        // sent. Keep this in mind when adding shortcuts to the hook: any other key it cancels here
        // would send the message too.
        input.handleTextareaKeyDown(event);
        // the hook took Enter from the text area exactly when it is the pane's send key
        if (event.defaultPrevented) props.onSend();
      }}
      onCompositionStart={input.handleCompositionStart}
      onCompositionEnd={input.handleCompositionEnd}
      onMicStart={input.handleMicStart}
      onMicConfirm={input.handleMicConfirm}
      onMicCancel={input.handleMicCancel}
      onRemoveAttachment={input.handleRemoveAttachment}
      onSelectSkill={input.handleSelectSkill}
      onRemoveSkill={input.handleRemoveSkill}
      attachmentKey={props.draftKey}
      draft={props.draft}
      composerPlaceholder={props.placeholder}
      isSending={props.isSending}
      isModelSwitching={props.isModelSwitching}
      onModelChange={props.onModelChange}
      onModelSwitchingChange={props.onModelSwitchingChange}
      onSend={props.onSend}
      onStop={props.onStop}
      summonedExpert={props.summonedExpert}
      {...(props.onSummonExpert ? { onSummonExpert: props.onSummonExpert } : {})}
      {...(props.onRemoveSummonedExpert ? { onRemoveSummonedExpert: props.onRemoveSummonedExpert } : {})}
      variant={props.variant}
    />
  );
}
