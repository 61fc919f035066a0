// The text rewrites made before a chat message's markdown is rendered, and the readers of local paths
// in link targets and inline code. Each rewrite is a linear scan: it runs at every typewriter step.
import { displayFileName } from '../view-model/message-view.ts';

const DRIVE = /^[a-z]:[\\/]/i;

/** Link targets written as Windows paths get forward slashes, so the markdown parser keeps them whole. */
export function normaliseWindowsLinkTargets(text: string): string {
  return text.replace(
    /(^|[^!])\[([^\]]*)\]\((<?)([^)\n]+?)(>?)\)/g,
    (whole, before: string, label: string, open: string, target: string, close: string) => {
      if (!DRIVE.test(target) && !target.startsWith('\\\\')) return whole;
      return `${before}[${label}](${open}${target.replace(/\\/g, '/')}${close})`;
    },
  );
}

const MEDIA_PATH_START = String.raw`(?:\/|[a-z]:[\\/]|\\\\|~\/)`;
const LINKED_MEDIA = new RegExp(
  String.raw`!?\[([^\]]*)\]\(\s*<?(MEDIA:${MEDIA_PATH_START}[^)\n>]*?)>?\s*\)`,
  'gi',
);
const BARE_MEDIA = new RegExp(
  String.raw`(^|[^([\]!\x60<])(MEDIA:${MEDIA_PATH_START}[^\n<>"']*?\.[a-z0-9]{1,8})(?=$|\s|[)\]"'。，、；：！？）】》])`,
  'gi',
);
const IMAGE_EMBED = String.raw`!\[[^\]]*\]\(<MEDIA:[^>\n]*\.(?:png|jpe?g|webp|gif|bmp|svg|avif|heic)>\)`;
const IMAGE_ROW = new RegExp(String.raw`${IMAGE_EMBED}(?:\s*${IMAGE_EMBED})+\s*`, 'gi');

const embed = (label: string, target: string) =>
  `![${label}](<MEDIA:${target
    .replace(/^MEDIA:/i, '')
    .replace(/\\/g, '/')
    .trim()}>)`;

/** `MEDIA:` references (links, images and bare ones) become embedded media; image runs share one row. */
export function rewriteMediaRefs(text: string): string {
  if (!/MEDIA:/i.test(text)) return text;
  let out = text.replace(LINKED_MEDIA, (_w, label: string, target: string) => embed(label, target));
  out = out.replace(
    BARE_MEDIA,
    (_w, before: string, ref: string) => `${before}${embed(displayFileName(ref.slice(6)), ref)}`,
  );
  return out.replace(IMAGE_ROW, (run) => run.replace(/\)\s+/g, ')').replace(/\s+$/, ''));
}

const PATH_BEFORE = /[\s({（【《]/;
const PATH_START = /^(?:file:\/\/|[a-z]:[\\/]|\\\\|\/\/|\/|~\/)/i;
const PATH_TRAILING = /[)\].,;:!?，。；：！？、）】》]+$/;

function linkifyStretch(stretch: string): string {
  let out = '';
  let i = 0;
  while (i < stretch.length) {
    const atBoundary = i === 0 || PATH_BEFORE.test(stretch[i - 1] ?? '');
    const rest = stretch.slice(i);
    if (atBoundary && PATH_START.test(rest) && !stretch.slice(0, i).endsWith('](')) {
      const match = /^[^\s`"'<>]+/.exec(rest);
      const found = match ? match[0] : '';
      const trailing = PATH_TRAILING.exec(found)?.[0] ?? '';
      const pathText = found.slice(0, found.length - trailing.length);
      if (pathText.length > 1 && !/^\/\/?$/.test(pathText)) {
        out += `\`\`${pathText}\`\`${trailing}`;
        i += found.length;
        continue;
      }
    }
    out += stretch[i];
    i += 1;
  }
  return out;
}

function linkifyLine(line: string): string {
  let out = '';
  let i = 0;
  while (i < line.length) {
    const tick = line.indexOf('`', i);
    if (tick < 0) {
      out += linkifyStretch(line.slice(i));
      break;
    }
    out += linkifyStretch(line.slice(i, tick));
    let n = 0;
    while (line[tick + n] === '`') n += 1;
    const fence = '`'.repeat(n);
    const end = line.indexOf(fence, tick + n);
    if (end < 0) {
      out += line.slice(tick);
      break;
    }
    out += line.slice(tick, end + n);
    i = end + n;
  }
  return out;
}

/** A link reference definition's line: its address is a link target, not prose. */
const DEFINITION_LINE = /^ {0,3}\[(?!\^)(?:[^\]\\\n]|\\.)+\]:/;

/**
 * Bare local paths in prose become inline code (which opens them); fences, code spans and the lines of
 * link reference definitions stay.
 */
export function linkifyLocalPaths(text: string): string {
  const lines = text.split(/(\r?\n)/);
  let fence: string | null = null;
  for (let i = 0; i < lines.length; i += 2) {
    const line = lines[i] ?? '';
    const head = /^\s*(`{3,}|~{3,})/.exec(line);
    if (head) {
      const ch = head[1]?.[0] ?? '`';
      if (fence === null) fence = ch;
      else if (fence === ch) fence = null;
      continue;
    }
    if (fence !== null || DEFINITION_LINE.test(line)) continue;
    lines[i] = linkifyLine(line);
  }
  return lines.join('');
}

export function prepareMarkdownSource(source: string): string {
  return linkifyLocalPaths(rewriteMediaRefs(normaliseWindowsLinkTargets(source)));
}

