/*
 * Checks the export helpers from the outside: names, plain text, capture scale, zip bytes and Word
 * files. Small segments and summaries go in, and the tests compare the returned strings or unpack
 * the returned bytes and search the XML inside. The image capture runs on a real DOM panel with a
 * fake snapshot function, so its retry can be followed call by call. Expected texts are the
 * Chinese ones, so these tests also depend on the wording of the translations.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { PeriodicSummary, TranscriptSegment } from '../model/meeting-view.ts';
import { buildSummaryDocx, buildTranscriptDocx, formatHms, summaryMetaLine } from './meeting-docx.ts';
import {
  audioExtension,
  buildTranscriptTxt,
  buildZip,
  captureScale,
  captureSummaryImage,
  exportBaseName,
  exportPartName,
  formatExportTimestamp,
  isZeroSizePatternError,
  sanitizeFileName,
} from './meeting-export.ts';

/**
 * The id comes from the start time, so segments in one test need different starts. The translation
 * key is left out altogether when not given, which covers segments that have no such field.
 */
const seg = (start: number, text: string, translation?: string): TranscriptSegment => ({
  id: `s${start}`,
  speakerId: 'A',
  text,
  ...(translation !== undefined ? { translation } : {}),
  start,
  end: start + 1,
  words: [],
});

/**
 * A .docx file is a zip archive whose body text sits in word/document.xml. Styles and numbering
 * definitions live in other entries, so these checks don't see them.
 */
async function documentXml(bytes: Uint8Array): Promise<string> {
  const files = unzipSync(bytes);
  return strFromU8(files['word/document.xml'] as Uint8Array);
}

