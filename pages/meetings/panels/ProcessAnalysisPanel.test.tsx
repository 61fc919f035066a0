/*
 * Renders the analysis panel and checks the text, tones and section heads that reach the DOM,
 * along with its small formatting functions. Raw summaries pass through normalizePeriodicSummary
 * first, so the expectations cover the normaliser and the panel together. The visualisation
 * renderer is replaced by a plain element that exposes what it was given. The last test runs on
 * fake timers to step through the status texts shown during a recording.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizePeriodicSummary } from '../model/meeting-view.ts';
import { formatAirtime, ProcessAnalysisPanel, toPercent, topicBadgeLabel } from './ProcessAnalysisPanel.tsx';

// the renderer draws on canvases jsdom lacks; the panel only hands it the block
vi.mock('../viz/VizRenderer.tsx', () => ({
  // Puts the block's type and the fallback text into data attributes, where a test can read them
  // back.
  VizRenderer: (props: { data: { viz_type: string }; fallbackText: string }) => (
    <div data-testid="viz" data-type={props.data.viz_type} data-fallback={props.fallbackText} />
  ),
}));

const summaryOf = (raw: Record<string, unknown>) => normalizePeriodicSummary(raw);
/**
 * Gives one array per h3: the heading's text, then the text of each span under the same parent. A
 * section with a badge and a count reads as, for example, 行动项, 待跟进, 1 条.
 */
const sectionHeads = () =>
  [...document.querySelectorAll('h3')].map((h) => [
    h.textContent,
    ...[...(h.parentElement?.querySelectorAll('span') ?? [])].map((s) => s.textContent),
  ]);

