// What a chart option from the meeting service may keep: nothing in it may name a picture that the
// chart would load, neither when the meeting opens nor when a tooltip or the data view shows. The chart
// renderer loads a picture from an image symbol text (`symbol`, `legend.icon`, toolbox icons, zoom
// handles, visual-map symbols, decals: "image://…") and from any record with an `image` (patterns in
// `backgroundColor` or a colour, rich-text backgrounds, `graphic` images); its tooltip and data view
// are HTML, so a text that reaches their styles can fetch through CSS and their texts through markup.
// The whole option is walked, whatever the key, because the renderer reads these forms in many places.
import { isRecord } from './chart-theme.ts';
import { sanitizeNodeContent } from './node-content.ts';

type Rec = Record<string, unknown>;

const IMAGE_SYMBOL = /^\s*image:\/\//i;
/** A CSS function that fetches; with a backslash anywhere, an escape could spell one. */
const CSS_FETCH = /(?:url|src|image|image-set|cross-fade|element|paint)\s*\(/i;

/** A text the renderer would load a picture from, or that would fetch in the tooltip's styles. */
export function namesPicture(text: string): boolean {
  if (IMAGE_SYMBOL.test(text)) return true;
  if (!text.includes('(')) return false;
  return text.includes('\\') || CSS_FETCH.test(text);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A value that goes: a picture text, or a record that holds a picture (an image or an SVG one). */
const goes = (value: unknown) =>
  (typeof value === 'string' && namesPicture(value)) ||
  (isRecord(value) && (Object.hasOwn(value, 'image') || Object.hasOwn(value, 'svgElement')));

function cleanArray(list: unknown[], inTooltip: boolean): void {
  for (let at = list.length - 1; at >= 0; at -= 1) {
    const value = list[at];
    if (goes(value)) list.splice(at, 1);
    else cleanValue(value, inTooltip);
  }
}

function cleanValue(value: unknown, inTooltip: boolean): void {
  if (Array.isArray(value)) cleanArray(value, inTooltip);
  else if (isRecord(value)) cleanRecord(value, inTooltip);
}

function cleanRecord(record: Rec, inTooltip: boolean): void {
  for (const key of Object.keys(record)) {
    const value = record[key];
    const tooltip = inTooltip || key === 'tooltip';
    // the tooltip shows its formatter's text as HTML: plain markup only, as in a mind-map node
    if (tooltip && (key === 'formatter' || key === 'content') && typeof value === 'string')
      record[key] = sanitizeNodeContent(value);
    else if (goes(value)) delete record[key];
    else if (key === 'dataView' && isRecord(value)) {
      // the data view writes its title and button texts as HTML
      if (typeof value.title === 'string') value.title = escapeHtml(value.title);
      if (Array.isArray(value.lang))
        value.lang = value.lang.map((text) => (typeof text === 'string' ? escapeHtml(text) : text));
      cleanRecord(value, tooltip);
    } else cleanValue(value, tooltip);
  }
}

/**
 * The chart option without any picture: a picture text or a record holding an `image` is removed
 * where it stands (the key, or the list member), so the theme and the renderer's defaults take its
 * place. Changes the option in place and returns it; anything but a record is returned unchanged.
 */
export function withoutChartPictures<T>(option: T): T {
  if (isRecord(option)) cleanRecord(option, false);
  return option;
}
