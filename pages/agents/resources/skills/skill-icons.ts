// The six default skill icons: small vector pictures, picked by a skill's seed.
const icon = (bg: string, fg: string, shape: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><rect width="24" height="24" rx="6" fill="${bg}"/>${shape.replaceAll('FG', fg)}</svg>`,
  )}`;

export const DEFAULT_SKILL_ICONS: readonly string[] = [
  icon('#EAF2FF', '#4080FF', '<path d="M13 4 7 13h5l-1 7 6-9h-5z" fill="FG"/>'),
  icon(
    '#E8F8F6',
    '#14A39A',
    '<circle cx="12" cy="12" r="5" fill="none" stroke="FG" stroke-width="2"/><circle cx="12" cy="12" r="1.5" fill="FG"/>',
  ),
  icon(
    '#FFF6E3',
    '#D98E04',
    '<path d="M12 5l2 4.5 5 .5-3.8 3.3 1.1 4.9L12 15.7 7.7 18.2l1.1-4.9L5 10l5-.5z" fill="FG"/>',
  ),
  icon(
    '#F3ECFF',
    '#7A4FD1',
    '<rect x="6" y="6" width="5" height="5" rx="1" fill="FG"/><rect x="13" y="6" width="5" height="5" rx="1" fill="FG"/><rect x="6" y="13" width="5" height="5" rx="1" fill="FG"/><rect x="13" y="13" width="5" height="5" rx="1" fill="FG" opacity=".5"/>',
  ),
  icon(
    '#FFECEB',
    '#D94A45',
    '<path d="M6 16l4-4 3 3 5-6" fill="none" stroke="FG" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  icon(
    '#EDF9EB',
    '#3A8A33',
    '<path d="M7 7h10v10H7z" fill="none" stroke="FG" stroke-width="2"/><path d="M10 12h4M12 10v4" stroke="FG" stroke-width="2"/>',
  ),
];
