// The note windows share one renderer, and each evaluates again every module its page loads: a sticky-note
// window loads its own page and the voice controller, never the notes page with its todo screens nor the
// voice pages (their screens, the main window's voice pages and what those bring), which it never draws.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRunOnlyStorageForTests } from '../../foundation/session/page-storage.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
  setHash,
} from '../../foundation/test-support/fake-bridge.ts';
import { reportFirstPaintShown } from '../../foundation/test-support/first-paint.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { AppRoutes } from './AppRoutes.tsx';

const loaded = vi.hoisted(() => new Set<string>());
vi.mock('../../notes/index.ts', async (original) => {
  loaded.add('the notes pages');
  return await original();
});
vi.mock('../../voice/index.ts', async (original) => {
  loaded.add('the voice pages');
  return await original();
});
// the agents' live binding is theirs to keep light; here it only has to be mounted
vi.mock('../../agents/gateway-live.entry.ts', () => ({
  GatewayLiveAttach: () => <div data-testid="gateway-live" />,
}));
const api = vi.hoisted(() => ({ fetchCurrentUser: vi.fn(), fetchCurrentCycle: vi.fn() }));
vi.mock('../../foundation/session/user-api.ts', () => api);

let ipc: FakeChannel;

beforeAll(async () => {
  await initTestI18n('zh-CN');
});

beforeEach(() => {
  removePageGlobals();
  resetRunOnlyStorageForTests();
  localStorage.clear();
  ipc = installFakeBridge();
  api.fetchCurrentUser.mockReturnValue(new Promise(() => {}));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // the window has shown its first content, which the voice controller and the live events wait for
  reportFirstPaintShown();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a sticky-note window', () => {
  it.each([
    ['a note', '#/sticky-note?type=note&content=x'],
    ['a todo group', '#/sticky-note?type=todo'],
  ])(
    'of %s draws its page and runs the voice controller and the live events, without the notes page or the voice pages',
    async (_case, hash) => {
      setHash(hash);
      await act(async () => {
        render(<AppRoutes />);
      });
      expect(await screen.findByTestId('sticky-note', {}, { timeout: 15_000 })).toBeTruthy();
      expect(await screen.findByTestId('gateway-live', {}, { timeout: 15_000 })).toBeTruthy();
      // the voice session controller tells the main process it is there as it is created
      await waitFor(() => expect(ipc.sentOn('voice-recognition-ready')).toHaveLength(1), { timeout: 15_000 });
      expect([...loaded]).toEqual([]);
    },
    30_000,
  );
});