/** While a reply streams, an unfinished construct at its end is held back instead of flickering. */
export function holdBackUnfinishedTail(text: string): string {
  let out = text;
  const lastLine = out.slice(out.lastIndexOf('\n') + 1);
  if ((out.match(/```/g)?.length ?? 0) % 2 === 1) return out;
  const link = /!?\[[^\]\n]*(?:\]\([^)\n]*)?$/.exec(lastLine);
  if (link) out = out.slice(0, out.length - link[0].length);
  out = out.replace(/(\*{1,3}|_{1,3}|~{1,2}|`+)$/, '');
  const tail = out.slice(out.lastIndexOf('\n') + 1);
  if (/^\s*(?:[-*+]|\d+\.)\s*$/.test(tail) || /^\s*\|[^\n]*$/.test(tail)) {
    out = out.slice(0, out.length - tail.length);
  }
  const tag = /<[^>\n]*$/.exec(out);
  if (tag) out = out.slice(0, tag.index);
  return out;
}

function decodeLeniently(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    try {
      return decodeURI(text);
    } catch {
      return text;
    }
  }
}

/** The normalised local path an address names, or an empty text. */
export function normaliseLocalPath(input: string): string {
  let text = input.trim();
  if (!text) return '';
  if (/^file:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      const pathname = decodeLeniently(url.pathname);
      if (url.hostname && url.hostname !== 'localhost') {
        text = `\\\\${url.hostname}${pathname.replace(/\//g, '\\')}`;
      } else text = /^\/[a-z]:\//i.test(pathname) ? pathname.slice(1) : pathname;
    } catch {
      // kept as it is
    }
  } else {
    text = decodeLeniently(text);
    if (/^\/[a-z]:[\\/]/i.test(text)) text = text.slice(1);
  }
  if (DRIVE.test(text) || /^[\\/]{2}/.test(text)) text = text.replace(/\//g, '\\');
  return text.replace(/:\d+(?::\d+)?$/, '');
}

/** The local path of a link target or inline code text, or null. */
export function localLinkPath(address: string): string | null {
  const text = address.trim();
  if (!text) return null;
  if (/^file:\/\//i.test(text)) return normaliseLocalPath(text) || null;
  if (text.startsWith('~/') || /^\/[a-z0-9._~-]/i.test(text) || DRIVE.test(text) || text.startsWith('\\\\'))
    return normaliseLocalPath(text) || null;
  return null;
}

/** A path on another machine (UNC, or a "//host" form): never opened or loaded from agent text. */
export function isNetworkPath(value: string): boolean {
  const text = value.trim();
  if (/^[\\/]{2}/.test(text)) return true;
  // "file:////host/share" is a UNC path written as a file address (the page writes mentioned "\\host" paths so)
  if (/^file:[\\/]{4,}/i.test(text)) return true;
  const file = /^file:[\\/]{2}([^\\/]*)/i.exec(text);
  return Boolean(file?.[1] && file[1].toLowerCase() !== 'localhost');
}

/** Links of agent text open only in the browser or mail program, never the program's own scheme or files. */
export function isOpenableWebAddress(address: string): boolean {
  return /^(?:https?:\/\/|mailto:)/i.test(address.trim());
}

/** Image sources loaded as they are; local files go through the local-media route instead. */
export function isDirectImageSource(src: string): boolean {
  const text = src.trim();
  return /^(?:https?:\/\/|blob:)/i.test(text) || /^data:image\/[a-z0-9.+-]+[;,]/i.test(text);
}

// Constructs that reach across blank lines into what follows, or that the whole text shares: reference
// and footnote definitions, HTML blocks that run to their closing tag (a comment, a processing
// instruction, a declaration, CDATA, script, pre, style, textarea).
const SHARED_OR_SPANNING = /^ {0,3}\[[^\]\n]+\]:|<!--|<\?|<![A-Za-z[]|<(?:script|pre|style|textarea)\b/im;
// A line after a blank one that may still belong to the block before it: indented (a list item's
// paragraph, indented code), a list item, a quote, a table row, HTML.
const CONTINUES = /^(?:\s|[-*+](?:\s|$)|\d{1,9}[.)](?:\s|$)|>|\||<)/;
const FENCE_LINE = /^\s*(`{3,}|~{3,})/;
// blank to markdown: spaces and tabs only (an ideographic space is text)
const BLANK = /^[ \t]*$/;

/**
 * The text in top-level blocks whose markdown means the same drawn one after another as drawn whole, so
 * that a growing reply parses again only its last block. A block ends at a blank line outside code and
 * math that is followed by a line starting a block of its own; a text with anything shared or spanning
 * blank lines stays whole.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (!text.includes('\n\n') || SHARED_OR_SPANNING.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let math = false;
  let blankBefore = false;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] as string;
    if (fence === null && !math && blankBefore && !BLANK.test(line) && !CONTINUES.test(line)) {
      blocks.push(`${lines.slice(start, i).join('\n')}\n`);
      start = i;
    }
    const head = FENCE_LINE.exec(line);
    if (head) {
      const run = head[1] as string;
      // a fence closes only on a bare run of its own character at least as long as the one that opened it
      if (fence === null) fence = run;
      else if (run[0] === fence[0] && run.length >= fence.length && line.trim() === run) fence = null;
    } else if (fence === null && (line.match(/\$\$/g)?.length ?? 0) % 2 === 1) {
      math = !math;
    }
    blankBefore = BLANK.test(line);
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks;
}
