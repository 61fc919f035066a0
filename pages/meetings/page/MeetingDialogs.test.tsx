/*
 * Renders the record configuration dialog and the batch delete dialog on their own and drives them
 * with clicks, presses and the Escape key. Both get mocked callbacks, so a test reads the outcome
 * from what onConfirm received and how often onCancel ran. Most elements are found by their
 * Chinese texts, so the translations must have loaded before the first render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18nReady } from '../../foundation/i18n/index.ts';
import { BatchDeleteDialog, RecordConfigDialog } from './MeetingDialogs.tsx';

beforeAll(async () => {
  await i18nReady;
});
afterEach(cleanup);

/**
 * Sent to the focused element, or the body when nothing has focus, so the event bubbles up as a
 * real key press would.
 */
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

describe('record configuration dialog', () => {
  // Each row holds the initial config, the microphone label, the language label (null when no
  // picker is shown) and the saved config. The last row starts with 'ja' but translation off, so
  // the language is dropped on save.
  it.each([
    [
      undefined,
      '麦克风与系统音频',
      null,
      { micOption: 'inner+outer', hasTranslation: false, targetLanguage: '' },
    ],
    [
      { micOption: 'outer' as const, hasTranslation: true, targetLanguage: 'ja' },
      '仅麦克风',
      '日语',
      { micOption: 'outer', hasTranslation: true, targetLanguage: 'ja' },
    ],
    [
      { micOption: 'inner' as const, hasTranslation: false, targetLanguage: 'ja' },
      '仅系统音频',
      null,
      { micOption: 'inner', hasTranslation: false, targetLanguage: '' },
    ],
  ])('opened with %j shows %s and language %s and saves %j', (initial, mic, language, saved) => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<RecordConfigDialog initialConfig={initial} onCancel={onCancel} onConfirm={onConfirm} />);
    expect(screen.getByRole('button', { name: '音频输入设置' }).textContent).toBe(mic);
    const languagePicker = screen.queryByRole('button', { name: '翻译语言' });
    expect(languagePicker?.textContent ?? null).toBe(language);
    pressEscape();
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('record-config-save'));
    expect(onConfirm).toHaveBeenCalledWith(saved);
  });

  it('takes a chosen language and cancels from the backdrop and the close button', async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(
      <RecordConfigDialog
        initialConfig={{ hasTranslation: true, targetLanguage: 'en' }}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '翻译语言' }));
    // The option reacts to mouse down, not click. Waiting one animation frame inside act lets work
    // scheduled for that frame settle before the save.
    await act(async () => {
      fireEvent.mouseDown(screen.getByRole('option', { name: '粤语' }));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    fireEvent.click(screen.getByTestId('record-config-save'));
    expect(onConfirm).toHaveBeenCalledWith({
      micOption: 'inner+outer',
      hasTranslation: true,
      targetLanguage: 'yue',
    });
    // A press inside the panel must not reach the backdrop; the backdrop and the close button then
    // cancel once each, which makes two.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('record-config-dialog'));
    fireEvent.click(screen.getByTestId('record-config-close'));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

describe('batch delete dialog', () => {
  it('names the count and cancels on Escape', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(<BatchDeleteDialog count={3} onCancel={onCancel} onConfirm={onConfirm} />);
    expect(screen.getByText('您确认要删除选中的 3 个会议纪要吗？')).toBeTruthy();
    expect(screen.getByText('删除后，内容将无法找回。')).toBeTruthy();
    fireEvent.click(screen.getByText('确定删除'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    pressEscape();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
