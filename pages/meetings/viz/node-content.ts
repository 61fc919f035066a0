// What a mind-map node may hold: its text and plain markup. The map draws node contents as HTML in the
// page, and a meeting's content comes from the service (much of it written by a model), so nothing in it
// may fetch anything when the meeting opens: no pictures, frames, media, style sheets, or styles that
// name a picture. Links stay links; they load nothing by themselves.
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
/** A style that names an address or a picture would fetch it. */
const FETCHING_STYLE = /url\s*\(|image\s*\(|image-set|@import|expression\s*\(/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function nodePurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // an instance of its own: its rule must not change how the rest of the page sanitises
  const own = DOMPurify(window);
  own.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && FETCHING_STYLE.test(data.attrValue)) data.keepAttr = false;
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
