// Small pictures of the built-in task templates and the alarm clock of the task cards, drawn here as
// vector images so they need no files and no request.
const svg = (body: string, size = 56) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 56 56">${body}</svg>`,
  )}`;

/**
 * The rounded square comes first because SVG paints in document order, and `inner` has to lie on
 * top of it. `inner` uses the 0 to 56 coordinates of the view box that `svg` sets. Colours may be
 * written with '#', since `svg` encodes the whole markup; a bare '#' would start the fragment of a
 * data address and cut the image off.
 */
const tile = (bg: string, inner: string) =>
  svg(`<rect width="56" height="56" rx="14" fill="${bg}"/>${inner}`);

/**
 * Keyed by picture name, which is not always the template id: `getTaskTemplateImage` translates
 * 'weather-outfit' to 'weather' before it looks here. Renaming a key without its entry in that
 * table leaves the template without a picture, and the string-keyed types let it pass. The
 * addresses are built once, when the module loads.
 */
export const TEMPLATE_PICTURES: Record<string, string> = {
  'tech-daily': tile('#EAF2FF', '<path d="M31 8 16 31h11l-3 17 16-24H29z" fill="#6FA8FF"/>'),
  'water-eye': tile(
    '#E6F5FB',
    '<path d="M28 9c8 11 13 18 13 25a13 13 0 0 1-26 0c0-7 5-14 13-25z" fill="#6EB9DC"/><circle cx="23" cy="35" r="3" fill="#fff"/>',
  ),
  'workplace-english': tile(
    '#F3ECFF',
    '<rect x="9" y="12" width="38" height="26" rx="8" fill="#A985E8"/><path d="M18 38v9l9-9z" fill="#A985E8"/><text x="28" y="30" font-size="13" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="700">Hi</text>',
  ),
  books: tile(
    '#FFF6E3',
    '<rect x="12" y="14" width="9" height="30" rx="2" fill="#F0B44D"/><rect x="23" y="10" width="9" height="34" rx="2" fill="#E39A62"/><rect x="34" y="16" width="9" height="28" rx="2" transform="rotate(-8 38 30)" fill="#BE8D72"/>',
  ),
  'parent-child': tile(
    '#FCEEF8',
    '<circle cx="21" cy="21" r="7" fill="#D990C5"/><circle cx="37" cy="27" r="5" fill="#ED7D79"/><path d="M10 46c0-9 5-15 11-15s11 6 11 15z" fill="#D990C5"/><path d="M29 46c0-7 4-11 8-11s8 4 8 11z" fill="#ED7D79"/>',
  ),
  'health-data': tile(
    '#EDF9EB',
    '<path d="M8 30h11l4-9 6 18 5-12 3 3h11" fill="none" stroke="#7BCB75" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  'project-brief': tile(
    '#E8EBF8',
    '<rect x="12" y="30" width="7" height="14" rx="2" fill="#7F91D8"/><rect x="24" y="22" width="7" height="22" rx="2" fill="#7F91D8"/><rect x="36" y="12" width="7" height="32" rx="2" fill="#6FA8FF"/>',
  ),
  weather: tile(
    '#FFF1E6',
    '<circle cx="22" cy="22" r="9" fill="#F0B44D"/><path d="M20 44a9 9 0 0 1 2-17 11 11 0 0 1 21 3 7 7 0 0 1-1 14z" fill="#fff" stroke="#6EB9DC" stroke-width="2.5"/>',
  ),
};

/** The alarm clock shared by the task cards and the empty list. */
export const ALARM_CLOCK_PICTURE = svg(
  '<circle cx="28" cy="31" r="17" fill="#FFF6E3" stroke="#F0B44D" stroke-width="4"/><path d="M28 21v11l7 5" fill="none" stroke="#E39A62" stroke-width="4" stroke-linecap="round"/><path d="M9 15l8-7M47 15l-8-7" stroke="#F0B44D" stroke-width="4" stroke-linecap="round"/>',
);
