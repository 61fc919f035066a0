import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import { ChannelSelect, HistorySelect } from './HostTopBar.tsx';

beforeAll(async () => {
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});
afterEach(() => cleanup());

const items = [
  { id: 'agent:main:main', text: '主会话' },
  { id: 'agent:main:session-1', text: '第一个问题' },
];

describe('the history drop-down', () => {
  it('selects by click or Enter and closes; delete keeps it open and selects nothing; the main row has no delete', () => {
    const onSelect = vi.fn();
    const onDelete = vi.fn();
    const onOpenChange = vi.fn();
    render(
      <HistorySelect
        items={items}
        activeId="agent:main:main"
        onSelect={onSelect}
        onDelete={onDelete}
        onOpenChange={onOpenChange}
        isItemDeletable={(id) => id !== 'agent:main:main'}
      />,
    );
    fireEvent.click(screen.getByTestId('host-history-trigger'));
    expect(screen.getByRole('listbox', { name: '历史记录' })).toBeTruthy();
    const rows = screen.getAllByRole('option');
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(screen.getAllByRole('button', { name: '删除该记录' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '删除该记录' }));
    expect(onDelete).toHaveBeenCalledWith('agent:main:session-1');
    expect(onSelect).not.toHaveBeenCalled();
    expect(screen.queryByRole('listbox')).not.toBeNull();
    fireEvent.keyDown(rows[1] as HTMLElement, { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledWith('agent:main:session-1');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onOpenChange.mock.calls).toEqual([[true], [false]]);
  });

  it('Escape and a press outside close it; a dialog over it does not; without items it says so', () => {
    render(<HistorySelect items={[]} />);
    const open = () => fireEvent.click(screen.getByTestId('host-history-trigger'));
    open();
    expect(screen.getByRole('listbox').textContent).toBe('暂无历史记录');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    open();
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.appendChild(dialog);
    fireEvent.mouseDown(dialog);
    expect(screen.queryByRole('listbox')).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    dialog.remove();
  });
});

describe('the channel drop-down', () => {
  it('lists the four channels in order, QQ in every language, and reports the chosen one', () => {
    const onChange = vi.fn();
    render(<ChannelSelect value="wechat" onChange={onChange} />);
    expect(screen.getByTestId('host-channel-trigger').textContent).toBe('微信');
    fireEvent.click(screen.getByTestId('host-channel-trigger'));
    const options = screen.getAllByTestId('host-channel-option');
    expect(options.map((o) => o.textContent)).toEqual(['微信', '飞书', '钉钉', 'QQ']);
    fireEvent.click(options[3] as HTMLElement);
    expect(onChange).toHaveBeenCalledWith('qq');
    expect(screen.queryByTestId('host-channel-menu')).toBeNull();
  });
});
