/*
 * Renders the custom agent form and drives it by its test ids and its Chinese labels. The tests
 * check the length limits, the trimmed values on save, the refill at an opening and the ways the
 * form asks to be closed. The form reports through callbacks and does not close itself, so a test
 * passes stubs or spies for them and changes the open prop by rerendering. The language is set to
 * zh-CN before the first test, and each render is removed after its test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import { CreateAgentDialog } from './CreateAgentDialog.tsx';

beforeAll(async () => {
  // the text areas size themselves with a resize observer, which the test document lacks
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});
// The dialog is drawn into document.body; one left behind would make the single-match lookups of
// the next test find two elements and throw.
afterEach(cleanup);

const field = (name: string) => screen.getByTestId(`create-agent-${name}`) as HTMLInputElement;
const save = () => screen.getByTestId('create-agent-save') as HTMLButtonElement;
/**
 * Gives a list rather than one button, so comparing it with a single key also proves that no
 * second picture is marked as chosen.
 */
const pressed = () =>
  screen.getAllByTestId('create-agent-avatar').filter((b) => b.getAttribute('aria-pressed') === 'true');

describe('the custom agent form', () => {
  it('cuts name and intro to 20 and 200, but an input-method text only when its composition ends', () => {
    render(<CreateAgentDialog open onClose={() => undefined} onSave={() => undefined} />);
    fireEvent.change(field('name'), { target: { value: 'x'.repeat(21) } });
    expect(field('name').value).toHaveLength(20);
    fireEvent.change(field('intro'), { target: { value: 'y'.repeat(250) } });
    expect(field('intro').value).toHaveLength(200);
    expect(screen.getByText('200/200')).toBeTruthy();
    fireEvent.change(field('intro'), { target: { value: '' } });
    fireEvent.compositionStart(field('intro'));
    // While the composition is open all 205 characters stay, because cutting the value then would
    // disturb the text the input method is still building. The cut to 200 comes with the end event
    // below.
    fireEvent.change(field('intro'), { target: { value: '字'.repeat(205) } });
    expect(field('intro').value).toHaveLength(205);
    fireEvent.compositionEnd(field('intro'), { target: { value: '字'.repeat(205) } });
    expect(field('intro').value).toHaveLength(200);
  });

  it('saves only with a name, an intro and a persona that are not blank, trimmed, with the chosen picture', () => {
    const onSave = vi.fn();
    render(<CreateAgentDialog open onClose={() => undefined} onSave={onSave} />);
    // Three spaces are a non-empty string, so this case proves that the check looks at the trimmed
    // name: the other two fields are filled and save is still disabled.
    fireEvent.change(field('name'), { target: { value: '   ' } });
    fireEvent.change(field('intro'), { target: { value: 'cooks' } });
    fireEvent.change(field('persona'), { target: { value: 'a chef' } });
    expect(save().disabled).toBe(true);
    fireEvent.change(field('name'), { target: { value: ' Bo ' } });
    fireEvent.click(screen.getByLabelText('选择头像 3'));
    fireEvent.click(save());
    expect(onSave).toHaveBeenCalledWith({
      name: 'Bo',
      intro: 'cooks',
      description: 'a chef',
      avatarKey: '3.png',
    });
  });

  it('opened with a preset shows its values; reopened blank it shows empty fields and the first picture', () => {
    const prefill = { name: 'Ada', intro: 'proves', description: 'logic', avatarKey: '4.png' };
    const view = render(
      <CreateAgentDialog open prefill={prefill} onClose={() => undefined} onSave={() => undefined} />,
    );
    expect([field('name').value, field('intro').value, field('persona').value]).toEqual([
      'Ada',
      'proves',
      'logic',
    ]);
    expect(pressed().map((b) => b.dataset.key)).toEqual(['4.png']);
    // Rerendering keeps the same component instance, whose state outlives being closed. The empty
    // fields further down therefore prove that the next opening resets them, not that a new form
    // was made.
    view.rerender(<CreateAgentDialog open={false} onClose={() => undefined} onSave={() => undefined} />);
    expect(screen.queryByTestId('create-agent-dialog')).toBeNull();
    view.rerender(
      <CreateAgentDialog open prefill={null} onClose={() => undefined} onSave={() => undefined} />,
    );
    expect([field('name').value, field('intro').value, field('persona').value]).toEqual(['', '', '']);
    expect(pressed().map((b) => b.dataset.key)).toEqual(['1.png']);
  });

  it('the Escape of an open input composition leaves the dialog open', () => {
    const onClose = vi.fn();
    render(<CreateAgentDialog open onClose={onClose} onSave={() => undefined} />);
    act(() => {
      // An input method's key press can be told in two ways: by the isComposing flag, or by key
      // code 229. Each event carries only one of them, so both checks are needed to pass.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229, bubbles: true }));
    });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('Escape, the close button and cancel each ask the page to close it', () => {
    const onClose = vi.fn();
    render(<CreateAgentDialog open onClose={onClose} onSave={() => undefined} />);
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    fireEvent.click(screen.getByLabelText('关闭'));
    fireEvent.click(screen.getByText('取消'));
    // The open prop stays true throughout, so the form remains on screen after each request and
    // one render can count all three.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
