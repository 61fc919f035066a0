// Export names, the transcript text, the zip, and the picture of the final report panel: an unfolded
// copy of the panel is rendered off screen and the picture is kept within fixed pixel limits.
import { zipSync } from 'fflate';
import { toCanvas } from 'html-to-image';
import { cleanFileNameText, cutToBytes, safeFileName } from '../../../common/text/file-name.ts';
import { formatDurationClock } from '../api/meeting-records.ts';
import type { TranscriptSegment } from '../model/meeting-view.ts';
import { mt } from './meeting-docx.ts';

export const MEETING_EXPORT_FORMATS = {
  audio: ['WAV'],
  transcript: ['DOCX', 'TXT'],
  summary: ['JPEG', 'PNG', 'DOCX'],
} as const;
export type AudioFormat = (typeof MEETING_EXPORT_FORMATS.audio)[number];
export type TranscriptFormat = (typeof MEETING_EXPORT_FORMATS.transcript)[number];
export type SummaryFormat = (typeof MEETING_EXPORT_FORMATS.summary)[number];

export const CAPTURE_MAX_SCALE = 2;
export const CAPTURE_MAX_SIDE_PX = 16000;
export const CAPTURE_MAX_PIXELS = 24_000_000;
export const CAPTURE_MIN_SCALE = 0.5;

const EXPORT_TIME_PARTS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;
export function formatExportTimestamp(date: Date = new Date()): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Shanghai',
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(date);
  return EXPORT_TIME_PARTS.map((type) => parts.find((part) => part.type === type)?.value ?? '00').join('-');
}

/** A meeting's title as the start of a file name: the rule every name from outside goes through. */
export const sanitizeFileName = (text: string) => cleanFileNameText(text);

/**
 * The most of a meeting's title an export's names take, in UTF-8 bytes: with the export time, a part's
 * suffix, its extension and a number beside a name taken already, every name stays within the 255 bytes
 * a file system allows (a long title of CJK characters is three bytes a character).
 */
export const EXPORT_TITLE_MAX_BYTES = 180;

/**
 * The start of every name of one export: the title, cleaned and cut by bytes between whole characters
 * (the fallback when nothing of it is left), and the export time.
 */
export function exportBaseName(title: string, exportedAt: string, fallback = 'meeting'): string {
  const kept = cutToBytes(sanitizeFileName(title), EXPORT_TITLE_MAX_BYTES).trimEnd();
  return `${kept || sanitizeFileName(fallback) || 'meeting'}_${exportedAt}`;
}

/** The name of one part of an export inside its archive. */
export function exportPartName(base: string, suffix: string, extension: string): string {
  return safeFileName(`${base}_${suffix}.${extension}`);
}

export function buildTranscriptTxt(segments: readonly TranscriptSegment[]): string {
  return segments
    .map((segment) =>
      [`[${formatDurationClock(segment.start)}]`, segment.text.trim(), (segment.translation ?? '').trim()]
        .filter((line, index) => index === 0 || line !== '')
        .join('\n'),
    )
    .join('\n\n');
}

