// The built-in agent pictures, drawn here as small vector images: ten friendly robot faces for agents
// without a picture of their own, and the main agent's picture. They are page-local data addresses, so
// they need no files and load without any request.

type EyeStyle = 'dot' | 'arc' | 'square' | 'wide';
type Topper = 'antenna' | 'ears' | 'tuft' | 'bolt' | 'none';

// One picture: its colours (background, face, ink, cheek) and the shapes of its eyes and topper.
type FaceRow = readonly [
  background: string,
  face: string,
  ink: string,
  cheek: string,
  eyes: EyeStyle,
  topper: Topper,
];

// Ordered by picture number, 1 to 10.
const FACES: readonly FaceRow[] = [
  ['#6FA8FF', '#EAF2FF', '#1F3B73', '#FFB4A8', 'dot', 'antenna'],
  ['#72C7C3', '#E8F8F6', '#14524E', '#FFC2B0', 'arc', 'ears'],
  ['#F0B44D', '#FFF6E3', '#6B4406', '#FF9F8E', 'square', 'tuft'],
  ['#A985E8', '#F3ECFF', '#3D2470', '#FFB3C7', 'wide', 'bolt'],
  ['#ED7D79', '#FFECEB', '#6E1E1B', '#FFC9A3', 'dot', 'ears'],
  ['#7BCB75', '#EDF9EB', '#245420', '#FFB9A6', 'arc', 'antenna'],
  ['#6EB9DC', '#E6F5FB', '#124660', '#FFB0B8', 'wide', 'none'],
  ['#D990C5', '#FCEEF8', '#5E1D4C', '#FFC4A0', 'square', 'antenna'],
  ['#A3B66F', '#F4F8E8', '#3E4A16', '#FFB8A0', 'dot', 'tuft'],
  ['#E39A62', '#FFF1E6', '#66330C', '#FFB2B2', 'arc', 'bolt'],
];

function eyes(style: EyeStyle, ink: string): string {
  switch (style) {
    case 'dot':
      return `<circle cx="25" cy="33" r="3.2" fill="${ink}"/><circle cx="39" cy="33" r="3.2" fill="${ink}"/>`;
    case 'arc':
      return `<path d="M21.5 34q3.5-4.5 7 0M35.5 34q3.5-4.5 7 0" fill="none" stroke="${ink}" stroke-width="2.4" stroke-linecap="round"/>`;
    case 'square':
      return `<rect x="22" y="30" width="6" height="6" rx="1.5" fill="${ink}"/><rect x="36" y="30" width="6" height="6" rx="1.5" fill="${ink}"/>`;
    case 'wide':
      return `<ellipse cx="25" cy="33" rx="4.2" ry="3" fill="${ink}"/><ellipse cx="39" cy="33" rx="4.2" ry="3" fill="${ink}"/><circle cx="26.2" cy="32" r="1" fill="#fff"/><circle cx="40.2" cy="32" r="1" fill="#fff"/>`;
  }
}

function topper(style: Topper, face: string, ink: string): string {
  switch (style) {
    case 'antenna':
      return `<path d="M32 18v-6" stroke="${ink}" stroke-width="2.2" stroke-linecap="round"/><circle cx="32" cy="10.5" r="3" fill="${face}" stroke="${ink}" stroke-width="1.6"/>`;
    case 'ears':
      return `<rect x="10.5" y="28" width="5" height="11" rx="2.5" fill="${face}"/><rect x="48.5" y="28" width="5" height="11" rx="2.5" fill="${face}"/>`;
    case 'tuft':
      return `<path d="M26 19q2-7 6-6q-1 3 2 6q2-5 6-4" fill="none" stroke="${face}" stroke-width="2.6" stroke-linecap="round"/>`;
    case 'bolt':
      return `<path d="M33.5 8l-5 8h4l-2 6 6-9h-4z" fill="${face}"/>`;
    case 'none':
      return '';
  }
}

function drawFace([background, face, ink, cheek, eyeStyle, topperStyle]: FaceRow): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">',
    `<circle cx="32" cy="32" r="32" fill="${background}"/>`,
    topper(topperStyle, face, ink),
    `<rect x="15" y="18" width="34" height="30" rx="11" fill="${face}"/>`,
    eyes(eyeStyle, ink),
    `<circle cx="21" cy="40" r="2.6" fill="${cheek}" opacity="0.8"/>`,
    `<circle cx="43" cy="40" r="2.6" fill="${cheek}" opacity="0.8"/>`,
    `<path d="M27 41q5 4 10 0" fill="none" stroke="${ink}" stroke-width="2.2" stroke-linecap="round"/>`,
    `<rect x="24" y="50" width="16" height="6" rx="3" fill="${face}" opacity="0.55"/>`,
    '</svg>',
  ].join('');
}

function svgAddress(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Ten default agent pictures, picture 1 first. */
export const DEFAULT_AGENT_AVATARS: readonly string[] = Object.freeze(
  FACES.map((row) => svgAddress(drawFace(row))),
);

// The main agent: a deep blue disc with a bright visor face and a small spark, unlike the defaults.
const MAIN_AGENT_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">',
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
  '<stop offset="0" stop-color="#3D7BFF"/><stop offset="1" stop-color="#6A4DFF"/>',
  '</linearGradient></defs>',
  '<circle cx="32" cy="32" r="32" fill="url(#g)"/>',
  '<rect x="13" y="19" width="38" height="28" rx="14" fill="#fff"/>',
  '<rect x="18" y="25" width="28" height="14" rx="7" fill="#1B2A6B"/>',
  '<circle cx="26" cy="32" r="3" fill="#7CF2FF"/><circle cx="38" cy="32" r="3" fill="#7CF2FF"/>',
  '<path d="M46 9l1.6 3.6L51 14l-3.4 1.4L46 19l-1.6-3.6L41 14l3.4-1.4z" fill="#FFE27A"/>',
  '<path d="M25 52q7 4 14 0" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" opacity="0.85"/>',
  '</svg>',
].join('');

/** The picture of the main agent ("main"). */
export const MAIN_AGENT_AVATAR: string = svgAddress(MAIN_AGENT_SVG);
