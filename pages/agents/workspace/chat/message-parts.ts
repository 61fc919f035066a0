// Rules of the message components that need no view: the title of a tool step, and which attachments of
// a reply are drawn below it (a local picture the reply's text already shows is not drawn twice).
import { localPathOf, type MediaItem, type ToolCardView } from '../view-model/message-view.ts';

export const TOOL_COMMAND_TITLE_MAX = 80;

type Lookup = (key: string, options?: Record<string, unknown>) => string;

function commandOf(args: string): string | null {
  if (!args.startsWith('{') || !args.includes('"command"')) return null;
  try {
    const parsed = JSON.parse(args) as { command?: unknown } | null;
    const command = parsed && typeof parsed === 'object' ? parsed.command : undefined;
    return typeof command === 'string' && command.trim() ? command.trim() : null;
  } catch {
    return null;
  }
}

/** "Ran command …" for a tool called with a command, "Ran <name>" for a named tool, else "Call tool". */
export function toolStepTitle(tool: ToolCardView, t: Lookup): string {
  const args = (tool.argsPreview || tool.detail || '').trim();
  const command = commandOf(args);
  if (command) {
    const flat = command.replace(/\s+/g, ' ');
    const cut = flat.length > TOOL_COMMAND_TITLE_MAX ? `${flat.slice(0, TOOL_COMMAND_TITLE_MAX)}…` : flat;
    return t('clawV2:thinkingStep.executedCommand', { command: cut, interpolation: { escapeValue: false } });
  }
  const name = (tool.toolName ?? '').trim();
  if (name && name !== 'unknown')
    return t('clawV2:thinkingStep.executedTool', { name, interpolation: { escapeValue: false } });
  return t('clawV2:thinkingStep.callTool');
}

const PATH_START = String.raw`(?:\/|[a-z]:[\\/]|\\\\|~\/)`;
const mediaReference = (extensions: string) =>
  new RegExp(String.raw`MEDIA:${PATH_START}[^\n\r]*\.(?:${extensions})`, 'i');

const MEDIA_REFERENCE = {
  image: mediaReference('png|jpg|jpeg|webp|gif|bmp|svg|avif|heic|ico'),
  video: mediaReference('mp4|webm|mov|m4v|ogv|avi|mkv'),
  audio: mediaReference('wav|mp3|m4a|aac|ogg|oga|flac|opus|wma|amr'),
} as const;

function lastSegment(value: string): string {
  const cut = value.split(/[?#]/, 1)[0] ?? '';
  const segments = cut.split(/[\\/]/);
  return segments[segments.length - 1] ?? '';
}

function shownByText(item: MediaItem, text: string): boolean {
  if (item.type === 'file') return false;
  const source = item.type === 'image' ? item.src : item.filePath || item.src;
  if (localPathOf(source) === null) return false;
  if (MEDIA_REFERENCE[item.type].test(text)) return true;
  const label = item.type === 'image' ? item.alt : item.fileName;
  const name = lastSegment(label || item.src);
  return name !== '' && text.includes(name);
}

/** The attachments drawn below a reply's text. */
export function visibleAttachments(text: string, attachments: readonly MediaItem[]): readonly MediaItem[] {
  if (attachments.length === 0 || !text) return attachments;
  const kept = attachments.filter((item) => !shownByText(item, text));
  return kept.length === attachments.length ? attachments : kept;
}
