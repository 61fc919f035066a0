import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import { looseText } from '../../../foundation/i18n/loose-text.ts';
import { copyToClipboard } from '../media/media-actions.ts';
import type { MediaItem, MessageView, ToolCardView } from '../view-model/message-view.ts';
import { MessageItem } from './MessageItem.tsx';
import { toolStepTitle, visibleAttachments } from './message-parts.ts';

vi.mock('../media/media-actions.ts', async (original) => ({
  ...(await original<typeof import('../media/media-actions.ts')>()),
  copyToClipboard: vi.fn(),
}));

beforeAll(async () => {
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const t = (key: string, o?: Record<string, unknown>) => looseText(i18n.t.bind(i18n))(key, o);
const tool = (over: Partial<ToolCardView>): ToolCardView => ({
  callId: 'c1',
  toolName: 'exec',
  kind: 'call',
  status: 'completed',
  ...over,
});
const view = (over: Partial<MessageView>): MessageView => ({
  id: 'm1',
  role: 'assistant',
  createdAt: 1,
  runId: null,
  text: '',
  thinkingLog: [],
  toolCards: [],
  attachments: [],
  streaming: false,
  ...over,
});

describe('the title of a tool step', () => {
  const long = 'x'.repeat(100);
  it.each([
    [{ argsPreview: '{"command":"ls   -la /tmp"}' }, '执行了命令 ls -la /tmp'],
    [{ argsPreview: `{"command":"${long}"}` }, `执行了命令 ${'x'.repeat(80)}…`],
    [{ toolName: 'unknown', detail: '{"command":"pwd"}' }, '执行了命令 pwd'],
    [{ toolName: 'unknown' }, '调用工具'],
    [{ toolName: '  ' }, '调用工具'],
    [{ toolName: 'read', argsPreview: '{"command": broken' }, '执行了 read'],
    [{ toolName: 'read', argsPreview: '{"command":"   "}' }, '执行了 read'],
    [{ toolName: 'a<b', argsPreview: '{"path":"/x"}' }, '执行了 a<b'],
  ])('%j reads %s', (over, title) => {
    expect(toolStepTitle(tool(over), t)).toBe(title);
  });
});

describe('the attachments drawn below a reply', () => {
  const local: MediaItem = { type: 'image', src: 'file:///out/a.png', alt: 'a.png' };
  const web: MediaItem = { type: 'image', src: 'https://example.com/a.png', alt: 'a.png' };
  const audio: MediaItem = {
    type: 'audio',
    src: 'file:///out/talk.mp3',
    fileName: 'talk.mp3',
    mimeType: 'audio/mpeg',
  };
  const file: MediaItem = { type: 'file', fileName: 'a.png', mimeType: 'image/png', filePath: '/out/a.png' };
  it.each([
    ['Here: MEDIA:/out/a.png', [local, web, file], [web, file]],
    ['see a.png above', [local], []],
    ['MEDIA:C:\\out\\b.jpg', [local], []],
    ['MEDIA:/out/a.mp4 only a video', [local], [local]],
    ['nothing named', [local, audio], [local, audio]],
    ['MEDIA:~/x/talk.wav', [audio], []],
  ])('%s', (text, given, kept) => {
    expect(visibleAttachments(text, given)).toEqual(kept);
  });
});

describe('the message components', () => {
  it('starts a finished chain expanded with its step count, collapses it, and expands a tool step', () => {
    const tools = [
      tool({ callId: 'a', argsPreview: '{"command":"ls"}', resultPreview: 'boom', status: 'error' }),
      tool({ callId: 'b', toolName: 'read', status: 'aborted', argsPreview: '{"path":"/x"}' }),
      tool({ callId: 'c', toolName: 'write' }),
    ];
    const { getByTestId, queryAllByTestId, container } = render(
      <MessageItem message={view({ toolCards: tools, text: 'done' })} />,
    );
    const toggle = getByTestId('thinking-toggle');
    expect(toggle.textContent).toContain('已思考完成');
    expect(toggle.getAttribute('title')).toBe('已思考 3 步');
    expect(toggle.getAttribute('data-scroll-follow-pause')).toBe('true');
    const steps = queryAllByTestId('tool-step');
    expect(steps.map((s) => s.textContent?.includes('完成'))).toEqual([true, true, true]);
    fireEvent.click(steps[0]?.querySelector('button') as HTMLElement);
    expect(getByTestId('tool-detail').textContent).toBe('参数{"command":"ls"}失败:boom');
    fireEvent.click(steps[1]?.querySelector('button') as HTMLElement);
    expect(queryAllByTestId('tool-detail')[1]?.textContent).toBe('参数{"path":"/x"}');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(container.querySelectorAll('[data-testid="tool-step"]')).toHaveLength(0);
  });

  it('shows only the generating dots before anything arrives, and the thinking chain once a tool comes', () => {
    const { rerender, queryByTestId, getByTestId } = render(
      <MessageItem message={view({ streaming: true })} />,
    );
    expect(getByTestId('generating').getAttribute('aria-label')).toBe('正在生成回复');
    expect(queryByTestId('thinking-chain')).toBeNull();
    rerender(<MessageItem message={view({ streaming: true, toolCards: [tool({ status: 'running' })] })} />);
    expect(queryByTestId('generating')).toBeNull();
    expect(getByTestId('thinking-toggle').textContent).toContain('思考中…');
    expect(getByTestId('tool-step').textContent).toContain('运行中');
  });

  it('says the gateway retries the model call, with the attempt, instead of the generating dots', () => {
    const { rerender, getByTestId, queryByTestId } = render(
      <MessageItem
        message={view({ streaming: true, retrying: { attempt: 3, maxAttempts: 10, reason: 'rate_limit' } })}
      />,
    );
    expect(getByTestId('reply-retrying').textContent).toBe('请求太频繁，正在重试（第 3/10 次）');
    expect(queryByTestId('generating')).toBeNull();
    rerender(<MessageItem message={view({ streaming: true, retrying: { attempt: 2, maxAttempts: 10 } })} />);
    expect(getByTestId('reply-retrying').textContent).toBe('模型暂时没有回应，正在重试（第 2/10 次）');
    rerender(<MessageItem message={view({ streaming: false, retrying: { attempt: 2, maxAttempts: 10 } })} />);
    expect(queryByTestId('reply-retrying')).toBeNull();
  });

  it('reads "(空消息)" for an empty reply, nothing like it for an errored one, and "(系统消息)" for a bare notice', () => {
    expect(render(<MessageItem message={view({})} />).container.textContent).toBe('(空消息)');
    const errored = render(<MessageItem message={view({ error: { code: 'x', message: 'quota' } })} />);
    expect(errored.container.textContent).not.toContain('(空消息)');
    expect(render(<MessageItem message={view({ role: 'system' })} />).container.textContent).toBe(
      '(系统消息)',
    );
  });

  it('shows a sending line instead of actions while sending, then copy, re-edit and time', () => {
    const user = view({ role: 'user', text: 'hi', sendStatus: 'sending', timestampLabel: '09:30' });
    const onReedit = vi.fn();
    const { rerender, container, queryByTestId, getByTestId } = render(
      <MessageItem message={user} onReedit={onReedit} />,
    );
    expect(getByTestId('user-sending').textContent).toBe(' 发送中…');
    expect(queryByTestId('message-copy')).toBeNull();
    expect(container.textContent).not.toContain('09:30');
    const sent = { ...user };
    delete sent.sendStatus;
    rerender(<MessageItem message={sent} onReedit={onReedit} />);
    expect(queryByTestId('user-sending')).toBeNull();
    fireEvent.click(getByTestId('message-reedit'));
    expect(onReedit).toHaveBeenCalledWith('hi');
    expect(getByTestId('message-reedit').getAttribute('aria-label')).toBe('重新编辑');
    expect(container.textContent).toContain('09:30');
  });

  it('copies the trimmed text, shows the result for 1.6 s and goes back to idle', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const copy = vi.mocked(copyToClipboard);
    copy.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const { getByTestId } = render(<MessageItem message={view({ text: '  answer  ' })} />);
    const button = getByTestId('message-copy');
    await act(async () => fireEvent.click(button));
    expect(copy).toHaveBeenCalledWith('answer');
    expect(button.getAttribute('aria-label')).toBe('已复制');
    act(() => vi.advanceTimersByTime(1600));
    expect(button.getAttribute('aria-label')).toBe('复制');
    await act(async () => fireEvent.click(button));
    expect(button.getAttribute('aria-label')).toBe('复制失败');
  });
});

describe('a failed reply and a failed send read in words', () => {
  it.each([
    [
      { code: 'RUN_FAILED', message: '429 rate limit reached' },
      '出错了：额度不足或请求太频繁 (429 rate limit reached)',
    ],
    [
      { code: 'RUN_FAILED', message: 'fetch failed: ECONNRESET' },
      '出错了：网络或连接出错 (fetch failed: ECONNRESET)',
    ],
    [{ code: 'RUN_FAILED', message: '' }, '出错了：回复中断'],
    [{ code: 'upstream', message: 'HTTP 500 internal error' }, '出错了：HTTP 500 internal error'],
  ])('the error %j below the reply reads %s', (error, words) => {
    const { getByTestId } = render(<MessageItem message={view({ text: 'Partial', error })} />);
    expect(getByTestId('message-error').textContent).toBe(words);
  });

  it.each([
    ['quota', '⟳ 重试 · 额度不足或请求太频繁'],
    ['network', '⟳ 重试 · 网络或连接出错'],
    [undefined, '⟳ 重试 · 发送失败'],
  ] as const)('a send that failed with %s offers %s', (kind, label) => {
    const onRetry = vi.fn();
    const { getByTestId } = render(
      <MessageItem
        message={view({
          role: 'user',
          text: 'hi',
          sendStatus: 'failed',
          ...(kind ? { sendErrorKind: kind } : {}),
        })}
        onRetry={onRetry}
      />,
    );
    expect(getByTestId('retry-send').textContent).toBe(label);
    fireEvent.click(getByTestId('retry-send'));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('a reply whose run failed after it had begun offers its retry below its reason', () => {
    const onRetry = vi.fn();
    const failed = view({
      text: 'Half of the',
      error: { code: 'RUN_FAILED', message: 'LLM request timed out.' },
    });
    const { getByTestId, queryByTestId, rerender } = render(
      <MessageItem message={failed} onRetry={onRetry} />,
    );
    // an older failed reply (another one came after it) offers none
    expect(queryByTestId('retry-send')).toBeNull();
    rerender(<MessageItem message={{ ...failed, retryable: true }} onRetry={onRetry} />);
    expect(getByTestId('message-error').textContent).toContain('LLM request timed out.');
    expect(getByTestId('retry-send').textContent).toBe('⟳ 重试');
    fireEvent.click(getByTestId('retry-send'));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it("a reply the gateway's end cut off says so below what had come", () => {
    const { getByTestId } = render(<MessageItem message={view({ text: 'part 0 part 1', cutOff: true })} />);
    expect(getByTestId('reply-cut-off').textContent).toBe('网关重启，这条回复在此中断');
  });
});
