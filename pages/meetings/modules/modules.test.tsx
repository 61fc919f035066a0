/*
 * Checks the module readers as plain functions, then renders whole cards and looks at the
 * resulting text and tones. Both groups build their input through one small factory, so each case
 * states just the type, the data and sometimes a title. The expected labels are Chinese, so the
 * cases depend on the i18n setup resolving to that language. Many cases pin down fallbacks, such
 * as unknown types, missing fields and lists whose items are unusable.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AnalysisModule } from '../model/meeting-view.ts';
import { AnalysisModuleCard } from './AnalysisModuleCard.tsx';
import { starItems } from './CompositeBodies.tsx';
import {
  lookupLabel,
  moduleCardTitle,
  moduleMetaTags,
  moduleTypeIcon,
  moduleTypeLabel,
  pickFirstText,
  readGenericModule,
  signalTone,
  statusDotTone,
  toTextList,
} from './module-readers.ts';

/**
 * The title key is left out altogether when not given, so a case can represent a module without
 * one. Both data and raw.data point to the same object.
 */
const mod = (type: string, data: Record<string, unknown>, title?: string): AnalysisModule => ({
  id: `${type}-1`,
  type,
  ...(title !== undefined ? { title } : {}),
  data,
  raw: { type, data },
});
const card = (module: AnalysisModule) => render(<AnalysisModuleCard module={module} />).container;

describe('module readers', () => {
  // The first two cases show that letter case and spaces do not matter; the last has no table row
  // and so gets the humanised name and default icon.
  it.each([
    ['Key_Points', '关键要点', '📌'],
    ['key points', '关键要点', '📌'],
    ['weird-kind', 'weird kind', '📄'],
  ])('labels the type %j', (type, label, icon) => {
    expect([moduleTypeLabel(type), moduleTypeIcon(type)]).toEqual([label, icon]);
  });

  // In turn: the number is stripped, a title repeating the type gives way to the data's title,
  // then to the type label, and an architecture decision keeps its number.
  it.each([
    [mod('risk_register', {}, '3. 风险评估'), '风险评估'],
    [mod('key_points', { title: '数据标题' }, 'key-points'), '数据标题'],
    [mod('key_points', {}, 'key-points'), '关键要点'],
    [mod('architecture_decision', {}, '1. 选型'), '1. 选型'],
  ])('titles the card %#', (module, title) => {
    expect(moduleCardTitle(module)).toBe(title);
  });

  it('takes up to the tags as written, humanised, without repeats', () => {
    const module = mod('x', {
      status: 'in_progress',
      category: 'Backend',
      tags: ['backend', 'db', 'cache', 'open'],
    });
    // "backend" is missing from the result because the category "Backend" came first and repeats
    // ignore case.
    expect(moduleMetaTags(module)).toEqual(['in progress', 'Backend', 'db', 'cache', 'open']);
    expect(moduleMetaTags(mod('architecture_decision', { status: 'approved' }))).toEqual([]);
  });

  it('reads values tolerantly', () => {
    expect(toTextList(['a', 0, false, 12.5, ' ', true])).toEqual(['a', '12.5', 'true']);
    expect(pickFirstText({ a: 5, b: ['x', '', 'y'] }, ['a', 'b'])).toBe('x / y');
    expect([lookupLabel('中文'), lookupLabel('snake_case-x'), lookupLabel(0)]).toEqual([
      '中文',
      'snake case x',
      '',
    ]);
  });

  // "disagree" guards the order of the checks, as it contains "agree" and must still come out red.
  it.each([
    ['disagree', 'red'],
    ['agree', 'green'],
    ['supportive', 'green'],
    ['mixed', 'orange'],
    ['unclear', 'gray'],
  ])('dots the status %j', (status, tone) => {
    expect(statusDotTone(status)).toBe(tone);
  });

  // The fallbacks differ from the expected tones wherever the word is listed, except in the first
  // case; "优秀" is unlisted and shows the fallback itself.
  it.each([
    ['数据支撑', 'green', 'green'],
    ['优秀', 'green', 'green'],
    ['assumption', 'green', 'red'],
    ['positive', 'gray', 'blue'],
    ['caution', 'gray', 'red'],
  ])('tones the signal %j', (value, fallback, tone) => {
    expect(signalTone(value, fallback as 'green')).toBe(tone);
  });

  // The events item has a time but no content, so it is filtered out, yet the usable timeline
  // array is not consulted. The result is an empty list and not null.
  it('takes the generic timeline first even when none of its items survive', () => {
    const reading = readGenericModule(
      mod('x', { events: [{ time: '1' }], timeline: [{ content: 'ok' }], points: ['p'] }),
    );
    expect(reading.timeline).toEqual([]);
    expect(reading.list).toEqual([{ text: 'p', label: '', status: '' }]);
  });

  // The first record has no STAR field and is passed over. In the second check the letter key on
  // the data itself wins over the star list.
  it('takes the first STAR record that gives items', () => {
    expect(starItems({ star: [{ note: 'x' }, { situation: '背景', result: '结果' }] })).toEqual([
      { letter: 'S', text: '背景' },
      { letter: 'R', text: '结果' },
    ]);
    expect(starItems({ s: '自身', star: [{ situation: '背景' }] })).toEqual([{ letter: 'S', text: '自身' }]);
  });
});

describe('module cards', () => {
  it('draws a risk register with chips for codes and placeholders for gaps', () => {
    const root = card(
      mod('risk_register', { risks: [{ title: '数据迁移', likelihood: 'high', impact: '中' }] }),
    );
    const cells = [...root.querySelectorAll('tbody td')].map((cell) => cell.textContent);
    // "high" is translated while "中" passes through as written; the remaining fields are absent,
    // so two cells show dashes and the last its own placeholder.
    expect(cells).toEqual(['数据迁移', '高', '中', '—', '—', '未指定']);
    const chips = [...root.querySelectorAll('tbody [data-tone]')].map((chip) =>
      chip.getAttribute('data-tone'),
    );
    // Only the two filled ratings produce chips, so the gaps must not add elements with a tone.
    expect(chips).toEqual(['red', 'amber']);
  });

  // Each case names a fragment that the card's text must contain. They cover empty-state wording,
  // joined details such as the days blocked, and the summary type, where a score of 0 must stay
  // visible and empty data shows the module as JSON.
  it.each([
    [mod('key_points', { points: ['plain'] }), '暂无关键要点'],
    [
      mod('person_status', { people: [{ name: '王五', blocked: [{ item: '等待审批', days_blocked: 3 }] }] }),
      '等待审批 · 3 天',
    ],
    [mod('timeline_events', { events: [{ event: '上线' }] }), '--:--上线提示'],
    [mod('idea_cluster', { clusters: [{ theme: 'T', heat: 'Hot' }] }), '热度 hot'],
    [
      mod('stance_matrix', { stances: { 张三: { strength: 'critical', flexibility: 'low' } } }),
      '立场强度：强烈',
    ],
    [mod('architecture_decision', { adr_id: 'ADR-7' }), '暂无架构决策内容'],
    [mod('candidate_assessment', { role: '前端工程师' }), '应聘：前端工程师'],
    [mod('customer_signals', { objections: [{ objection: '太贵', addressed: false }] }), '太贵 · 未处理'],
    [mod('technical_deep_dive', { edge_cases_missed: ['空输入'] }), '暂无已讨论边界'],
    [mod('summary', { summary: '总结', score: 0 }), 'score 0'],
    [mod('summary', {}), '"type": "summary"'],
  ])('draws %#', (module, text) => {
    expect(card(module).textContent).toContain(text);
  });
});
