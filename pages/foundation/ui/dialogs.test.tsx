/*
 * Drives the confirm dialog, the shared modal and the tooltip through fired DOM events, and the
 * clipboard helper through stubbed browser objects. The dialogs are found by role, accessible name
 * and test id, with Chinese texts loaded once before the tests. Both dialog kinds share one
 * module-level stack of Escape layers, so unmounting after each test matters. The tooltip tests
 * run on fake timers and replace the anchor's measured box, which makes delay and position exact.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestI18n } from '../test-support/test-i18n.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { writeClipboardText } from './clipboard.ts';
import { SharedModal } from './SharedModal.tsx';
import { TOOLTIP_DELAY_MS, Tooltip } from './Tooltip.tsx';

/**
 * Shared by the whole file, so a test that changes the language has to change it back.
 */
let i18n: Awaited<ReturnType<typeof initTestI18n>>;

beforeAll(async () => {
  i18n = await initTestI18n('zh-CN');
});

// Unmounting also runs the effect cleanups that take the Escape layers off their stack. A dialog
// left over from one test would make the next single-dialog query find two. Real timers return
// here after the tooltip tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('confirm dialog', () => {
  // Makes fresh mocks on each call, so call counts do not carry over between tests.
  const handlers = () => ({ onConfirm: vi.fn(), onCancel: vi.fn() });

  it('draws nothing while closed', () => {
    render(<ConfirmDialog open={false} title="T" {...handlers()} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the language texts, focuses confirm and cancels by every way', async () => {
    const h = handlers();
    render(<ConfirmDialog open title="删除？" description="无法撤销" {...h} />);
    // Finding the dialog by name also proves that `aria-labelledby` points at the drawn title.
    const dialog = screen.getByRole('dialog', { name: '删除？' });
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByTestId('confirm-dialog-confirm').textContent).toBe('确定');
    expect(screen.getByTestId('confirm-dialog-cancel').textContent).toBe('取消');
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByTestId('confirm-dialog-confirm'));
    // A press inside the panel must stop there and not reach the backdrop's handler.
    fireEvent.mouseDown(dialog);
    expect(h.onCancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('confirm-dialog-overlay'));
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('confirm-dialog-cancel'));
    fireEvent.click(screen.getByTestId('confirm-dialog-close'));
    // Four ways, one call each: backdrop, Escape, cancel button, close button. One render serves
    // them all because `open` is fixed here and the dialog does not close itself.
    expect(h.onCancel).toHaveBeenCalledTimes(4);
    fireEvent.click(screen.getByTestId('confirm-dialog-confirm'));
    expect(h.onConfirm).toHaveBeenCalledTimes(1);
    // The open dialog must follow a language change without being rendered anew by the test; `act`
    // waits until React has applied it.
    await act(async () => {
      await i18n.changeLanguage('en-US');
    });
    expect(screen.getByTestId('confirm-dialog-confirm').textContent).toBe('OK');
    // Puts the shared instance back to Chinese for the tests that follow.
    await act(async () => {
      await i18n.changeLanguage('zh-CN');
    });
  });

  it('while the action runs ignores the backdrop and disables its buttons, but Escape still cancels', () => {
    const h = handlers();
    render(<ConfirmDialog open title="T" confirmLoading danger {...h} />);
    fireEvent.mouseDown(screen.getByTestId('confirm-dialog-overlay'));
    expect(h.onCancel).not.toHaveBeenCalled();
    for (const id of ['confirm-dialog-confirm', 'confirm-dialog-cancel', 'confirm-dialog-close']) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getByTestId('confirm-dialog-spinner')).toBeTruthy();
    // `primary` is left at its default of true here, so this also shows that danger wins over it.
    expect(screen.getByTestId('confirm-dialog-confirm').getAttribute('data-look')).toBe('danger');
    fireEvent.keyDown(window, { key: 'Escape' });
    // Exactly one call: the backdrop press before it added none.
    expect(h.onCancel).toHaveBeenCalledTimes(1);
  });

  it('uses the plain look when neither danger nor primary', () => {
    // `primary` has to be switched off by hand, since leaving it out gives the primary look.
    render(<ConfirmDialog open title="T" primary={false} confirmText="Go" {...handlers()} />);
    expect(screen.getByTestId('confirm-dialog-confirm').getAttribute('data-look')).toBe('plain');
    expect(screen.getByTestId('confirm-dialog-confirm').textContent).toBe('Go');
  });
});

/** A panel, a dialog opened from it and a confirmation opened from that. */
function EscapeStack() {
  // Only the panel starts open. The others are opened by clicks, one after the other, which fixes
  // the Escape order as panel, dialog, confirm.
  const [open, setOpen] = useState({ panel: true, dialog: false, confirm: false });
  // Builds on the latest state and changes one key, so closing one layer leaves the other two as
  // they are.
  const close = (key: keyof typeof open) => () => setOpen((now) => ({ ...now, [key]: false }));
  return (
    <>
      <SharedModal open={open.panel} title="panel" onClose={close('panel')}>
        <button type="button" onClick={() => setOpen((now) => ({ ...now, dialog: true }))}>
          more
        </button>
      </SharedModal>
      <SharedModal open={open.dialog} title="dialog" onClose={close('dialog')}>
        <button type="button" onClick={() => setOpen((now) => ({ ...now, confirm: true }))}>
          ask
        </button>
      </SharedModal>
      <ConfirmDialog open={open.confirm} title="sure" onConfirm={() => {}} onCancel={close('confirm')} />
    </>
  );
}

