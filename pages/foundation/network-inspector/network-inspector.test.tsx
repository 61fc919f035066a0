import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkRequestEntry } from '../network-panel/network-panel-store.ts';
import { ipcNetworkPanelStore } from '../network-panel/network-panel-store.ts';
import { IpcNetworkInspector } from './IpcNetworkInspector.tsx';
import {
  clampFabPosition,
  FAB_POSITION_KEY,
  filterRequests,
  isDrag,
  mockRuleDraft,
  readFabPosition,
  ruleOfRequest,
  timelineWindow,
} from './inspector-state.ts';

const entry = (fields: Partial<NetworkRequestEntry>): NetworkRequestEntry => ({
  id: 'r1',
  channel: 'request-get',
  method: 'GET',
  url: '/api/user/self',
  fullUrl: 'http://h/api/user/self',
  startedAt: 1000,
  completedAt: 1200,
  durationMs: 200,
  outcome: 'success',
  statusCode: 200,
  requestHeaders: {},
  requestParams: null,
  requestBody: null,
  requestConfig: null,
  responseHeaders: {},
  responseBody: null,
  errorMessage: '',
  traceparent: '',
  mocked: false,
  mockRuleId: null,
  replayOfId: null,
  ...fields,
});

beforeEach(() => {
  localStorage.clear();
  ipcNetworkPanelStore.setState({ open: false, requests: [], selectedRequestId: null, mockRules: [] });
});
afterEach(cleanup);

describe('the inspector component', () => {
  it('adds no element, also with requests and rules in the store, and selects the first entry', () => {
    ipcNetworkPanelStore.setState({ requests: [entry({ id: 'a' }), entry({ id: 'b' })] });
    const { container } = render(<IpcNetworkInspector />);
    expect(container.innerHTML).toBe('');
    expect(ipcNetworkPanelStore.getState().selectedRequestId).toBe('a');
  });

  it('moves a stored position inside a smaller window and saves it; ignores text that is not JSON', () => {
    Object.assign(window, { innerWidth: 800, innerHeight: 600 });
    localStorage.setItem(FAB_POSITION_KEY, JSON.stringify({ x: 1500, y: 2 }));
    render(<IpcNetworkInspector />);
    expect(JSON.parse(localStorage.getItem(FAB_POSITION_KEY) ?? '')).toEqual({ x: 792, y: 60 });
    cleanup();
    localStorage.setItem(FAB_POSITION_KEY, '{not json');
    render(<IpcNetworkInspector />);
    expect(localStorage.getItem(FAB_POSITION_KEY)).toBe('{not json');
    expect(readFabPosition()).toBeNull();
  });

  it('closes an open panel on Escape', () => {
    render(<IpcNetworkInspector />);
    act(() => ipcNetworkPanelStore.getState().setOpen(true));
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(ipcNetworkPanelStore.getState().open).toBe(false);
  });
});

describe('views', () => {
  const list = [
    entry({ id: 'ok' }),
    entry({ id: 'err', outcome: 'error', method: 'POST', responseBody: { Message: 'Quota Exceeded' } }),
    entry({ id: 'mock', outcome: 'success', mocked: true }),
    entry({ id: 'wait', outcome: 'pending', completedAt: null }),
  ];

  it.each([
    [{ method: 'ALL', outcome: 'mocked', search: '' }, ['mock']],
    [{ method: 'ALL', outcome: 'error', search: '' }, ['err']],
    [{ method: 'POST', outcome: 'all', search: '' }, ['err']],
    [{ method: 'ALL', outcome: 'all', search: '  QUOTA exceeded ' }, ['err']],
    [{ method: 'ALL', outcome: 'all', search: '' }, ['ok', 'err', 'mock', 'wait']],
  ] as const)('%j', (filters, ids) => {
    expect(filterRequests(list, filters).map((e) => e.id)).toEqual(ids);
  });

  it('spans the timeline to the clock for pending entries, at least 1 ms', () => {
    expect(timelineWindow(list, 5000)).toEqual({ start: 1000, span: 4000 });
    expect(timelineWindow([], 7)).toEqual({ start: 7, span: 1 });
    expect(timelineWindow([entry({ startedAt: 5, completedAt: 5 })], 9)).toEqual({ start: 5, span: 1 });
  });

  it('drafts a rule from an error request without status, and from headers', () => {
    const draft = mockRuleDraft(entry({ outcome: 'error', statusCode: null, method: 'POST' }));
    expect(draft).toMatchObject({
      ruleId: null,
      name: 'POST /api/user/self',
      mode: 'error',
      statusCode: 500,
      responseBodyText: '{}',
    });
    expect(draft.responseHeadersText).toContain('x-halv-ipc-mock');
    expect(mockRuleDraft(entry({ responseHeaders: { a: '1' } })).responseHeadersText).toBe(
      '{\n  "a": "1"\n}',
    );
    expect(mockRuleDraft()).toMatchObject({ method: 'ANY', urlPattern: '', statusCode: 200, name: '' });
  });

  it('finds the rule of a request by address or id', () => {
    const rule = { id: 'm1', urlPattern: 'http://h/api/user/self' } as never;
    expect(ruleOfRequest(entry({}), [rule])).toBe(rule);
    expect(ruleOfRequest(entry({ fullUrl: 'x', url: 'y', mockRuleId: 'm1' }), [rule])).toBe(rule);
    expect(ruleOfRequest(null, [rule])).toBeNull();
  });

  it('clamps the button and counts a drag from 4 px', () => {
    expect(
      clampFabPosition({ x: -5, y: 9999 }, { width: 300, height: 40 }, { width: 40, height: 40 }),
    ).toEqual({ x: 8, y: 8 });
    expect([isDrag({ x: 0, y: 0 }, { x: 3, y: 2 }), isDrag({ x: 0, y: 0 }, { x: 0, y: 4 })]).toEqual([
      false,
      true,
    ]);
  });
});