describe('export names and texts', () => {
  it('writes the export time in Shanghai time and replaces the forbidden characters', () => {
    // 01:05 UTC plus eight hours is 09:05 on the same day.
    expect(formatExportTimestamp(new Date(Date.UTC(2025, 2, 7, 1, 5, 0)))).toBe('2025-03-07-09-05-00');
    // 16:00:09 UTC is already the next day in Shanghai: the date has to move to the 7th and the
    // hour has to read 00, not 24.
    expect(formatExportTimestamp(new Date(Date.UTC(2025, 2, 6, 16, 0, 9)))).toBe('2025-03-07-00-00-09');
    // Each of the nine forbidden characters becomes one underscore, while the space and the dot
    // stay.
    expect(sanitizeFileName('a\\b/c:d*e?f"g<h>i|j k.l')).toBe('a_b_c_d_e_f_g_h_i_j k.l');
  });

  it('a 108-character title gives names a file system takes, the archive and each part', () => {
    // Each of these characters takes 3 bytes in UTF-8, so the title alone is 324 bytes, over the
    // 255 checked below. A limit counted in characters would miss that.
    const title = '二〇二五年第三季度经营分析暨下一阶段重点工作部署与跨部门协同推进专题会议纪要'
      .repeat(3)
      .slice(0, 108);
    const base = exportBaseName(title, '2025-03-07-09-05-00');
    // The added ending takes 22 bytes and the time with its underscore 20, which leaves 213 bytes,
    // or 71 of these characters, for the title.
    const longest = `${base}_transcript (999).docx`;
    expect(new TextEncoder().encode(`${base}.zip`).length).toBeLessThanOrEqual(255);
    expect(new TextEncoder().encode(longest).length).toBeLessThanOrEqual(255);
    expect(base.startsWith(title.slice(0, 50))).toBe(true);
    // The time must survive the shortening, so the cut has to fall on the title and not on the end
    // of the joined name.
    expect(base.endsWith('_2025-03-07-09-05-00')).toBe(true);
    expect(exportBaseName('周会', '2025-03-07-09-05-00')).toBe('周会_2025-03-07-09-05-00');
  });

  // In the third row, "a" with 100 combining accents is one visible character of 201 bytes. It
  // can't be cut without breaking it, so the fallback title is used whole.
  it.each([
    ['a title of parent folders is no hidden file', '../../周会', '_.._周会_2025-03-07-09-05-00'],
    ['control and direction characters are gone', '周会\n\u202Eexe.', '周会exe._2025-03-07-09-05-00'],
    [
      'one character longer than the room gives the fallback',
      `a${'\u0301'.repeat(100)}`,
      '会议纪要_2025-03-07-09-05-00',
    ],
    ['a title of dots alone gives the fallback', '...', '会议纪要_2025-03-07-09-05-00'],
  ])('%s', (_name, title, base) => {
    expect(exportBaseName(title, '2025-03-07-09-05-00', '会议纪要')).toBe(base);
    expect(exportPartName(base, '文字记录', 'txt')).toBe(`${base}_文字记录.txt`);
  });

  it('writes the transcript text with times, texts and translations', () => {
    // 5.9 seconds is cut to 5, and 3725 is 1 h 2 min 5 s. A blank segment keeps its time line
    // here, whereas the Word transcript drops it.
    expect(buildTranscriptTxt([seg(5.9, ' 你好 ', 'hello'), seg(3725, '再见'), seg(3726, ' ')])).toBe(
      '[00:00:05]\n你好\nhello\n\n[01:02:05]\n再见\n\n[01:02:06]',
    );
    expect(buildTranscriptTxt([])).toBe('');
  });

  // The smallest bound wins. 800 by 3000 stays at 2; 12000 high is held to 16000 scaled pixels,
  // about 1.33; 1200 by 10000 is 12 million pixels, held to 24 million, about 1.41.
  it.each([
    [800, 3000, 2],
    [800, 12000, 16000 / 12000],
    [1200, 10000, Math.sqrt(24_000_000 / 12_000_000)],
  ])('scales a %d by %d panel by %d', (w, h, scale) => {
    expect(captureScale(w, h)).toBeCloseTo(scale);
  });

  // The second row is only 100 wide, so its area is small and the height alone causes the refusal:
  // 16000 / 32001 is just under 0.5.
  it.each([
    [800, 40000],
    [100, 32001],
  ])('refuses a %d by %d panel as too long', (w, h) => {
    expect(() => captureScale(w, h)).toThrow('PDF 导出失败：内容过长，请缩小导出范围后重试');
  });

  it('names audio by its content and stores zip entries uncompressed', () => {
    const wav = new Uint8Array(
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WAVE'].map((c) => c.charCodeAt(0)),
        ),
    );
    expect(audioExtension(wav, 'x.wav')).toBe('wav');
    // The leading bytes win over the .wav in the name. The name is used in the next case, where
    // the bytes match no known kind, and its query part is dropped.
    expect(audioExtension(new Uint8Array([0x49, 0x44, 0x33, 3]), 'x.wav')).toBe('mp3');
    expect(audioExtension(new Uint8Array([1, 2, 3, 4]), 'https://h/a.opus?x=1')).toBe('opus');
    const zip = buildZip([{ name: '会议_音频.wav', data: wav }]);
    expect(unzipSync(zip)['会议_音频.wav']).toEqual(wav);
    // the stored method (0) in the local header
    expect(zip[8]).toBe(0);
  });

  it('retries a zero-size pattern failure once with simplified styles and removes its copy', async () => {
    const panel = document.createElement('div');
    panel.innerHTML = '<p>总结</p><div data-export-ignore="true">按钮</div>';
    document.body.appendChild(panel);
    // Fixed getters make the panel and its copy measure 800 by 1000 whatever the test DOM would
    // report, which gives the scale of 2 expected below.
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', { configurable: true, get: () => 800 });
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 1000 });
    const seen: { simplified: boolean; ignored: number; scale: number }[] = [];
    const canvas = document.createElement('canvas');
    // Notes what each call sees before it fails or succeeds. Only the first call throws, so a
    // second entry in the list can come only from the retry.
    const snapshot = async (node: HTMLElement, options?: { pixelRatio?: number }) => {
      const style = node.parentElement?.querySelector('style')?.textContent ?? '';
      seen.push({
        simplified: style.includes('box-shadow: none'),
        ignored: node.querySelectorAll('[data-export-ignore]').length,
        scale: options?.pixelRatio ?? 0,
      });
      if (seen.length === 1) throw new Error("Failed to execute 'createPattern': width or height of 0");
      return canvas;
    };
    await expect(captureSummaryImage(panel, {}, { snapshot: snapshot as never })).resolves.toBe(canvas);
    // Exactly two entries show a single retry. Both have no ignored nodes, so the marked button is
    // gone before the first attempt as well.
    expect(seen).toEqual([
      { simplified: false, ignored: 0, scale: 2 },
      { simplified: true, ignored: 0, scale: 2 },
    ]);
    expect(document.querySelectorAll('[data-export-capture]').length).toBe(0);
    expect(isZeroSizePatternError(new Error('other'))).toBe(false);
  });
});

