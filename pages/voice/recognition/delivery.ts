// Where a recognised text goes: the stop pipeline's one entry point into the result delivery
// (../delivery), with the context of the voice session; and the "sop" actions of an upload, which
// make notes.
import { requestDailyCalendarRefresh } from '../../foundation/chat-helpers/daily-calendar-refresh.ts';
import { lazyNoteServices } from '../../foundation/feature-services/note-services.ts';
import {
  configureDelivery,
  type DeliveryContext,
  type DeliveryOutcome,
  type DeliveryStartValues,
  deliverRecognizedText as deliver,
  handleSopCreateNote,
} from '../delivery/result-delivery.ts';
import type { VoicePipelineContext } from '../session/pipeline-context.ts';
import type { RewriteSelection } from './rewrite-selection.ts';
import type { SopAction } from './upload-recognition.ts';

export type { DeliveryOutcome, DeliveryStartValues } from '../delivery/result-delivery.ts';

configureDelivery({ refreshDailyCalendar: () => requestDailyCalendarRefresh() });

const asDeliveryContext = (ctx: VoicePipelineContext) => ctx as unknown as DeliveryContext;

export function deliverRecognizedText(
  ctx: VoicePipelineContext,
  text: string,
  selection: RewriteSelection,
  start: DeliveryStartValues,
): Promise<DeliveryOutcome> {
  return deliver(asDeliveryContext(ctx), text, selection, start);
}

/** A "sop" action of a non-record-only upload; runs beside the recognition, which does not wait for it. */
export function handleSopAction(ctx: VoicePipelineContext, action: SopAction): void {
  void handleSopCreateNote(action, ctx.sopHandledRef.current, lazyNoteServices, (state) => {
    ctx.sendIndicatorSet(state);
  }).catch(() => undefined);
}
