/*
 * Renders SummaryPanel in a simulated DOM with short markdown reports and checks the cards, chips,
 * hero, editor and status line that come out. The final helper wraps markdown as a stored report,
 * and the shared periodic analysis passes through the real normaliser, so the panel receives it in
 * its usual shape. Elements are found by their data-testid, and the expected words are Chinese, so
 * the tests rely on Chinese being the active language. Saving is driven through a mocked callback
 * and the rotating lines through fake timers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizePeriodicSummary } from '../model/meeting-view.ts';
import { SummaryPanel } from './SummaryPanel.tsx';

// the renderer draws on canvases jsdom lacks; the panel only hands it the block
vi.mock('../viz/VizRenderer.tsx', () => ({
  // Vitest hoists the mock above the imports, so the panel already receives this stub when it
  // loads.
  VizRenderer: (props: { data: { viz_type: string } }) => <div data-testid="viz">{props.data.viz_type}</div>,
}));

// Restoring real timers here covers a timer test that fails halfway; fake ones left on could stall
// later tests that wait.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Content and sections are empty, which leaves the markdown as the only source of report text.
 */
const final = (markdown: string, title?: string) => ({
  markdown,
  content: '',
  sections: [],
  title,
  raw: null,
});
/**
 * The second topic has nothing but a title, and there is no third, so the report's three topics
 * meet a full, a bare and an absent partner.
 */
const periodic = normalizePeriodicSummary({
  scene: { type: 'standup', label: '站会' },
  summary_index: 3,
  elapsed_min: 20,
  identity_map: { s1: { name: '王磊', role: '主持' } },
  topics: [
    {
      id: 't1',
      title: '发布',
      status: 'concluded',
      importance: 'high',
      consensus_quality: 'tentative',
      conclusion: '下周发布',
      risk: '测试不足',
    },
    { id: 't2', title: '预算' },
  ],
});

