/*
 * Checks the menu's geometry with plain numbers and then the rendered select through presses and
 * keys. The component tests follow one choice through its steps: the press closes the menu and
 * shows the new label, and the parent hears of it a frame later. Options are pressed with
 * mouseDown because the component chooses on that event, while the trigger answers to click.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DropdownSelect } from './DropdownSelect.tsx';
import { placeMenu } from './menu-placement.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const options = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Beta' },
  { value: 'c', label: 'Gamma', disabled: true },
];
/**
 * Asks for its frame after the component has asked for its own, so the report has been made when
 * this resolves.
 */
const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

describe('menu placement', () => {
  const viewport = { width: 1000, height: 800 };
  // The viewport is 1000 by 800. An empty list is taken as 48 px high; 54 px are free below the
  // trigger, so it opens there, but its top moves from 746 to 744 to keep the margin. Ten options
  // are taken as 280 px, more than those 54, so the menu opens above at 700 - 8 - 280 = 412.
  it.each([
    [
      'below with room',
      { left: 100, top: 100, bottom: 138, width: 200 },
      3,
      { left: 100, top: 146, width: 200 },
    ],
    ['an empty list estimates 48 px', { left: 100, top: 700, bottom: 738, width: 200 }, 0, { top: 744 }],
    ['a narrow trigger gets 160 px', { left: 100, top: 100, bottom: 138, width: 90 }, 1, { width: 160 }],
    ['near the right edge it shifts left', { left: 950, top: 100, bottom: 138, width: 40 }, 1, { left: 832 }],
    [
      'a long list near the bottom opens above',
      { left: 0, top: 700, bottom: 738, width: 200 },
      10,
      { left: 8, top: 412 },
    ],
  ])('%s', (_name, trigger, count, expected) => {
    expect(placeMenu(trigger, viewport, count)).toMatchObject(expected);
  });

  it('moves a menu that opens below up so it fits above the bottom edge', () => {
    const placed = placeMenu(
      { left: 0, top: 250, bottom: 280, width: 200 },
      { width: 1000, height: 560 },
      10,
    );
    // Below has 560 - 280 - 8 = 272 px and above 242, so below wins although 280 px are wanted.
    // The top moves up from 288 to 272, over part of the trigger.
    expect(placed.top).toBe(560 - 8 - 280);
  });
});

describe('dropdown select', () => {
  it('shows "-" for an unknown value, reports a choice after the menu closed, and never the current value', async () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <DropdownSelect value="x" options={options} onChange={onChange} ariaLabel="pick" />,
    );
    const trigger = screen.getByRole('button', { name: 'pick' });
    expect(trigger.textContent).toBe('-');
    fireEvent.click(trigger);
    fireEvent.mouseDown(screen.getByRole('option', { name: 'Beta' }));
    // The menu is already closed and the label changed, but the report waits for the next frame.
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(trigger.textContent).toBe('Beta');
    await frame();
    expect(onChange).toHaveBeenCalledWith('b');
    // The parent accepts the choice; picking Beta again is then no change, so the call count stays
    // at 1.
    rerender(<DropdownSelect value="b" options={options} onChange={onChange} ariaLabel="pick" />);
    fireEvent.click(trigger);
    fireEvent.mouseDown(screen.getByRole('option', { name: 'Beta' }));
    await frame();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('keeps a refused choice on screen, ignores disabled options and closes on Escape and outside presses', async () => {
    const onChange = vi.fn();
    render(<DropdownSelect value="a" options={options} onChange={onChange} ariaLabel="pick" />);
    const trigger = screen.getByRole('button', { name: 'pick' });
    fireEvent.click(trigger);
    fireEvent.mouseDown(screen.getByRole('option', { name: 'Gamma' }));
    // A press on a disabled option counts as inside the menu, so it neither chooses nor closes.
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(trigger);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(trigger);
    fireEvent.mouseDown(screen.getByRole('option', { name: 'Beta' }));
    await frame();
    // The value prop is still "a" here, so the label comes from the choice the component
    // remembers.
    expect(trigger.textContent).toBe('Beta');
  });

  it('draws its menu inside the enclosing dialog, and a disabled control does not open', () => {
    render(
      <div role="dialog" data-testid="dialog">
        <DropdownSelect value="a" options={options} onChange={vi.fn()} ariaLabel="pick" />
        <DropdownSelect value="a" options={options} onChange={vi.fn()} ariaLabel="off" disabled />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'off' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'pick' }));
    expect(screen.getByTestId('dialog').contains(screen.getByRole('listbox'))).toBe(true);
    // The menu is outside the select's root element, so this press stays inside only through the
    // check of the menu itself.
    fireEvent.mouseDown(screen.getByRole('listbox'));
    expect(screen.getByRole('listbox')).toBeTruthy();
  });
});
