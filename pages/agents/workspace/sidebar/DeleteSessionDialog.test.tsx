import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import { agentSessionStore, buildSessionList } from '../agents/agent-session-store.ts';
import { DeleteSessionDialog } from './DeleteSessionDialog.tsx';

let ipc: FakeChannel;
beforeAll(async () => {
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});
beforeEach(() => {
  ipc = installFakeBridge();
});
afterEach(() => {
  cleanup();
  removePageGlobals();
});

describe('the delete-session dialog', () => {
  it('shows the title cut, is busy while deleting, and deletes once however often confirmed', async () => {
    const row = buildSessionList([
      { key: 'agent:main:s1', label: 'A very long session title that goes on' },
    ])[0];
    if (!row) throw new Error('no row');
    agentSessionStore.setState({ sessions: [row] });
    let finish: (value: unknown) => void = () => undefined;
    ipc.handlers.set('fetch-handle', (url) =>
      String(url).includes('/api/sessions/delete')
        ? new Promise((resolve) => (finish = resolve))
        : Promise.resolve({ success: true, data: [] }),
    );
    ipc.handlers.set('gateway:rpc', async () => ({ success: true, result: { sessions: [] } }));
    const onClose = vi.fn();
    const { getByTestId } = render(
      <DeleteSessionDialog row={row} failed={false} onFailed={() => undefined} onClose={onClose} />,
    );
    const text = getByTestId('confirm-dialog').textContent ?? '';
    expect(text).toContain('A very long session titl…');
    expect(text).not.toContain('goes on');
    fireEvent.click(getByTestId('confirm-dialog-confirm'));
    fireEvent.click(getByTestId('confirm-dialog-confirm'));
    await act(async () => undefined);
    expect(getByTestId('confirm-dialog-spinner')).toBeTruthy();
    // cancelling while the host deletes does nothing
    fireEvent.click(getByTestId('confirm-dialog-cancel'));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => finish({ success: true, data: null }));
    const deletes = ipc.invoked.filter(
      (c) => c.channel === 'fetch-handle' && String(c.args[0]).includes('/api/sessions/delete'),
    );
    expect(deletes).toHaveLength(1);
    expect(onClose).toHaveBeenCalledOnce();
  });
});