describe('summary panel', () => {
  it('joins report topics with the live topics by position and gives every other section one card', () => {
    render(
      <SummaryPanel
        mode="playback"
        periodicSummary={periodic}
        finalSummary={final(
          '# 周会\n📅 今天 | 👥 王磊 (主持)、李四\n## 议题解析\n### 一\n内容一\n### 二\n### 三\n## ⚡ 30 秒速览\n## 附录\n| a | b |\n|---|---|\n| 1 | 2 |',
        )}
      />,
    );
    const [one, two, three] = screen.getAllByTestId('report-topic') as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    // In a topic card without modules only the status chips carry data-tone, so this collects them
    // in display order: status, importance, consensus quality.
    const chips = (el: HTMLElement) => [...el.querySelectorAll('[data-tone]')].map((c) => c.textContent);
    expect(chips(one)).toEqual(['已确认', '高优先级', '待确认']);
    expect(one.textContent).toContain('下周发布');
    expect(one.textContent).toContain('需关注：测试不足');
    expect(chips(two)).toEqual([]);
    // The exact match shows that a topic with no live partner and no body adds nothing beyond its
    // title.
    expect(three.textContent).toBe('三');
    const sections = screen.getAllByTestId('report-section');
    // The first child is the card's header, so title and kind badge run together without a space.
    // The emoji leading the heading is gone from the title.
    expect(sections.map((s) => s.firstElementChild?.textContent)).toEqual(['30 秒速览⚡ 速览', '附录▤ 附录']);
    expect(sections[0]?.textContent).toContain('本节暂无补充内容');
    // Matched as a pattern, since a CSS module may put its own additions around the class name.
    expect(sections[1]?.querySelector('div > table')?.parentElement?.className).toMatch(/summaryTableWrap/);
    // the intro's pills win over the periodic facts
    const hero = screen.getByTestId('report-hero');
    expect(hero.textContent).toContain('📅 今天');
    // Name and role sit in neighbouring elements, so the brackets of the markdown are gone and the
    // texts touch.
    expect(hero.textContent).toContain('👤 王磊主持');
    expect(hero.textContent).not.toContain('会议类型');
  });

  it.each([
    [
      '# 周会\n纯文字介绍\n## 章节\n正文',
      undefined,
      ['🏷 会议类型 站会', '📋 总结次数 第 3 次', '⏱ 会议时长 20 分钟', '👥 参与者 王磊 (主持)'],
    ],
    ['# 🎉\n介绍\n## 章节\n正文', undefined, null],
    ['# 🎉\n介绍\n## 章节\n正文', '存档标题', ['存档标题']],
    ['## 章节\n正文', undefined, null],
  ])('hero of %j (title %j)', (markdown, title, parts) => {
    render(<SummaryPanel mode="playback" periodicSummary={periodic} finalSummary={final(markdown, title)} />);
    const hero = screen.queryByTestId('report-hero');
    // Null means no hero at all: a heading of only an emoji gives no title, and the intro alone
    // does not bring the hero up.
    if (parts === null) expect(hero).toBeNull();
    else for (const part of parts) expect(hero?.textContent).toContain(part);
  });

  it('shows a report without sections as fallback cards per block', () => {
    render(
      <SummaryPanel
        mode="playback"
        finalSummary={final('# 标题\n介绍\n```mermaid\ngraph TD\n```\n```\nx\n```')}
      />,
    );
    expect(screen.getAllByTestId('report-section').map((s) => s.firstElementChild?.textContent)).toEqual([
      '标题● 总结',
      'Mermaid 图示● 可视化',
      '代码● 代码片段',
    ]);
  });

  it('shows a picture of the report as its description, loading nothing', () => {
    const { container } = render(
      <SummaryPanel
        mode="playback"
        finalSummary={final(
          '# 图\n\n## 正文\n![看板](https://pictures.example/a.png) 与 [![封面](https://pictures.example/b.png)](https://example.com)\n\n![][r]\n\n[r]: https://pictures.example/c.png',
        )}
      />,
    );
    // The linked picture leaves its description inside a working link; the third one has no
    // description and draws nothing.
    expect(container.querySelectorAll('img')).toHaveLength(0);
    expect(container.textContent).toContain('看板 与 封面');
    expect(container.querySelector('a')?.getAttribute('href')).toBe('https://example.com');
  });

  it('edits, continues bullets, refuses blanks and keeps the editor open when saving fails', async () => {
    // The first save fails and later ones succeed, so one mock covers both outcomes.
    const onSave = vi.fn().mockRejectedValueOnce(new Error('no')).mockResolvedValue(undefined);
    const view = render(
      <SummaryPanel mode="playback" finalSummary={final('## 要点\n- 一')} onSaveSummary={onSave} />,
    );
    fireEvent.click(screen.getByTestId('report-edit'));
    const editor = screen.getByTestId('report-editor') as HTMLTextAreaElement;
    fireEvent.change(editor, { target: { value: '  * word' } });
    // Position 8 is the end of the text, where Enter repeats the indent and the star.
    editor.setSelectionRange(8, 8);
    fireEvent.keyDown(editor, { key: 'Enter' });
    expect(editor.value).toBe('  * word\n  * ');
    editor.setSelectionRange(4, 4);
    // fireEvent returns true when nothing called preventDefault, so Enter before the word is left
    // to the browser.
    expect(fireEvent.keyDown(editor, { key: 'Enter' })).toBe(true);
    // Key code 229 marks a key press that an input method is handling.
    expect(fireEvent.keyDown(editor, { key: 'Enter', keyCode: 229 })).toBe(true);
    fireEvent.change(editor, { target: { value: '   ' } });
    expect((screen.getByTestId('report-save') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(editor, { target: { value: ' ## 新 ' } });
    // The async act waits until the rejected save has been dealt with.
    await act(async () => fireEvent.click(screen.getByTestId('report-save')));
    expect(onSave).toHaveBeenLastCalledWith('## 新');
    // The error text comes from the host through a prop; the panel has none of its own.
    view.rerender(
      <SummaryPanel
        mode="playback"
        finalSummary={final('## 要点\n- 一')}
        onSaveSummary={onSave}
        saveSummaryError="会议总结保存失败，请稍后重试"
      />,
    );
    expect(screen.getByTestId('report-save-error').textContent).toBe('会议总结保存失败，请稍后重试');
    await act(async () => fireEvent.click(screen.getByTestId('report-save')));
    expect(screen.queryByTestId('report-editor')).toBeNull();
  });

  it('keeps the first recording line while paused and turns the pending lines every 2.4 s', () => {
    vi.useFakeTimers();
    const view = render(<SummaryPanel mode="recording" isRecordPaused />);
    const first = screen.getByTestId('report-status').textContent;
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByTestId('report-status').textContent).toBe(first);
    view.rerender(<SummaryPanel mode="playback" isPendingGeneration />);
    const pendingFirst = screen.getByTestId('report-status').textContent;
    // Exactly one step of the interval, so the second of the three pending lines must be showing.
    act(() => vi.advanceTimersByTime(2400));
    expect(screen.getByTestId('report-status').textContent).not.toBe(pendingFirst);
    view.rerender(<SummaryPanel mode="playback" emptyText="暂无" />);
    expect(screen.getByTestId('report-empty').textContent).toBe('暂无');
  });
});
