// Pure pieces of the host conversation's drawing: tool line titles, the split of an answer into sections
// at thematic breaks outside fenced code, and the suggestion rows with their hover colour.
import { i18n } from '../../../foundation/i18n/index.ts';
import type { ToolCallInfo } from '../../workspace/messages/message-helpers.ts';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const trimmedText = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const TOOL_COMMAND_MAX = 36;

export function toolTraceTitle(tool: Pick<ToolCallInfo, 'name' | 'input'>): string {
  const name = tool.name || 'tool';
  const lower = name.toLowerCase();
  const args = isRecord(tool.input) ? tool.input : null;
  if (lower.includes('readfile') || lower.includes('read_file') || lower === 'read') {
    const path = ['path', 'filePath', 'file_path', 'file']
      .map((f) => args?.[f])
      .find((v): v is string => typeof v === 'string' && v !== '');
    if (!path) return i18n.t('clawHost:conversation.toolViewedFile');
    const base = path.split(/[\\/]/).at(-1) || path;
    return i18n.t('clawHost:conversation.toolViewed', { name: base });
  }
  if (lower.includes('memory_search') || lower.includes('memorysearch'))
    return i18n.t('clawHost:conversation.toolMemorySearch');
  if (lower.includes('cron')) {
    const command = trimmedText(args?.command) || trimmedText(args?.action);
    return command
      ? i18n.t('clawHost:conversation.toolCronExecuted', { command })
      : i18n.t('clawHost:conversation.toolCronGeneric');
  }
  if (lower.includes('exec') || lower.includes('shell')) {
    const oneLine = trimmedText(args?.command).replace(/\s+/g, ' ');
    if (!oneLine) return i18n.t('clawHost:conversation.toolExecutedGeneric');
    const shown = oneLine.length > TOOL_COMMAND_MAX ? `${oneLine.slice(0, TOOL_COMMAND_MAX)}...` : oneLine;
    return i18n.t('clawHost:conversation.toolExecutedCommand', { command: shown });
  }
  return i18n.t('clawHost:conversation.toolCalled', { name });
}

export const THEMATIC_BREAK_PATTERN = /^[ \t]{0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const FENCE = /^\s*(`{3,}|~{3,})/;

export function splitMarkdownSections(text: string): string[] {
  const normalised = String(text ?? '')
    .replace(/\r\n/g, '\n')
    .trim();
  if (!normalised) return [];
  const sections: string[] = [];
  let lines: string[] = [];
  let open: string | null = null;
  const flush = () => {
    const joined = lines.join('\n').trim();
    if (joined) sections.push(joined);
    lines = [];
  };
  for (const line of normalised.split('\n')) {
    const fence = FENCE.exec(line);
    if (fence) {
      const char = (fence[1] as string)[0] as string;
      // a fence of the other kind replaces the open one
      open = open === char ? null : char;
      lines.push(line);
      continue;
    }
    if (open === null && THEMATIC_BREAK_PATTERN.test(line)) {
      flush();
      continue;
    }
    lines.push(line);
  }
  flush();
  return sections.length > 0 ? sections : [normalised];
}

export interface HostSuggestion {
  emoji: string;
  key: 'item1' | 'item2' | 'item3';
  background?: string;
}

export const HOST_SUGGESTIONS: readonly HostSuggestion[] = [
  { emoji: '🏷\uFE0F', key: 'item1', background: 'rgba(255, 132, 0, 0.03)' },
  { emoji: '⏰', key: 'item2', background: 'rgba(255, 0, 47, 0.03)' },
  { emoji: '🌍', key: 'item3', background: 'rgba(0, 55, 255, 0.03)' },
];

const RGBA = /^rgba\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*(0|1|0?\.\d+)\s*\)$/;

export function suggestionHoverBackground(color: string | undefined): string {
  if (!color) return '#f1f1f1';
  const m = RGBA.exec(color.trim());
  if (!m) return color;
  const alpha = Math.min(Number(m[4]) + 0.04, 0.16);
  return `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${Number(alpha.toFixed(4))})`;
}