// Unmounting comes first, so whatever the panel set up under fake timers is torn down while those
// timers are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('process analysis panel', () => {
  // A value up to 1 is read as a fraction and a larger one as a percentage, so 0.42 and 42 both
  // give 42% and 1 gives 100%. Results are held between 0 and 100. The string '42' is not taken as
  // a number: the pace then comes from pulse.tension, where 0.3 gives 30%, and without a pulse the
  // row is missing.
  it.each([
    [{ meeting_pace_pct: 0.42 }, '42%'],
    [{ meeting_pace_pct: 42 }, '42%'],
    [{ meeting_pace_pct: 130 }, '100%'],
    [{ meeting_pace_pct: 1 }, '100%'],
    [{ meeting_pace_pct: -3 }, '0%'],
    [{ meeting_pace_pct: '42', pulse: { tension: 0.3 } }, '30%'],
    [{ pace_pct: 55, pulse: { tension: 0.3 } }, '55%'],
    [{ meeting_pace_pct: '42' }, null],
  ])('pace of %j reads %s', (raw, shown) => {
    render(<ProcessAnalysisPanel summary={summaryOf({ headline: '周会', ...raw })} />);
    // queryByText returns null when nothing matches, which the last row of the table needs;
    // getByText would throw.
    const row = screen.queryByText(/^会议节奏/);
    if (shown === null) expect(row).toBeNull();
    else expect(row?.textContent).toContain(shown);
  });

  it('reads percentages, airtime and badge labels by their rules', () => {
    expect([toPercent(0.5), toPercent(Number.NaN), toPercent('42')]).toEqual([50, undefined, undefined]);
    const airtime = (entries: { name: string; pct: number }[]) => formatAirtime({ airtime: entries });
    // Airtime is already a percentage and is not scaled like the pace: 33.3 rounds to 33%, and 0.5
    // becomes 1% rather than 50%.
    expect(airtime([{ name: '说话人1', pct: 33.3 }])).toBe('说话人1 33%');
    expect(airtime([{ name: '说话人1', pct: 0.5 }])).toBe('说话人1 1%');
    expect(
      airtime([
        { name: 'A', pct: 60 },
        { name: 'B', pct: 40 },
      ]),
    ).toBe('A 60% · B 40%');
    expect(airtime([])).toBe('');
    // Known levels match regardless of case and surrounding spaces, so ' High ' gives 高, while an
    // unknown word is returned as it came.
    expect([topicBadgeLabel(' High '), topicBadgeLabel('stalled_x'), topicBadgeLabel('  ')]).toEqual([
      '高',
      'stalled_x',
      '',
    ]);
  });

  it('draws the hero, topics, actions, decisions, questions and one titled visualisation', () => {
    render(
      <ProcessAnalysisPanel
        summary={summaryOf({
          headline: '版本评审',
          elapsed_min: 12,
          scene: { type: 'workshop', label: '工作坊' },
          identity_map: { s1: { name: '王磊', role: '架构师' } },
          topics: [
            { id: 't1', title: '发布窗口', importance: 'High', status: 'at_risk', conclusion: '推迟一周' },
            { id: 't2', title: '预算', status: 'stalled' },
          ],
          actions: [{ id: 'a1', what: '整理清单' }],
          decisions: [{ id: 'd1', what: '采用方案B' }],
          open_questions: ['谁来验收'],
          global_viz: [{ viz_type: 'echarts', title: ' 依赖关系 ', code: '{}' }],
        })}
      />,
    );
    const scene = screen.getByTestId('analysis-scene');
    expect(scene.textContent).toContain('工作坊 12 min');
    expect(scene.dataset.tone).toBe('slate');
    expect(screen.getByText(/王磊/).textContent).toBe('王磊 · 架构师');
    const [first, second] = screen.getAllByTestId('analysis-topic') as [HTMLElement, HTMLElement];
    // Collects the text and tone of each badge in document order, so the importance is expected
    // ahead of the status.
    const badges = (el: HTMLElement) =>
      [...el.querySelectorAll('[data-tone]')].map((b) => [b.textContent, (b as HTMLElement).dataset.tone]);
    expect(badges(first)).toEqual([
      ['高', 'amber'],
      ['有风险', 'orange'],
    ]);
    // This topic has no importance and so only one badge; its status has no translated label here
    // and appears as the raw word in gray.
    expect(badges(second)).toEqual([['stalled', 'gray']]);
    expect(first.textContent).toContain('1. 发布窗口');
    expect(first.textContent).toContain('结论 推迟一周');
    // An action without an owner says that the owner is still open, whereas a decision without a
    // decider leaves that line out.
    expect(screen.getByText('负责人待定')).toBeTruthy();
    expect(screen.queryByText(/拍板人/)).toBeNull();
    // A single block lends its title to the section, with the spaces around it trimmed, and adds a
    // label for its type.
    expect(sectionHeads()).toEqual([
      ['行动项', '待跟进', '1 条'],
      ['关键决策', '已拍板', '1 条'],
      ['开放问题', '待澄清', '1 条'],
      ['依赖关系', '辅助阅读', '图表'],
    ]);
    expect(screen.getByTestId('viz').dataset.fallback).toBe('图表暂不可用，已回退为原始代码。');
  });

  // One untitled block gets the general heading plus its type label. With two blocks the general
  // heading is used even though the first has a title, and no type label is shown.
  it.each([
    [[{ viz_type: 'mermaid', code: 'graph TD; A-->B' }], ['可视化', '辅助阅读', '流程图']],
    [
      [
        { viz_type: 'mermaid', title: '流程', code: 'graph TD; A-->B' },
        { viz_type: 'markmap', code: '# a' },
      ],
      ['可视化', '辅助阅读'],
    ],
  ])('names the visualisation section of %j', (blocks, head) => {
    render(<ProcessAnalysisPanel summary={summaryOf({ global_viz: blocks })} />);
    expect(sectionHeads()).toEqual([head]);
  });

  // Scene types match exactly, unlike the badge labels: 'Standup' with a capital is unknown and
  // falls back to slate.
  it.each([
    ['standup', 'green'],
    ['engineering_deep_dive', 'indigo'],
    ['one_on_one', 'teal'],
    ['Standup', 'slate'],
  ])('scene %s takes the %s tone', (type, tone) => {
    render(<ProcessAnalysisPanel summary={summaryOf({ scene: { type, label: '' } })} />);
    expect(screen.getByTestId('analysis-scene').dataset.tone).toBe(tone);
    expect(screen.getByTestId('analysis-scene').textContent).toContain(type);
  });

  it('shows its empty lines and a status that turns every 1.6 s while recording runs', () => {
    vi.useFakeTimers();
    const view = render(<ProcessAnalysisPanel summary={null} />);
    expect(view.container.textContent).toBe('暂无过程分析');
    view.rerender(<ProcessAnalysisPanel summary={null} isRecording />);
    expect(view.container.textContent).toContain('过程分析生成中，稍后显示内容');
    expect(view.container.textContent).toContain('正在提炼讨论重点');
    // One step of 1600 ms moves to the second text and the next step returns to the first.
    act(() => vi.advanceTimersByTime(1600));
    expect(view.container.textContent).toContain('正在生成过程分析');
    act(() => vi.advanceTimersByTime(1600));
    expect(view.container.textContent).toContain('正在提炼讨论重点');
    // This third step leaves the status on its second text, so the check at the end proves that
    // pausing and resuming starts again from the first.
    act(() => vi.advanceTimersByTime(1600));
    // While paused the turning status is gone and only the given emptyText remains.
    view.rerender(<ProcessAnalysisPanel summary={null} isRecording isRecordPaused emptyText="稍等" />);
    expect(view.container.textContent).toBe('稍等');
    view.rerender(<ProcessAnalysisPanel summary={null} isRecording />);
    expect(view.container.querySelector('[data-export-ignore="true"]')?.textContent).toContain(
      '正在提炼讨论重点',
    );
  });
});
