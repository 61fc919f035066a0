/*
 * Renders a small pane around `useComposerMove` and follows one dock flip, from the offset back to
 * the old place to its release in the next frame. Element positions and heights are mocked, as the
 * test DOM does no layout; `top` feeds the hook and `inset` holds what it last returned.
 */
import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useComposerMove } from './use-composer-move.ts';

/**
 * Read by the mock at each measurement, so it has to change before the render that should see it.
 */
let top = 400;
let inset: ReturnType<typeof useComposerMove>;

function Pane(props: { docked: boolean; shown?: boolean }) {
  const wrap = useRef<HTMLDivElement>(null);
  inset = useComposerMove(wrap, props.docked, props.shown ?? true);
  return <div ref={wrap} data-testid="wrap" />;
}

describe('the composer move', () => {
  it('puts the wrap back where it was when the dock flips, then lets the transition carry it', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top }) as DOMRect);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(120);
    const view = render(<Pane docked={false} />);
    const wrap = view.getByTestId('wrap');
    expect(inset).toBeUndefined();

    view.rerender(<Pane docked={false} />);
    expect(wrap.style.transform).toBe('');

    top = 700;
    view.rerender(<Pane docked />);
    // The old top 400 minus the new 700 gives -300.
    expect(wrap.style.transform).toBe('translate(-50%, -300px)');
    expect(wrap.style.transition).toBe('none');
    expect(inset).toEqual({ marginBottom: 36 + 120 + 8 });
    // a render before the next frame keeps the move going
    view.rerender(<Pane docked />);
    // This callback is requested after the hook's, so the styles are already cleared when it
    // resolves.
    await act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
    expect(wrap.style.transform).toBe('');
    expect(wrap.style.transition).toBe('');

    // A shift of 0.3 px is within the hook's 0.5 px tolerance, so this flip sets no transform.
    top = 700.3;
    view.rerender(<Pane docked={false} />);
    expect(wrap.style.transform).toBe('');
    view.rerender(<Pane docked shown={false} />);
    expect(inset).toBeUndefined();
    vi.restoreAllMocks();
  });
});
