// Draws the meeting guide's pictures into assets/meetings/guide: six slides sketching the screens
// they explain, with Chinese labels in the system's CJK font. `node scripts/draw-meeting-guide.ts`
// rewrites them (it needs Chromium).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const out = path.resolve(import.meta.dirname, '..', 'assets', 'meetings', 'guide');

/**
 * Each entry becomes one picture, and its lines are numbered in the order given here. The accent
 * must be a six-digit hex colour, because page appends two more digits to it for transparency.
 */
const SLIDES: { file: string; heading: string; lines: string[]; accent: string }[] = [
  {
    file: 'guide-1.png',
    heading: '录制配置',
    lines: ['选择音频来源：麦克风与系统音频', '按需开启实时翻译', '点击「开始录制」即可开始'],
    accent: '#5b7cfa',
  },
  {
    file: 'guide-2.png',
    heading: '会议助手',
    lines: ['随时向助手提问', '提炼重点、整理待办', '会话历史随时回看'],
    accent: '#36b37e',
  },
  {
    file: 'guide-3.png',
    heading: '实时纪要',
    lines: ['会议进行中持续提炼讨论重点', '议题、决策与行动项一目了然', '图表与脑图辅助阅读'],
    accent: '#ffab00',
  },
  {
    file: 'guide-4.png',
    heading: '文字记录',
    lines: ['按发言人区分的逐字记录', '点击任意一句跳转播放', '播放时自动跟随当前句'],
    accent: '#6554c0',
  },
  {
    file: 'guide-5.png',
    heading: '会议总结',
    lines: ['会后自动生成结构化总结', '支持直接编辑并保存', '速览、议题与结论分区呈现'],
    accent: '#00b8d9',
  },
  {
    file: 'guide-6.png',
    heading: '导出',
    lines: ['音频、文字记录与会议总结', 'Word、图片与文本多种格式', '一键打包为 zip'],
    accent: '#ff5630',
  },
];

/**
 * Returns a whole HTML document with its styles inline, so nothing but the fonts comes from
 * outside it. Heading and lines go in as markup, not escaped text: a "<" or "&" in a label has to
 * be written as an entity. The card's colours are the accent plus an alpha pair: #5b7cfa22 is
 * about 13% opaque and #5b7cfa55 about 33%.
 */
const page = (slide: (typeof SLIDES)[number]) => `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; width: 720px; height: 420px; font-family: "Noto Sans CJK SC", "Noto Sans SC", sans-serif; background: #f6f8fc; }
.frame { position: absolute; inset: 28px; background: #fff; border-radius: 18px; box-shadow: 0 12px 32px rgba(15,23,42,.10); overflow: hidden; display: flex; }
.side { width: 150px; background: #f1f4fa; padding: 22px 16px; box-sizing: border-box; }
.side i { display: block; height: 12px; border-radius: 6px; background: #dde3ee; margin-bottom: 14px; }
.side i:first-child { background: ${slide.accent}; width: 70%; }
.main { flex: 1; padding: 30px 34px; }
h1 { margin: 0 0 22px; font-size: 30px; color: #172033; }
h1 span { display: inline-block; width: 12px; height: 30px; border-radius: 6px; background: ${slide.accent}; margin-right: 12px; vertical-align: -4px; }
.row { display: flex; align-items: center; gap: 12px; margin: 14px 0; font-size: 19px; color: #344054; }
.row b { width: 28px; height: 28px; border-radius: 50%; background: ${slide.accent}; color: #fff; font-size: 15px; display: inline-flex; align-items: center; justify-content: center; }
.card { margin-top: 24px; height: 70px; border-radius: 12px; background: linear-gradient(90deg, ${slide.accent}22, #fff); border: 1px solid ${slide.accent}55; }
</style></head><body><div class="frame"><div class="side"><i></i><i></i><i></i><i></i><i></i></div>
<div class="main"><h1><span></span>${slide.heading}</h1>
${slide.lines.map((line, i) => `<div class="row"><b>${i + 1}</b>${line}</div>`).join('')}
<div class="card"></div></div></div></body></html>`;

mkdirSync(out, { recursive: true });
/**
 * playwright-core brings no browser of its own, so the path has to be given. CHROMIUM_PATH
 * replaces the default when the browser is installed elsewhere.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  // The viewport has the same size as the page's body, and a screenshot takes just the viewport,
  // so the two must change together or the slide is cut off or padded. One tab serves all the
  // slides.
  const tab = await browser.newPage({ viewport: { width: 720, height: 420 } });
  for (const slide of SLIDES) {
    // Replaces the whole document, so nothing of the previous slide remains. It must be awaited
    // before the screenshot, which could otherwise catch the page half drawn.
    await tab.setContent(page(slide));
    await tab.screenshot({ path: path.join(out, slide.file) });
  }
} finally {
  // Runs when a slide fails too, so that no Chromium process is left behind; the error still ends
  // the script before the closing message.
  await browser.close();
}
console.log(`[guide] drew ${SLIDES.length} pictures into ${out}`);