export function errorMessageOr(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/** The file extension of downloaded audio by its content; a stored ".wav" name may hold another format. */
export function audioExtension(bytes: Uint8Array, address = ''): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (ascii(0, 3) === 'ID3' || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) return 'mp3';
  if (ascii(0, 4) === 'OggS') return 'ogg';
  if (ascii(0, 4) === 'fLaC') return 'flac';
  if (ascii(4, 8) === 'ftyp') return 'm4a';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  const named = /\.([a-z0-9]{2,5})(?:[?#]|$)/i.exec(address)?.[1]?.toLowerCase();
  return named && named !== 'wav' ? named : 'bin';
}

/** All entries are stored as they are, without compression. */
export function buildZip(entries: ReadonlyArray<{ name: string; data: Uint8Array }>): Uint8Array {
  const files: Record<string, [Uint8Array, { level: 0 }]> = {};
  for (const entry of entries) files[entry.name] = [entry.data, { level: 0 }];
  return zipSync(files);
}

export function captureScale(width: number, height: number): number {
  const w = Math.max(1, Math.floor(width));
  const h = Math.max(1, Math.floor(height));
  const scale = Math.min(
    CAPTURE_MAX_SCALE,
    CAPTURE_MAX_SIDE_PX / w,
    CAPTURE_MAX_SIDE_PX / h,
    Math.sqrt(CAPTURE_MAX_PIXELS / (w * h)),
  );
  if (!Number.isFinite(scale) || scale <= 0) throw new Error(mt('pdfErrorOversize'));
  if (scale < CAPTURE_MIN_SCALE) throw new Error(mt('pdfErrorTooLong'));
  return scale;
}

const CAPTURE = '[data-export-capture="true"]';
export function captureStyleSheet(simplified: boolean): string {
  const base = `
${CAPTURE}, ${CAPTURE} *, ${CAPTURE} *::before, ${CAPTURE} *::after { mask-image: none !important; -webkit-mask-image: none !important; }
${CAPTURE} *::before, ${CAPTURE} *::after { background-image: none !important; }
${CAPTURE} [data-export-highlight="true"] { color: inherit !important; font-weight: 400 !important; background: transparent !important; }
${CAPTURE} [data-export-highlight="true"]::before { display: none !important; content: none !important; }
`;
  if (!simplified) return base;
  return `${base}
${CAPTURE}, ${CAPTURE} *, ${CAPTURE} *::before, ${CAPTURE} *::after { background-image: none !important; border-image: none !important; box-shadow: none !important; filter: none !important; backdrop-filter: none !important; text-shadow: none !important; }
${CAPTURE} *::before, ${CAPTURE} *::after { content: none !important; }
`;
}

export function isZeroSizePatternError(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message.includes('createPattern') && message.includes('width or height of 0');
}

const emptyCanvas = (element: Element) =>
  element instanceof HTMLCanvasElement && (element.width <= 0 || element.height <= 0);

function unfold(element: HTMLElement) {
  element.style.height = 'auto';
  element.style.maxHeight = 'none';
  element.style.overflow = 'visible';
}

export interface CaptureDeps {
  snapshot?: typeof toCanvas;
}

export async function captureSummaryImage(
  element: HTMLElement,
  options: { simplified?: boolean } = {},
  deps: CaptureDeps = {},
): Promise<HTMLCanvasElement> {
  const simplified = options.simplified === true;
  const container = document.createElement('div');
  Object.assign(container.style, {
    position: 'fixed',
    left: '-100000px',
    top: '0',
    background: '#ffffff',
    zIndex: '-1',
  });
  const style = document.createElement('style');
  style.textContent = captureStyleSheet(simplified);
  const copy = element.cloneNode(true) as HTMLElement;
  copy.setAttribute('data-export-capture', 'true');
  // a copied canvas is blank: the charts and diagrams are drawn into their copies
  const originals = [...element.querySelectorAll('canvas')];
  [...copy.querySelectorAll('canvas')].forEach((target, index) => {
    const source = originals[index];
    if (!source || source.width <= 0 || source.height <= 0) return;
    try {
      target.getContext('2d')?.drawImage(source, 0, 0);
    } catch {
      // a canvas that cannot be read stays blank in the picture
    }
  });
  container.append(style, copy);
  document.body.appendChild(container);
  try {
    unfold(copy);
    copy.style.width = `${Math.max(element.scrollWidth, element.clientWidth)}px`;
    for (const inner of copy.querySelectorAll<HTMLElement>('*'))
      if (inner.scrollHeight > inner.clientHeight) unfold(inner);
    for (const inner of [...copy.querySelectorAll('canvas')]) if (emptyCanvas(inner)) inner.remove();
    for (const inner of [...copy.querySelectorAll('[data-export-ignore="true"]')]) inner.remove();
    const width = Math.max(copy.scrollWidth, copy.clientWidth);
    const height = Math.max(copy.scrollHeight, copy.clientHeight);
    if (width <= 0 || height <= 0) throw new Error(mt('pdfErrorNotReady'));
    const scale = captureScale(width, height);
    try {
      return await (deps.snapshot ?? toCanvas)(copy, {
        pixelRatio: scale,
        backgroundColor: '#ffffff',
        width,
        height,
        filter: (node) =>
          !(
            node instanceof Element &&
            (node.closest('[data-export-ignore="true"]') !== null || emptyCanvas(node))
          ),
      });
    } catch (failure) {
      if (simplified || !isZeroSizePatternError(failure)) throw failure;
      console.warn('[meeting-export] capture retry with simplified styles');
      container.remove();
      return await captureSummaryImage(element, { simplified: true }, deps);
    }
  } finally {
    container.remove();
  }
}

export function encodeCanvas(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(mt('imageGenFailed')))), type, quality);
  });
}

export const captureSummaryPng = async (element: HTMLElement) =>
  encodeCanvas(await captureSummaryImage(element), 'image/png');
export const captureSummaryJpeg = async (element: HTMLElement) =>
  encodeCanvas(await captureSummaryImage(element), 'image/jpeg', 0.92);
