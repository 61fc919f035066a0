// An animated preview of a look for the skin picker: six level frames shown in turn every 180 ms.
import { useEffect, useState } from 'react';
import { VoiceIndicatorContent } from './VoiceIndicatorContent.tsx';

/**
 * Cycles fixed level frames through the real indicator content, so a preview is drawn by the same
 * code as the live pill. Each frame holds 12 levels between 0 and 1, one per level slot. The
 * component keeps only a frame index, which a delayed interval advances and wraps.
 */
export const SKIN_PREVIEW_FRAMES: readonly (readonly number[])[] = [
  [0.18, 0.28, 0.42, 0.62, 0.8, 0.92, 0.85, 0.68, 0.5, 0.35, 0.22, 0.14],
  [0.12, 0.22, 0.36, 0.58, 0.86, 1, 0.9, 0.7, 0.52, 0.34, 0.2, 0.1],
  [0.08, 0.18, 0.3, 0.46, 0.68, 0.82, 0.78, 0.6, 0.44, 0.28, 0.16, 0.08],
  [0.14, 0.24, 0.4, 0.64, 0.9, 0.98, 0.84, 0.62, 0.46, 0.3, 0.2, 0.12],
  [0.1, 0.16, 0.28, 0.48, 0.76, 0.88, 0.8, 0.58, 0.4, 0.26, 0.14, 0.08],
  [0.16, 0.28, 0.44, 0.7, 0.94, 0.9, 0.74, 0.54, 0.36, 0.22, 0.14, 0.1],
];
export const SKIN_PREVIEW_FRAME_MS = 180;

export function VoiceSkinPreview({ skin, tickOffsetMs = 0 }: { skin: string; tickOffsetMs?: number }) {
  const [frame, setFrame] = useState(0);
  // The interval is created inside the timeout, so cleanup has to clear both: the timeout if
  // unmounting comes first, the interval otherwise. With an offset of 45 the first change comes
  // after 45 + 180 = 225 ms, which keeps neighbouring previews out of step.
  useEffect(() => {
    let interval: ReturnType<typeof setInterval> | null = null;
    const start = setTimeout(() => {
      interval = setInterval(
        () => setFrame((f) => (f + 1) % SKIN_PREVIEW_FRAMES.length),
        SKIN_PREVIEW_FRAME_MS,
      );
    }, tickOffsetMs);
    return () => {
      clearTimeout(start);
      if (interval) clearInterval(interval);
    };
  }, [tickOffsetMs]);
  return (
    <span data-testid={`skin-preview-${skin}`} data-frame={frame} style={{ display: 'contents' }}>
      <VoiceIndicatorContent
        status="speaking"
        volumes={SKIN_PREVIEW_FRAMES[frame] as number[]}
        skin={skin}
        threadsMaxFps={30}
        glowScale={0}
      />
    </span>
  );
}
