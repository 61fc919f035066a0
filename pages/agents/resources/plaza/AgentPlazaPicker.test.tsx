/*
 * Tests the plaza dialog and its title filter against a faked host whose invoke answers the
 * category address with two categories and anything else with three fixed roles. Most checks
 * render the picker and wait for its first load. The search check then switches to fake timers,
 * because the awaited lookup before it needs real ones. The interface language is shared between
 * the tests, so a test that changes it puts zh-CN back at its end.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageGlobals } from '../../../foundation/bridge/bridge-access.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { AgentPlazaPicker, filterRoles, type PlazaRole } from './AgentPlazaPicker.tsx';

beforeAll(async () => {
  await i18n.changeLanguage('zh-CN');
});
// Real timers and an absent bridge are restored here too, so a test that fails halfway does not
// pass its fakes on to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete pageGlobals().electronAPI;
});

/**
 * The first role has a catalogue text that wins over its name 'x', the second has only the host's
 * own texts, and the third ends up with an empty title.
 */
const roles = [
  { roleId: 'academic-anthropologist', identity: { name: 'x' } },
  { roleId: 'custom-one', identity: { name: 'Data Wizard', vibe: 'reads data' } },
  { roleId: 'nameless', identity: {} },
];

function fakeHost() {
  const invoke = vi.fn(async (_channel: string, url: string) =>
    url.includes('/categories')
      ? {
          success: true,
          data: [
            { category: 'all', category_zh: '全部' },
            { category: 'project-management', category_zh: '项目' },
          ],
        }
      : { success: true, data: roles },
  );
  pageGlobals().electronAPI = { ipc: { invoke: invoke as never } };
  return invoke;
}

describe('AgentPlazaPicker', () => {
  it('filters titles 200 ms after typing, picks once, and never picks a role without a title', async () => {
    fakeHost();
    const onPickRole = vi.fn();
    render(<AgentPlazaPicker variant="expert" onClose={() => undefined} onPickRole={onPickRole} />);
    await screen.findByText('人类学家');
    expect(screen.getByTestId('plaza-tab-all').textContent).toContain('3');
    vi.useFakeTimers();
    fireEvent.change(screen.getByTestId('plaza-search'), { target: { value: '  WIZ ' } });
    act(() => vi.advanceTimersByTime(150));
    expect(screen.getAllByTestId('plaza-role')).toHaveLength(3);
    act(() => vi.advanceTimersByTime(60));
    // The text '  WIZ ' is trimmed and lowercased to 'wiz', which 'Data Wizard' holds. 150 + 60 =
    // 210 ms have passed, more than the 200 ms delay.
    expect(screen.getAllByTestId('plaza-role').map((el) => el.dataset.role)).toEqual(['custom-one']);
    // The tab counts the loaded roles, not the filtered ones, so it stays at 3.
    expect(screen.getByTestId('plaza-tab-all').textContent).toContain('3');
    fireEvent.click(screen.getByLabelText('清除搜索'));
    act(() => vi.advanceTimersByTime(200));
    vi.useRealTimers();
    const buttons = screen.getAllByTestId('plaza-pick');
    // A refused pick must not lock the dialog, or the next click on a titled role would do
    // nothing.
    fireEvent.click(buttons[2] as HTMLElement);
    expect(onPickRole).not.toHaveBeenCalled();
    fireEvent.click(buttons[1] as HTMLElement);
    fireEvent.click(buttons[0] as HTMLElement);
    expect(onPickRole).toHaveBeenCalledTimes(1);
    expect(onPickRole.mock.calls[0]?.[0]).toMatchObject({
      id: 'custom-one',
      title: 'Data Wizard',
      description: 'reads data',
    });
    expect(screen.getAllByTestId('plaza-pick').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('closes on Escape even from the search field, and shows English category keys without a label', async () => {
    fakeHost();
    await i18n.changeLanguage('en-US');
    const onClose = vi.fn();
    render(<AgentPlazaPicker onClose={onClose} />);
    expect((await screen.findByTestId('plaza-tab-project-management')).textContent).toBe(
      'project-management',
    );
    fireEvent.keyDown(screen.getByTestId('plaza-search'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
    await i18n.changeLanguage('zh-CN');
  });

  it('matches the shown title only', () => {
    const list: PlazaRole[] = [{ id: 'a', title: 'Writer', description: 'knows data', avatar: '', soul: '' }];
    expect(filterRoles(list, 'data')).toEqual([]);
    expect(filterRoles(list, 'wri')).toHaveLength(1);
  });
});