describe('shared modal', () => {
  it('shows its frame and closes by its button, Escape and the backdrop', () => {
    const onClose = vi.fn();
    render(
      <SharedModal open title="设置" subtitle="sub" footer={<span>f</span>} onClose={onClose}>
        <p>body</p>
      </SharedModal>,
    );
    expect(screen.getByRole('dialog', { name: '设置' }).textContent).toContain('body');
    fireEvent.click(screen.getByTestId('shared-modal-close'));
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('shared-modal-overlay'));
    // This press lands on the panel and must not count, so the three calls below come from the
    // button, Escape and the backdrop.
    fireEvent.mouseDown(screen.getByTestId('shared-modal'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('can leave out its close button', () => {
    render(<SharedModal open hideCloseButton onClose={() => {}} />);
    expect(screen.queryByTestId('shared-modal-close')).toBeNull();
  });

  // Each Escape must remove exactly one dialog, so the count goes 3, 2, 1, 0. The texts tell which
  // one went: "sure" is the confirmation's title, "ask" a button in the dialog, "more" a button in
  // the panel.
  it('Escape closes only what was opened last, then what lies beneath it', () => {
    render(<EscapeStack />);
    fireEvent.click(screen.getByText('more'));
    fireEvent.click(screen.getByText('ask'));
    expect(screen.getAllByRole('dialog')).toHaveLength(3);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByText('sure')).toBeNull();
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByText('ask')).toBeNull();
    expect(screen.getByText('more')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
  });
});

describe('tooltip', () => {
  // Must come before the render and the hover, so that the tooltip's timeout is set on the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Replaces the measuring method on this one anchor element. The tooltip reads it each time it
  // places itself, so a second call acts as if the page had moved.
  function anchorAt(rect: { top: number; bottom: number; left: number; width: number }) {
    const anchor = screen.getByTestId('tooltip-anchor');
    anchor.getBoundingClientRect = () =>
      ({
        ...rect,
        right: rect.left + rect.width,
        height: rect.bottom - rect.top,
        x: 0,
        y: 0,
        toJSON: () => ({}),
      }) as DOMRect;
    return anchor;
  }

  it('shows only after the pointer rests 200 ms', () => {
    render(
      <Tooltip content="help">
        <button type="button">?</button>
      </Tooltip>,
    );
    const anchor = screen.getByTestId('tooltip-anchor');
    fireEvent.mouseEnter(anchor);
    // 150 ms is short of the 200 ms delay, and leaving cancels the timer, so the 500 ms after it
    // bring up nothing.
    act(() => vi.advanceTimersByTime(150));
    fireEvent.mouseLeave(anchor);
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseEnter(anchor);
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS));
    expect(screen.getByRole('tooltip').textContent).toBe('help');
    fireEvent.mouseLeave(anchor);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('below its anchor sits 8 px under it and follows a scroll', () => {
    render(
      <Tooltip content="tip" placement="bottom">
        <span>anchor</span>
      </Tooltip>,
    );
    const anchor = anchorAt({ top: 4, bottom: 24, left: 100, width: 40 });
    fireEvent.mouseEnter(anchor);
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS));
    // The anchor's bottom at 24 plus the gap of 8.
    expect(screen.getByRole('tooltip').style.top).toBe('32px');
    // The same anchor 20 px higher, as after a scroll. The tip moves only once the scroll event is
    // heard: 4 + 8 = 12.
    anchorAt({ top: -16, bottom: 4, left: 100, width: 40 });
    act(() => {
      fireEvent.scroll(document);
    });
    expect(screen.getByRole('tooltip').style.top).toBe('12px');
  });
});

describe('clipboard', () => {
  it('writes through the clipboard when it can', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    expect(await writeClipboardText('abc')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('abc');
    vi.unstubAllGlobals();
  });

  it('falls back to a hidden field and the copy command when the clipboard refuses', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) },
    });
    // The field is gone again by the time the helper answers, so its value has to be caught while
    // the command runs.
    let copied = '';
    document.execCommand = vi.fn((command: string) => {
      copied = command === 'copy' ? (document.querySelector('textarea')?.value ?? '') : '';
      return false;
    });
    // The text did reach the field, yet the answer is false because the stubbed command returned
    // false: the helper passes on the command's own result.
    expect(await writeClipboardText('abc')).toBe(false);
    expect(copied).toBe('abc');
    expect(document.querySelector('textarea')).toBeNull();
    vi.unstubAllGlobals();
  });

  it('answers false when both ways fail', async () => {
    // Here the clipboard is missing, not refusing, and the command throws; the helper must still
    // resolve, not reject.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    document.execCommand = () => {
      throw new Error('no copy');
    };
    expect(await writeClipboardText('abc')).toBe(false);
    vi.unstubAllGlobals();
  });
});
