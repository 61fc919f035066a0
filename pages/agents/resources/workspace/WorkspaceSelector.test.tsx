/*
 * Tests the folder selector against a fake of the page's dialog bridge. Each test installs the
 * answer it needs, clicks the selector or its clear mark, and checks what reaches `onChange`. The
 * bridge sits on the shared page globals, so it is taken away after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageGlobals } from '../../../foundation/bridge/bridge-access.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { WorkspaceSelector, workspacePathLabel } from './WorkspaceSelector.tsx';

beforeAll(async () => {
  // The expected labels are Chinese literals, so the language has to be set before anything
  // renders.
  await i18n.changeLanguage('zh-CN');
});
afterEach(() => {
  cleanup();
  // The last test begins without a bridge and would fail if one were left behind.
  delete pageGlobals().varnel;
});

function withDialog(answer: unknown) {
  // The answer is returned directly, not as a promise; the selector awaits it, which works for
  // both.
  const open = vi.fn(() => answer);
  pageGlobals().varnel = { showOpenDialog: open };
  return open;
}

describe('WorkspaceSelector', () => {
  it('shows the fallback without a value and passes a chosen folder on as given, each time', async () => {
    const open = withDialog({ canceled: false, filePaths: [' /home/u/My Docs '] });
    const onChange = vi.fn();
    render(<WorkspaceSelector value={null} onChange={onChange} />);
    expect(screen.getByTestId('workspace-selector').textContent).toContain('工作空间');
    expect(screen.queryByTestId('workspace-selector-clear')).toBeNull();
    // The async act lets the awaited dialog answer arrive before the next step.
    await act(async () => fireEvent.click(screen.getByTestId('workspace-selector')));
    await act(async () => fireEvent.click(screen.getByTestId('workspace-selector')));
    // The spaces around the path survive, and picking the same folder twice is reported twice.
    expect(onChange.mock.calls).toEqual([[' /home/u/My Docs '], [' /home/u/My Docs ']]);
    expect(open).toHaveBeenCalledWith({ title: '选择本次消息的工作目录', properties: ['openDirectory'] });
  });

  it('clears without opening the dialog; a disabled selector does neither', async () => {
    const open = withDialog({ canceled: true, filePaths: [] });
    const onChange = vi.fn();
    // A JSX attribute does not process escapes, so this value really holds double backslashes; the
    // label splits on runs of slashes and still ends in 'proj'.
    const { rerender } = render(<WorkspaceSelector value="C:\\work\\proj" onChange={onChange} />);
    expect(screen.getByTestId('workspace-selector').textContent).toContain('proj');
    fireEvent.click(screen.getByTestId('workspace-selector-clear'));
    expect(onChange).toHaveBeenCalledWith(null);
    expect(open).not.toHaveBeenCalled();
    rerender(<WorkspaceSelector value="/x" onChange={onChange} disabled />);
    fireEvent.click(screen.getByTestId('workspace-selector-clear'));
    await act(async () => fireEvent.click(screen.getByTestId('workspace-selector')));
    // The one call is the clear made before the selector was disabled.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
  });

  it('warns and does nothing without the bridge; a cancelled dialog changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onChange = vi.fn();
    render(<WorkspaceSelector value={null} onChange={onChange} />);
    await act(async () => fireEvent.click(screen.getByTestId('workspace-selector')));
    expect(warn).toHaveBeenCalledWith('[WorkspaceSelector] showOpenDialog 桥不可用');
    // A path is listed on purpose: `canceled` wins over it.
    withDialog({ canceled: true, filePaths: ['/ignored'] });
    await act(async () => fireEvent.click(screen.getByTestId('workspace-selector')));
    expect(onChange).not.toHaveBeenCalled();
    expect([workspacePathLabel('/a/b/'), workspacePathLabel('C:\\x\\y'), workspacePathLabel('/')]).toEqual([
      'b',
      'y',
      '',
    ]);
    warn.mockRestore();
  });
});
