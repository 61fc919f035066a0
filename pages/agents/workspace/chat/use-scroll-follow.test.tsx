import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useScrollFollow } from './use-scroll-follow.ts';

const observed = new Set<Element>();
class RecordingResizeObserver {
  observe(node: Element) {
    observed.add(node);
  }
  unobserve(node: Element) {
    observed.delete(node);
  }
  disconnect() {
    observed.clear();
  }
}

function Stage() {
  const box = useRef<HTMLDivElement>(null);
  useScrollFollow(box);
  return (
    <div ref={box} data-testid="stage">
      <div data-testid="first">
        <p>hello</p>
      </div>
    </div>
  );
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  observed.clear();
});

describe('scroll follow', () => {
  it('watches the stage and its own children only, not every node a streamed reply adds', async () => {
    // Must come before the render, since the hook creates its observer in the mount effect.
    vi.stubGlobal('ResizeObserver', RecordingResizeObserver);
    const { getByTestId } = render(<Stage />);
    const stage = getByTestId('stage');
    // Exact equality also rules out the paragraph nested in the first child.
    expect(observed).toEqual(new Set([stage, getByTestId('first')]));
    const deep = document.createElement('span');
    const child = document.createElement('div');
    await act(async () => {
      getByTestId('first').appendChild(deep);
      stage.appendChild(child);
      // Mutation records are delivered in a microtask, so a zero timeout is enough to let them be
      // handled.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(observed.has(child)).toBe(true);
    expect(observed.has(deep)).toBe(false);
    await act(async () => {
      child.remove();
      await new Promise((r) => setTimeout(r, 0));
    });
    // A removed child has to be released, or the observer would go on holding nodes that left the
    // thread.
    expect(observed.has(child)).toBe(false);
  });
});