describe('Word documents', () => {
  it('formats clock texts', () => {
    // Negative times become zero, fractions are cut, and hours run past 24: 90061 s is 25 h 1 min
    // 1 s.
    expect([formatHms(-3), formatHms(59.9), formatHms(90061)]).toEqual(['00:00:00', '00:00:59', '25:01:01']);
  });

  it('writes timed entries with indented translations and leaves blank segments out', async () => {
    // The first segment has a translation but no text and must stay; the third is blank in both
    // and must go.
    const xml = await documentXml(
      await buildTranscriptDocx([seg(5, '', 'only translation'), seg(10, '正文'), seg(20, ' ', ' ')], {
        meetingTitle: '  周会 ',
        exportedAt: '2025-03-07-09-05-00',
      }),
    );
    expect(xml).toContain('周会');
    expect(xml).toContain('文字记录 | 导出时间：2025-03-07-09-05-00');
    expect(xml).toContain('00:00:05');
    expect(xml).toContain('译文：');
    // 360 twentieths of a point, a quarter of an inch.
    expect(xml).toContain('<w:ind w:left="360"/>');
    expect(xml).not.toContain('00:00:20');
    await expect(buildTranscriptDocx([seg(1, ' ')], {})).rejects.toThrow('暂无文字记录可导出');
  });

  it('writes the report: meta line, bullets by depth, tables and code lines', async () => {
    const periodic = {
      scene: { type: 'x', label: '评审' },
      elapsedMin: 0,
      identityMap: [
        { speakerId: 'A', displayName: '张三', role: '主持' },
        { speakerId: 'B', displayName: '李四' },
      ],
    } as unknown as PeriodicSummary;
    // Zero elapsed minutes leaves the duration out, and a speaker without a role gets no brackets.
    expect(summaryMetaLine(periodic)).toBe('会议类型：评审  |  参与者：张三(主持)、李四');
    const markdown = [
      '# 标题',
      '####### not a heading',
      '- 一 **粗**',
      '- 二',
      '  - 三',
      '',
      '| 列 | 值 |',
      '| --- | --- |',
      '| a | *b* |',
      '',
      '```echarts',
      '{"a": 1}',
      '',
      '}',
      '```',
    ].join('\n');
    const xml = await documentXml(
      await buildSummaryDocx([], {
        meetingTitle: '',
        exportedAt: '',
        finalSummary: { markdown, sections: [], raw: null },
        periodicSummary: periodic,
      }),
    );
    expect(xml).toContain('会议纪要');
    // The closing tag straight after the words shows the subtitle without an export time, since
    // exportedAt is empty.
    expect(xml).toContain('会议总结</w:t>');
    // Two bullets at level 0 followed by one at level 1, in that order: the nested item must come
    // out one level deeper.
    expect(xml).toMatch(/<w:ilvl w:val="0"\/>[\s\S]*<w:ilvl w:val="0"\/>[\s\S]*<w:ilvl w:val="1"\/>/);
    expect(xml).toContain('<w:b/>');
    expect(xml).toContain('<w:tblHeader/>');
    expect(xml).toContain('w:fill="F3F4F6"');
    expect(xml).toContain('Consolas');
    expect(xml).toContain('{&quot;a&quot;: 1}');
    // With no sections either, there is nothing to write and the promise is rejected.
    await expect(buildSummaryDocx([], { finalSummary: null })).rejects.toThrow('暂无会议总结可导出');
  });

  it('writes a report without markdown from the sections', async () => {
    const xml = await documentXml(await buildSummaryDocx([{ header: '要点', items: ['明天发布'] }], {}));
    expect(xml).toContain('要点');
    expect(xml).toContain('明天发布');
  });
});
