// The workshop's virtual entries of a thread as the chat pane draws them: the scripted assistant texts
// (typed out once), the welcome, the preset cards and a preset's confirm row.
import { useTranslation } from 'react-i18next';
import { findPersona } from '../boot/preset-personas.ts';
import styles from '../chat/chat.module.css';
import type { ThreadItem, VirtualMessage } from '../chat/thread-items.ts';
import { threadMessagesOf, threadStore } from '../live/thread-stores.ts';
import { MarkdownText } from '../markdown/MarkdownText.tsx';
import { PresetCardGrid } from './PresetCardGrid.tsx';
import { TypewriterText } from './TypewriterText.tsx';
import { WorkshopWelcomeIntro } from './WorkshopWelcomeIntro.tsx';
import workshopStyles from './workshop.module.css';
import type { WorkshopStage } from './workshop-store.ts';

/**
 * Milliseconds per character, shared by the scripted texts and the welcome: 100 characters take at
 * least 1.2 seconds.
 */
export const WORKSHOP_TYPEWRITER_MS = 12;

/**
 * What the thread entries can ask of the page. The cards use the three pick and explore callbacks,
 * the confirm row the last two; a preset that confirms itself reaches onConfirmPreset through
 * finishTyping.
 */
export interface WorkshopCallbacks {
  onPickPreset: (presetId: string) => void;
  onPickCustom: () => void;
  onExploreMore: () => void;
  onModifyPreset: (presetId: string) => void;
  onConfirmPreset: (presetId: string) => void;
}

/** Whether the nearest scripted text above the entry with this key is still being typed. */
export function textBeforeIsTyping(all: readonly ThreadItem[], key: string): boolean {
  // An unknown key gives -1, so the loop below does not run and the answer is false.
  const at = all.findIndex((i) => i.key === key);
  for (let i = at - 1; i >= 0; i -= 1) {
    const item = all[i];
    // The search stops at the first scripted text found going upwards, typed or not; entries of
    // other kinds, such as the cards, are passed over.
    if (item?.kind === 'virtualAssistantText') return item.typewriter;
  }
  return false;
}

/**
 * A typed-out entry is stored as typed, so it is not typed again; the preview of a preset that confirms
 * itself confirms it once it has been typed.
 */
export function finishTyping(
  sessionId: string | null,
  id: string,
  stage: WorkshopStage,
  onConfirmPreset: (presetId: string) => void,
): void {
  // Without a session, or when the entry has left the thread by the time its typing ends, nothing
  // is stored and nothing is confirmed.
  if (!sessionId) return;
  const message = threadMessagesOf(sessionId).find((m) => m.id === id) as VirtualMessage | undefined;
  if (!message) return;
  // Stored before the confirmation below, so the entry already counts as typed when the callback
  // starts to work on the thread.
  threadStore.getState().replace(sessionId, id, { ...message, typewriter: false });
  // The welcome intro also ends its typing here but has another kind, so it stops at this line and
  // cannot confirm a preset.
  if (message.kind !== 'text' || stage?.kind !== 'preview') return;
  // The id must belong to the preset now in preview: for role-x it has to start with
  // vm-preview-role-x-. A greeting, or the preview of another preset, that finishes late therefore
  // confirms nothing.
  if (findPersona(stage.presetId)?.autoConfirm && id.startsWith(`vm-preview-${stage.presetId}-`))
    onConfirmPreset(stage.presetId);
}

export function WorkshopThreadItem(props: {
  item: ThreadItem;
  all: readonly ThreadItem[];
  sessionId: string | null;
  stage: WorkshopStage;
  busy: boolean;
  callbacks: WorkshopCallbacks;
}) {
  const { t } = useTranslation('clawV2');
  const { item, stage, busy, callbacks } = props;
  // Rebuilt on each render. Both typing components keep the latest callback in a ref, so the stage
  // used is the one at the end of the typing, not the one at its start.
  const finish = () => finishTyping(props.sessionId, item.key, stage, callbacks.onConfirmPreset);
  switch (item.kind) {
    // While the entry is marked for typing, the shown part is drawn as streaming markdown. When
    // finish has cleared the mark in the store, the next render takes the plain branch with the
    // whole text.
    case 'virtualAssistantText':
      return (
        <div className={styles.assistantRow} data-testid="workshop-text" data-typing={item.typewriter}>
          <div className={styles.assistantBody}>
            {item.typewriter ? (
              <TypewriterText
                text={item.text}
                speed={WORKSHOP_TYPEWRITER_MS}
                onComplete={finish}
                renderText={(shown) => <MarkdownText source={shown} streaming />}
              />
            ) : (
              <MarkdownText source={item.text} />
            )}
          </div>
        </div>
      );
    // Here one component serves both states: once the stored mark is cleared, active becomes false
    // and the intro shows everything.
    case 'virtualWelcomeIntro':
      return (
        <div className={styles.assistantRow}>
          <div className={styles.assistantBody}>
            <WorkshopWelcomeIntro
              active={item.typewriter}
              speed={WORKSHOP_TYPEWRITER_MS}
              onComplete={finish}
            />
          </div>
        </div>
      );
    // The cards stay in the thread after a choice but work only in the welcome stage, so a second
    // preset cannot be picked from them while one is in preview.
    case 'virtualPresetCards':
      return (
        <div className={styles.assistantRow}>
          <PresetCardGrid
            disabled={stage?.kind !== 'welcome' || busy}
            onPickPreset={callbacks.onPickPreset}
            onPickCustom={callbacks.onPickCustom}
            onExploreMore={callbacks.onExploreMore}
          />
        </div>
      );
    case 'virtualPresetConfirm': {
      // A preset id that can no longer be looked up draws no row, since there would be no persona
      // to modify or confirm.
      if (!findPersona(item.presetId)) return null;
      // The buttons wait until the preview text above has been typed, and also lock during a
      // running action or outside the preview stage.
      const disabled = busy || stage?.kind !== 'preview' || textBeforeIsTyping(props.all, item.key);
      return (
        <div className={workshopStyles.confirmRow} data-testid="preset-confirm" data-preset={item.presetId}>
          <button
            type="button"
            className={workshopStyles.confirmButton}
            disabled={disabled}
            data-testid="preset-modify"
            onClick={() => callbacks.onModifyPreset(item.presetId)}
          >
            {t('chatPane.modify')}
          </button>
          <button
            type="button"
            className={`${workshopStyles.confirmButton} ${workshopStyles.confirmPrimary}`}
            disabled={disabled}
            data-testid="preset-confirm-button"
            onClick={() => callbacks.onConfirmPreset(item.presetId)}
          >
            {t('chatPane.confirmPreset')}
          </button>
        </div>
      );
    }
    // Kinds not handled above draw nothing here.
    default:
      return null;
  }
}
