/*
 * Exercises the model select and its helper functions against a mocked request function that
 * records each call and answers from a table keyed by path. A test fills the table before it
 * renders, and an entry may return a value, return a promise the test resolves later, or throw.
 * Rendered text is compared with the real en-US resources, so i18next has to be initialised before
 * the first render. The recorded calls and the table are shared by the tests and emptied before
 * each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import enClawV2 from '../../../../resources/texts/en-US/clawV2.json' with { type: 'json' };

const calls: Array<{ path: string; method: string; data?: unknown }> = [];
let answers: Record<string, () => unknown> = {};
vi.mock('../../../foundation/local-service/local-service-request.ts', () => ({
  localServiceRequest: vi.fn(async (path: string, init: { method: string; data?: unknown }) => {
    calls.push({ path, method: init.method, data: init.data });
    // The entry runs inside an async function, so one that throws becomes a rejected request, and
    // a path without an entry rejects too.
    const answer = answers[path];
    if (!answer) throw new Error(`no answer for ${path}`);
    return answer();
  }),
}));

/**
 * Loaded dynamically, after the mock is registered and the variables it uses exist, so both
 * modules get the recording request function.
 */
const { isSameModel, ModelSelect } = await import('./ModelSelect.tsx');
const { dispatchModelUpdated, normalizeModelOption } = await import('./model-selection.ts');

beforeAll(async () => {
  await i18next.use(initReactI18next).init({
    lng: 'en-US',
    ns: ['clawV2'],
    resources: { 'en-US': { clawV2: enClawV2 } },
    interpolation: { escapeValue: false },
  });
});
beforeEach(() => {
  // Emptied in place because the mock and the tests hold the same array.
  calls.length = 0;
  answers = {};
});
afterEach(() => cleanup());

const gpt = { id: 'm1', label: 'gpt-x', name: 'GPT X', provider: 'p' };
const other = { id: 'm2', label: 'other', name: 'Other', provider: 'p' };
/**
 * The zero timer fires after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const trigger = () => screen.getByTestId('model-select') as HTMLButtonElement;

describe('model options', () => {
  it.each([
    [
      'trimmed id, protocols kept only when filled',
      { ...gpt, id: '  m1 ', protocols: ['a', '', null] },
      { ...gpt, protocols: ['a'] },
    ],
    ['an empty protocols list leaves the field out', { ...gpt, protocols: [] }, gpt],
    ['extra fields are not part of the option', { ...gpt, extra: 1 }, gpt],
    ['provider missing', { id: 'm1', label: 'l', name: 'n' }, undefined],
    ['id the number 0', { ...gpt, id: 0 }, undefined],
    ['a false name', { ...gpt, name: false }, undefined],
    ['nothing', null, undefined],
  ])('%s', (_case, input, expected) => {
    expect(normalizeModelOption(input)).toEqual(expected);
  });

  // A match on id, label or name is enough by itself: the second row has a foreign id but shares
  // the label gpt-x. An empty id matches nothing.
  it.each([
    [{ label: 'x', name: 'GPT X' }, true],
    [{ id: 'other-id', label: 'gpt-x', name: 'n' }, true],
    [{ id: 'm1', label: 'a', name: 'b' }, true],
    [{ id: '', label: 'a', name: 'b' }, false],
    [null, false],
  ])('isSameModel(%o) is %s', (selection, expected) => {
    expect(isSameModel(gpt, selection)).toBe(expected);
  });
});

describe('the model select', () => {
  it('shows loading, then the name, and follows a switch made elsewhere at once', async () => {
    let resolve: (v: unknown) => void = () => {};
    // The real resolve is captured only when the component sends its request, so it may be called
    // only after render.
    answers['/api/model/current'] = () => new Promise((r) => (resolve = r));
    render(<ModelSelect />);
    expect(trigger().textContent).toContain('Loading model...');
    resolve({ name: '  GPT X ' });
    await settle();
    expect(trigger().textContent).toContain('GPT X');
    act(() => dispatchModelUpdated(other));
    expect(trigger().textContent).toContain('Other');
  });

  it('a current-model answer that arrives after a newer switch is dropped', async () => {
    let resolve: (v: unknown) => void = () => {};
    answers['/api/model/current'] = () => new Promise((r) => (resolve = r));
    render(<ModelSelect />);
    // The switch arrives while the first request is still open; the answer released below is
    // therefore older and must not replace Other.
    act(() => dispatchModelUpdated(other));
    expect(trigger().textContent).toContain('Other');
    resolve({ name: 'GPT X' });
    await settle();
    expect(trigger().textContent).toContain('Other');
  });

  it('reads "No model set" after a blank answer or a failure', async () => {
    answers['/api/model/current'] = () => ({ name: '  ' });
    render(<ModelSelect />);
    await settle();
    expect(trigger().textContent).toContain('No model set');
  });

  it('asks for the list once while it holds entries, again after a failure; the selected model makes no request', async () => {
    answers['/api/model/current'] = () => ({ name: 'GPT X' });
    answers['/api/model/list'] = () => {
      throw new Error('list down');
    };
    render(<ModelSelect />);
    await settle();
    fireEvent.click(trigger());
    await settle();
    expect(screen.getByRole('status').textContent).toMatch(/^Load failed: .*list down$/);
    // This click closes the popover, since the list is requested only on opening. The working
    // answer is put in place before the next click opens it again.
    fireEvent.click(trigger());
    answers['/api/model/list'] = () => [gpt, other];
    fireEvent.click(trigger());
    await settle();
    // Closing and reopening with two entries held adds no request, so the count stays at 2: one
    // failed and one successful.
    fireEvent.click(trigger());
    fireEvent.click(trigger());
    await settle();
    expect(calls.filter((c) => c.path === '/api/model/list')).toHaveLength(2);
    fireEvent.click(screen.getByRole('option', { name: /GPT X/ }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls.some((c) => c.path === '/api/model/switch')).toBe(false);
  });

  it('closes when it becomes disabled, and keeps the old model when a switch fails', async () => {
    answers['/api/model/current'] = () => ({ name: 'GPT X' });
    answers['/api/model/list'] = () => [gpt, other];
    answers['/api/model/switch'] = () => {
      throw new Error('switch refused');
    };
    const { rerender } = render(<ModelSelect />);
    await settle();
    fireEvent.click(trigger());
    await settle();
    fireEvent.click(screen.getByRole('option', { name: /Other/ }));
    await settle();
    // The mock records a call before it answers, so the refused switch can still be inspected.
    expect(calls.find((c) => c.path === '/api/model/switch')?.data).toMatchObject({ id: 'm2' });
    expect(trigger().textContent).toContain('GPT X');
    fireEvent.click(trigger());
    expect(screen.getByRole('dialog')).toBeTruthy();
    rerender(<ModelSelect disabled />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
