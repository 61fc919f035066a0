/*
 * Pins how a report's markdown is cut up for display: first into title, intro and sections, then
 * into topics, fenced blocks and intro pills, with labels, icons and tones picked from the
 * wording. The functions are called directly on short strings and their results compared whole, so
 * a changed default text or key breaks a case here. It also covers choosing the report's source
 * text and continuing a bullet on Enter.
 */
import { describe, expect, it } from 'vitest';
import {
  bulletContinuation,
  cleanReportHeading,
  isGlanceSection,
  parseIntroPills,
  reportSectionLabel,
  reportText,
  splitFencedBlocks,
  splitFinalReport,
  splitHeadingSections,
  trimRuleLines,
  vizCardTitle,
} from './final-report.ts';
import { reportChipLabel, reportChipTone } from './SummaryPanel.tsx';

describe('final report layout', () => {
  it('takes the title from the first non-blank line only and the intro up to the first "##" outside a fence', () => {
    // The blank "##" ends the intro but makes no section: the line under it is lost and numbering
    // still starts at 0. "##直接文字" has no space after the marks, so it stays body text. CRLF input
    // comes out with plain \n.
    const layout = splitFinalReport(
      [
        '',
        '# 🎯 周会纪要',
        '---',
        '> 📅 2024-05-01 | ⏱ 45 分钟',
        '```md',
        '## 不是章节',
        '```',
        '### 也不是章节',
        '---',
        '##   ',
        '丢掉的行',
        '## ⚡ 30 秒速览',
        '- 一',
        '##直接文字',
        '## 🎉',
        '---',
        '正文',
        '----',
        '---',
      ].join('\r\n'),
    );
    expect(layout.heroTitle).toBe('周会纪要');
    expect(layout.introMarkdown).toBe('> 📅 2024-05-01 | ⏱ 45 分钟\n```md\n## 不是章节\n```\n### 也不是章节');
    // A heading that is only an emoji cleans to nothing, so its title comes from its position: key
    // 1 gives "章节 2".
    expect(layout.sections).toEqual([
      {
        key: 'report-section-0',
        rawTitle: '⚡ 30 秒速览',
        title: '30 秒速览',
        markdown: '- 一\n##直接文字',
      },
      { key: 'report-section-1', rawTitle: '🎉', title: '章节 2', markdown: '正文\n----' },
    ]);
    expect(splitFinalReport('# 🎉\n正文').heroTitle).toBe('');
    expect(splitFinalReport('正文\n# 标题').heroTitle).toBe('');
    expect(splitFinalReport('  \n ')).toEqual({ heroTitle: '', introMarkdown: '', sections: [] });
  });

  it('splits topics at "###" and drops text before the first one', () => {
    expect(
      splitHeadingSections('前言\n### 议题一\n内容\n### 议题二', 3, 'report-section-2-topic').map((topic) => [
        topic.key,
        topic.title,
        topic.markdown,
      ]),
    ).toEqual([
      ['report-section-2-topic-0', '议题一', '内容'],
      ['report-section-2-topic-1', '议题二', ''],
    ]);
    // Text without a heading gives no topics at all, not one topic holding the text.
    expect(splitHeadingSections('只有正文', 3, 'x')).toEqual([]);
  });

  // Marks are stripped from the front only, which is why the closing "）" and the "!" stay.
  it.each([
    ['## 🚀 Release!', 'Release!'],
    ['###  ——（议题）', '议题）'],
    ['  ✓ ', ''],
  ])('cleans the heading %j to %j', (raw, clean) => expect(cleanReportHeading(raw)).toBe(clean));

  it('trims rule lines only at the ends', () => {
    expect(trimRuleLines('\n  ---  \n---\n正文\n---\n中间\n---\n\n')).toBe('正文\n---\n中间');
    // Four dashes do not count as a rule line and are kept.
    expect(trimRuleLines('----\n正文')).toBe('----\n正文');
  });

  // Both "|" and "｜" part the pills, and a part without an emoji is dropped. A people line with an
  // ASCII bracket becomes participants; the one with only full-width brackets stays a single pill.
  it.each([
    [
      '📅 2024-05-01 | ⏱ 45 分钟',
      [
        { emoji: '📅', text: '2024-05-01' },
        { emoji: '⏱', text: '45 分钟' },
      ],
      [],
    ],
    ['> 📍 会议室A｜没有表情的部分', [{ emoji: '📍', text: '会议室A' }], []],
    [
      '👥 张三 (主持)、李四',
      [],
      [
        { name: '张三', role: '主持' },
        { name: '李四', role: '' },
      ],
    ],
    ['👥 张三（主持）、李四', [{ emoji: '👥', text: '张三（主持）、李四' }], []],
    [
      '👤 王五 (PM), 赵六（QA）',
      [],
      [
        { name: '王五', role: 'PM' },
        { name: '赵六', role: 'QA' },
      ],
    ],
  ])('reads the intro line %j', (intro, pills, participants) =>
    expect(parseIntroPills(intro)).toEqual({ pills, participants }),
  );

  it('cuts fences into visualisation and code blocks between markdown blocks', () => {
    // The fence's word is trimmed and lower-cased before the kind is chosen, and two fences in a
    // row leave no empty markdown block between them.
    expect(
      splitFencedBlocks('前文\n```Mermaid \ngraph TD\n```\n中间\n```\nplain\n```\n```py-3\nx=1\n```'),
    ).toEqual([
      { type: 'markdown', markdown: '前文' },
      { type: 'viz', vizType: 'mermaid', code: 'graph TD' },
      { type: 'markdown', markdown: '中间' },
      { type: 'code', label: '代码', code: 'plain' },
      { type: 'code', label: '代码 · py-3', code: 'x=1' },
    ]);
  });

  it('names section kinds, glance sections, chips and visualisation cards', () => {
    // "议题解析与附录" holds the words of two kinds, and 解析 wins over 附录.
    expect(
      ['一、30 秒速览', '承诺追踪表', '议题解析与附录', '深层扫描', '全景视图', '附录', '其他'].map(
        (title) => [reportSectionLabel(title).label, reportSectionLabel(title).icon],
      ),
    ).toEqual([
      ['速览', '⚡'],
      ['追踪', '✓'],
      ['解析', '◆'],
      ['洞察', '◎'],
      ['可视化', '◇'],
      ['附录', '▤'],
      ['总结', '●'],
    ]);
    expect([isGlanceSection('30 秒速览'), isGlanceSection('30秒速览')]).toEqual([true, false]);
    // "iron" and "solid" share a label but differ in tone, so tone cannot be derived from the
    // label. An unknown value keeps its own text and turns gray.
    expect(
      [' High ', 'iron', '关键', 'Pending', 'solid', 'NEW', 'odd', ''].map((v) => [
        reportChipLabel(v),
        reportChipTone(v),
      ]),
    ).toEqual([
      ['高优先级', 'red'],
      ['坚定', 'red'],
      ['关键', 'red'],
      ['待推进', 'amber'],
      ['坚定', 'green'],
      ['待开始', 'blue'],
      ['odd', 'gray'],
      ['', 'gray'],
    ]);
    expect(['ECharts', 'mermaid', ' markmap ', 'plantuml'].map(vizCardTitle)).toEqual([
      'ECharts 图表',
      'Mermaid 图示',
      'Markmap 结构图',
      '可视化内容',
    ]);
  });

  it('chooses the report text: markdown, then content, then the sections written as markdown', () => {
    const sections = [{ header: ' ', items: [' a ', ''] }];
    const topics = [{ header: '议题', items: ['b'] }];
    expect(reportText({ markdown: ' # M ', content: 'C' })).toBe('# M');
    expect(reportText({ markdown: '', content: ' C ' })).toBe('C');
    // A blank header gets the default "会议要点" and blank items are dropped; the topics are used only
    // when the sections are empty, as in the next case.
    expect(reportText({ sections }, topics)).toBe('## 会议要点\n- a');
    expect(reportText({ sections: [] }, topics)).toBe('## 议题\n- b');
  });

  // A bullet continues only with nothing after the cursor, repeating its indent and marker; null
  // means no bullet is inserted.
  it.each([
    ['  * word', '', '\n  * '],
    ['- ', '', '\n- '],
    ['• 点', '', '\n• '],
    ['  * wo', 'rd', null],
    ['1. 第一', '', null],
    ['-word', '', null],
  ])('Enter after %j (rest %j) inserts %j', (before, rest, insert) =>
    expect(bulletContinuation(before, rest)).toBe(insert),
  );
});
