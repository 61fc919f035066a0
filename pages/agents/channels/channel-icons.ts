// Small pictures of the four channels and the QR placeholder, drawn here as vector images (page-local
// data addresses). They are simple marks in each platform's colour, not the platforms' own logos.
import type { ChannelKind } from './channel-api.ts';

function svgAddress(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">${body}</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

// Two overlapping chat bubbles on green.
const WECHAT = svgAddress(
  [
    '<rect width="48" height="48" rx="12" fill="#2BBE5A"/>',
    '<ellipse cx="20" cy="20.5" rx="11" ry="9" fill="#fff"/>',
    '<path d="M13 27l-1.5 5 5.5-3z" fill="#fff"/>',
    '<circle cx="16.5" cy="19" r="1.6" fill="#2BBE5A"/><circle cx="23.5" cy="19" r="1.6" fill="#2BBE5A"/>',
    '<ellipse cx="30" cy="29" rx="9.5" ry="7.8" fill="#E9FBEF" stroke="#2BBE5A" stroke-width="1.2"/>',
    '<path d="M35.5 35l1.5 4-4.8-2.6z" fill="#E9FBEF"/>',
    '<circle cx="27" cy="28" r="1.3" fill="#2BBE5A"/><circle cx="33" cy="28" r="1.3" fill="#2BBE5A"/>',
  ].join(''),
);

// A folded wing over a swoosh, in teal and blue.
const FEISHU = svgAddress(
  [
    '<rect width="48" height="48" rx="12" fill="#EEF4FF"/>',
    '<path d="M11 15h15l8 9-9 5z" fill="#24C1B6"/>',
    '<path d="M25 29l9-5 5-4c-1 8-7 15-16 15-4 0-8-1-11-3z" fill="#3370FF"/>',
    '<path d="M12 32c5-1 9-2 13-3" stroke="#163C99" stroke-width="1.4" fill="none" stroke-linecap="round"/>',
  ].join(''),
);

// A swift kite shape on sky blue.
const DINGTALK = svgAddress(
  [
    '<rect width="48" height="48" rx="12" fill="#1E8CFF"/>',
    '<path d="M12 14c8 2 18 3 25 3l-6 7h4L22 37l3-8h-5l2-4c-5-2-8-6-10-11z" fill="#fff"/>',
  ].join(''),
);

// A round penguin with a scarf.
const QQ = svgAddress(
  [
    '<rect width="48" height="48" rx="12" fill="#EAF6FF"/>',
    '<ellipse cx="24" cy="24" rx="10" ry="13" fill="#1D1D1F"/>',
    '<ellipse cx="24" cy="27" rx="7" ry="9" fill="#fff"/>',
    '<circle cx="20.5" cy="18" r="1.8" fill="#fff"/><circle cx="27.5" cy="18" r="1.8" fill="#fff"/>',
    '<circle cx="20.8" cy="18.3" r="0.9" fill="#1D1D1F"/><circle cx="27.2" cy="18.3" r="0.9" fill="#1D1D1F"/>',
    '<path d="M21 21.5h6l-3 2.2z" fill="#FFB020"/>',
    '<path d="M15 24.5c6 2 12 2 18 0l-1 3c-5 1.5-11 1.5-16 0z" fill="#E8372C"/>',
    '<ellipse cx="18.5" cy="37.5" rx="4" ry="1.8" fill="#FFB020"/><ellipse cx="29.5" cy="37.5" rx="4" ry="1.8" fill="#FFB020"/>',
  ].join(''),
);

/** The small picture of each channel kind. */
export const channelIcons: Readonly<Record<ChannelKind, string>> = Object.freeze({
  wechat: WECHAT,
  feishu: FEISHU,
  dingtalk: DINGTALK,
  qq: QQ,
});

// A neutral stand-in for a QR code: three finder squares and a scatter of modules, in grey.
function placeholderModules(): string {
  const cells: string[] = [];
  for (let row = 0; row < 11; row += 1) {
    for (let col = 0; col < 11; col += 1) {
      const inFinder = (row < 4 && col < 4) || (row < 4 && col > 6) || (row > 6 && col < 4);
      if (inFinder || (row * 7 + col * 3) % 5 > 1) continue;
      cells.push(`<rect x="${4 + col * 3.6}" y="${4 + row * 3.6}" width="3" height="3" fill="#C9CDD4"/>`);
    }
  }
  return cells.join('');
}

function finder(x: number, y: number): string {
  return `<rect x="${x}" y="${y}" width="12" height="12" rx="2" fill="none" stroke="#C9CDD4" stroke-width="2.4"/><rect x="${x + 3.6}" y="${y + 3.6}" width="4.8" height="4.8" rx="1" fill="#C9CDD4"/>`;
}

/** What the WeChat QR card shows while it has no QR code. */
export const WECHAT_QR_PLACEHOLDER = svgAddress(
  [
    '<rect width="48" height="48" rx="6" fill="#F7F8FA"/>',
    finder(3, 3),
    finder(33, 3),
    finder(3, 33),
    placeholderModules(),
  ].join(''),
);
