/*
 * Drives the note composer and card menu hooks without a page around them. Creating a note only
 * logs its content and returns a promise that stays open until the test answers it, which lets a
 * case type while a save is under way. Tracked events are collected as well, because their
 * input_type tells whether a note counted as spoken or typed. The logs are shared by the cases and
 * emptied after each.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NoteRecord } from '../shared/note-helpers.ts';

type Answer = { success: boolean; data?: NoteRecord; error?: { message?: string } };
const sent: string[] = [];
/**
 * One resolver per save, in the order of the calls: answers[0] ends the first save, answers[1] the
 * second.
 */
const answers: Array<(answer: Answer) => void> = [];
const tracked: Array<Record<string, unknown> | undefined> = [];

vi.mock('../api/note-requests.ts', () => ({
  createNote: (body: { content: string }) => {
    sent.push(body.content);
    return new Promise<Answer>((resolve) => answers.push(resolve));
  },
  deleteNote: vi.fn(),
  updateNote: vi.fn(),
}));
vi.mock('../../foundation/index.ts', () => ({
  // The properties come as a function; it is called at once, so the values are those at the time
  // of the event.
  trackEvent: (_name: string, properties?: () => Record<string, unknown>) => tracked.push(properties?.()),
  reportSuppressedEvent: vi.fn(),
}));

const { useCardMenuState, useCreateNote } = await import('./note-hooks.ts');

function composer() {
  const { result } = renderHook(() =>
    useCreateNote({
      notes: [],
      hasReliableListSnapshot: true,
      setNotes: () => undefined,
      setTotal: () => undefined,
      reload: async () => [],
      setError: () => undefined,
    }),
  );
  // An untrusted input event plays the part of dictated text, a trusted one that of typing; the
  // expected input_type values rest on this.
  const write = (text: string, trusted: boolean) =>
    act(() => {
      result.current.markComposerInputEvent({ nativeEvent: { isTrusted: trusted } });
      result.current.setContent(text);
    });
  return { result, write };
}

let nextId = 1;
const created = (): Answer => ({ success: true, data: { id: nextId++, content: sent.at(-1) ?? '' } });
const refused = (): Answer => ({ success: false, error: { message: '笔记保存失败' } });

afterEach(() => {
  sent.length = 0;
  answers.length = 0;
  tracked.length = 0;
});

describe('creating a note while the composer stays editable', () => {
  it.each([
    {
      name: 'text typed during the save stays, and is created as typed text',
      during: 'typed words',
      answer: created,
      left: 'typed words',
      next: 'text',
    },
    {
      name: 'an unchanged composer is emptied; what is typed next is typed text',
      during: null,
      answer: created,
      left: '',
      next: 'text',
    },
    {
      name: 'a refused save keeps the dictated text and its voice mark',
      during: null,
      answer: refused,
      left: 'spoken words',
      next: 'voice',
    },
    {
      name: 'a refused save keeps text typed over the dictated one as typed text',
      during: 'typed words',
      answer: refused,
      left: 'typed words',
      next: 'text',
    },
  ])('$name', async ({ during, answer, left, next }) => {
    const { result, write } = composer();
    await write('spoken words', false);
    let saving: Promise<void> = Promise.resolve();
    // The promise is kept, not awaited: it cannot settle before the answer is given further down.
    act(() => {
      saving = result.current.create();
    });
    expect(result.current.creating).toBe(true);
    if (during) await write(during, true);
    await act(async () => {
      answers[0]?.(answer());
      await saving;
    });
    expect(result.current.creating).toBe(false);
    expect(result.current.content).toBe(left);
    // An emptied composer needs new text before a second save can show its input type.
    if (left === '') await write('more words', true);
    const firstEvents = tracked.length;
    // A refused save tracks nothing, so only the first save that succeeded has left an event,
    // marked as voice.
    expect(tracked.map((p) => p?.input_type)).toEqual(answer === created ? ['voice'] : []);
    act(() => {
      saving = result.current.create();
    });
    await act(async () => {
      answers[1]?.(created());
      await saving;
    });
    expect(sent).toEqual(['spoken words', left || 'more words']);
    // Only events after the first save are compared. They show whether the voice mark was kept
    // with unchanged text or dropped once something was typed.
    expect(tracked.slice(firstEvents).map((p) => p?.input_type)).toEqual([next]);
  });
});

describe("a note card's menu", () => {
  it('closes on Escape as on a click beside it, and stays open on other keys', () => {
    const { result } = renderHook(() => useCardMenuState());
    act(() => result.current.toggleMenu('7'));
    expect(result.current.activeMenuId).toBe('7');
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    });
    expect(result.current.activeMenuId).toBe('7');
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(result.current.activeMenuId).toBeNull();
    // Opened again, so that the closing checked next can only come from the click.
    act(() => result.current.toggleMenu('8'));
    act(() => {
      document.dispatchEvent(new MouseEvent('click'));
    });
    expect(result.current.activeMenuId).toBeNull();
  });
});
