// What a mind-map node may hold: its text and plain markup. The map draws node contents as HTML in the
// page, and a meeting's content comes from the service (much of it written by a model), so nothing in it
// may fetch anything when the meeting opens: no pictures, frames, media or style sheets, and of the
// inline styles only a fixed set of plain declarations. Links stay links; they load nothing by themselves.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'code',
  'kbd',
  'sub',
  'sup',
  'small',
  'br',
  'span',
  'p',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  // the task-list boxes of the outline
  'input',
];
const ALLOWED_ATTR = ['href', 'title', 'class', 'style', 'type', 'checked', 'disabled'];

/**
 * The style a node keeps: only these properties, none of which can name a picture, each with a plain
 * value (keywords, numbers with units, colours); every other declaration goes. The browser decodes CSS
 * escapes and custom properties before it fetches anything, so a style is never searched for what it
 * fetches; and a style holding what could change how it splits into declarations (a backslash, a
 * comment, quotes, braces, an at-rule, a custom property) is dropped whole.
 */
const KEPT_STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-align',
  'vertical-align',
  'white-space',
]);
const PLAIN_VALUE_PART = /^(?:#[0-9a-f]{3,8}|[a-z]+(?:-[a-z]+)*|-?\d*\.?\d+(?:%|[a-z]{1,4})?)$/i;
const COLOUR_FUNCTION = /^(?:rgba?|hsla?)\(\s*[\d.%\s,/]+\)$/i;

function plainValue(value: string): boolean {
  // a colour function holds blanks of its own: it is taken whole before the rest is split at blanks
  const parts = value.replace(/(?:rgba?|hsla?)\([^()]*\)/gi, (fn) =>
    COLOUR_FUNCTION.test(fn) ? 'colour' : '(',
  );
  return parts
    .trim()
    .split(/\s+/)
    .every((part) => PLAIN_VALUE_PART.test(part));
}

/** The style rebuilt from the declarations it may keep, or null when it must go. */
export function keptNodeStyle(style: string): string | null {
  if (/[\\"'<>{}@]|\/\*|--/.test(style)) return null;
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon <= 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .replace(/\s*!important$/i, '');
    if (KEPT_STYLE_PROPERTIES.has(property) && value !== '' && plainValue(value))
      kept.push(`${property}: ${value}`);
  }
  return kept.length > 0 ? kept.join('; ') : null;
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function nodePurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // an instance of its own: its rule must not change how the rest of the page sanitises
  const own = DOMPurify(window);
  own.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    const kept = keptNodeStyle(data.attrValue);
    if (kept === null) data.keepAttr = false;
    else data.attrValue = kept;
  });
  // of the form controls only the outline's task boxes
  own.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'input' && (node as Element).getAttribute('type')?.toLowerCase() !== 'checkbox')
      node.parentNode?.removeChild(node);
  });
  purifier = own;
  return own;
}

export function sanitizeNodeContent(html: string): string {
  return nodePurifier().sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}
