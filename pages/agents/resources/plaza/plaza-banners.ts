// The banners of the agent plaza and the expert plaza, one per interface language, drawn as vector images.
const banner = (from: string, to: string, line1: string, line2: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="910" height="120" viewBox="0 0 910 120"><defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="910" height="120" rx="16" fill="url(#g)"/><circle cx="800" cy="60" r="70" fill="#fff" opacity=".15"/><circle cx="700" cy="20" r="30" fill="#fff" opacity=".12"/><text x="36" y="56" font-family="sans-serif" font-size="26" font-weight="700" fill="#fff">${line1}</text><text x="36" y="88" font-family="sans-serif" font-size="15" fill="#fff" opacity=".9">${line2}</text></svg>`,
  )}`;

/**
 * The images are built once, when the module loads, and the picker selects one by variant and then
 * by zh or en. The two text lines go into the SVG markup as they are, so a line with an ampersand
 * or an angle bracket must be written as an entity. The URI encoding covers the colours' # signs,
 * which would otherwise begin a URL fragment.
 */
export const PLAZA_BANNERS = {
  agent: {
    zh: banner('#4080FF', '#A985E8', 'Agent 广场', '为每一个任务匹配最佳搭档'),
    en: banner('#4080FF', '#A985E8', 'Agent Plaza', 'The best partner for every task'),
  },
  expert: {
    zh: banner('#14A39A', '#6EB9DC', '专家广场', '对话中召唤专家，解决更多专业问题'),
    en: banner('#14A39A', '#6EB9DC', 'Expert Plaza', 'Summon experts into a conversation'),
  },
} as const;
