// The one stacking scale: the styles' variables hold the scale's values, and a dialog opened from a
// dialog lies above it, whether ours or antd's (the address that could not be opened, shown from the
// settings dialog's links).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initTestI18n } from '../test-support/test-i18n.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { LAYERS, takeDialogLayer } from './layers.ts';
import { SharedModal } from './SharedModal.tsx';
import { showUnopenedAddress } from './UnopenedAddressDialog.tsx';

beforeAll(async () => {
  await initTestI18n('en-US');
});
afterEach(() => {
  cleanup();
  // The dialog for an unopened address is not part of the tree a test rendered, so cleanup()
  // leaves it standing. Its own button closes it, inside act so that React has applied the change
  // before the next test.
  for (const close of document.querySelectorAll<HTMLElement>('[data-testid="open-link-failed-close"]'))
    act(() => close.click());
});

/**
 * Reads the inline style only. A missing element gives NaN, which fails every greater-than check,
 * so a test cannot pass because nothing was found.
 */
const zOf = (element: Element | null) => Number((element as HTMLElement | null)?.style.zIndex);

describe('the stacking scale', () => {
  it('is the same in the styles as in the code', () => {
    const css = readFileSync(path.join(import.meta.dirname, 'layers.css'), 'utf8');
    // A variable the stylesheet lacks gives NaN, so a layer added to LAYERS alone fails here. A
    // variable that only the stylesheet has goes unnoticed.
    const variable = (name: string) => Number(new RegExp(`--layer-${name}: (\\d+);`).exec(css)?.[1]);
    // pageOverlay becomes page-overlay, so the search is for "--layer-page-overlay: 1000;".
    const kebab = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    // The key stands on both sides so that a failure names the layer.
    for (const [key, value] of Object.entries(LAYERS))
      expect([key, variable(kebab(key))]).toEqual([key, value]);
  });

  it('gives each dialog opened over others the next step, and the step back once it closes', () => {
    const first = takeDialogLayer();
    const second = takeDialogLayer();
    expect([first.zIndex, second.zIndex]).toEqual([LAYERS.dialog, LAYERS.dialog + LAYERS.dialogStep]);
    second.release();
    // With 2100 released, the highest open level is 2000 again, so the next dialog gets 2100 and
    // not 2200.
    const again = takeDialogLayer();
    expect(again.zIndex).toBe(LAYERS.dialog + LAYERS.dialogStep);
    again.release();
    first.release();
    expect(takeDialogLayer().zIndex).toBe(LAYERS.dialog);
  });

  it('shows an address that could not be opened above the dialog it was asked from, and a confirmation above that', async () => {
    render(
      <SharedModal open onClose={() => undefined} title="Settings">
        <p>page</p>
      </SharedModal>,
    );
    // Levels are compared with each other and not with fixed numbers, because the list of open
    // dialogs belongs to the module and outlasts a single test.
    const settings = zOf(screen.getByTestId('shared-modal-overlay'));
    act(() => showUnopenedAddress('https://example.test/billing'));
    const shown = await screen.findByTestId('open-link-failed');
    const wrap = shown.closest('.ant-modal-wrap');
    await waitFor(() => expect(zOf(wrap)).toBeGreaterThan(settings));
    render(<ConfirmDialog open title="Sure?" onConfirm={() => undefined} onCancel={() => undefined} />);
    expect(zOf(screen.getByTestId('confirm-dialog-overlay'))).toBeGreaterThan(zOf(wrap));
  });
});
