// The design product's user manual: three notes with their emphasis.
import { useTranslation } from 'react-i18next';
import { SharedModal } from '../../foundation/index.ts';
import type { DesignT } from '../design-text.ts';

/** Splits at the emphasis marks only; nothing else in the text is markup. */
export function splitStrong(text: string): Array<{ strong: boolean; text: string }> {
  const pieces: Array<{ strong: boolean; text: string }> = [];
  // The lazy group ends at the nearest closing mark, so two emphasised parts in one text do not
  // merge into one. A dot does not match a line break, so marks spanning lines stay plain text.
  const pattern = /<strong>(.*?)<\/strong>/g;
  // End of the text already consumed. "a <strong>b</strong> c" yields plain "a ", strong "b" and
  // plain " c".
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index ?? 0;
    // Skips the empty plain piece that would arise when a mark opens the text or directly follows
    // another.
    if (at > last) pieces.push({ strong: false, text: text.slice(last, at) });
    pieces.push({ strong: true, text: match[1] ?? '' });
    last = at + match[0].length;
  }
  // Text without marks comes back whole as one plain piece; an empty text gives no pieces.
  if (last < text.length) pieces.push({ strong: false, text: text.slice(last) });
  return pieces;
}

/**
 * The pieces are rendered as React text, so other tags in a translation appear literally.
 */
function Emphasised({ text }: { text: string }) {
  return (
    <>
      {splitStrong(text).map((piece, index) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text never move
        piece.strong ? <strong key={index}>{piece.text}</strong> : <span key={index}>{piece.text}</span>,
      )}
    </>
  );
}

export function UsageManualModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  // Each title also serves as its row's key below, so the three must differ.
  const notes = [
    [t('usageManual.noteLimitTitle'), t('usageManual.noteLimitDesc')],
    [t('usageManual.noteResetTitle'), t('usageManual.noteResetDesc')],
    [t('usageManual.noteExpiryTitle'), t('usageManual.noteExpiryDesc')],
  ] as const;
  return (
    <SharedModal open={open} onClose={onClose} title={t('usageManual.modalTitle')}>
      <div data-testid="usage-manual">
        <p>
          <span aria-hidden="true">ⓘ </span>
          {t('usageManual.intro')}
        </p>
        {notes.map(([title, desc]) => (
          <div key={title} style={{ marginBottom: 8 }}>
            <div style={{ fontWeight: 600 }}>{title}</div>
            <div>
              <Emphasised text={desc} />
            </div>
          </div>
        ))}
      </div>
    </SharedModal>
  );
}
