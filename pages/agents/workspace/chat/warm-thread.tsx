// The first session a user opens draws as fast as the next ones. Its code is in the page already, but
// the browser compiles a function only when it first runs, and a thread's first drawing runs much of
// the markdown pipeline (the parser and its extensions, the sanitiser, the highlighter, the formulas)
// for the first time: about as long again as the drawing itself. So, once the main window is idle after
// its first paint, a small sample thread is drawn out of sight through the same components, then taken
// away (in a shadow root, which the page's own look-ups and its styles do not reach: the scripts are
// what needs the warming).
import { createRoot } from 'react-dom/client';
import type { TranscriptMessage } from '../../../foundation/chat-helpers/index.ts';
import { normalizeHistoryMessages } from '../history/history-normalize.ts';
import styles from './chat.module.css';
import { MessageItem } from './MessageItem.tsx';
import { buildThreadItems } from './thread-items.ts';

const WARM_SESSION = 'agent:main:warm-thread';

/** A turn with what replies hold: a tool step, emphasis, a list, a table, a code block and a formula. */
const SAMPLE: TranscriptMessage[] = [
  { role: 'user', content: [{ type: 'text', text: 'What does the report say?' }], timestamp: 1 },
  {
    role: 'assistant',
    timestamp: 2,
    content: [
      { type: 'toolCall', id: 'warm-1', name: 'read', arguments: { path: 'report.md' } },
      {
        type: 'text',
        text: [
          'The report says, **in short**, that it is *fine*:',
          '',
          '- one',
          '- two',
          '',
          '| a | b |',
          '|---|---|',
          '| 1 | 2 |',
          '',
          '```js',
          'const total = items.reduce((sum, item) => sum + item.price, 0);',
          '```',
          '',
          'The sum is $x^2 + y$, see `total`.',
        ].join('\n'),
      },
    ],
  } as TranscriptMessage,
];

const nothing = () => undefined;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Rounds of the sample: the browser's faster compilers take over a function only after it ran a while. */
export const WARM_ROUNDS = 4;

const idle = () =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 1000 })
      : setTimeout(resolve, 50),
  );

/** Draws the sample thread out of sight a few times while the page is idle. */
export async function warmThread(): Promise<void> {
  for (let round = 0; round < WARM_ROUNDS; round += 1) {
    if (round > 0) await idle();
    await drawSample();
  }
}

/** Draws the sample thread out of sight and takes it away after it was painted. */
async function drawSample(): Promise<void> {
  if (typeof document === 'undefined' || !document.body) return;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;left:-10000px;top:0;width:820px;height:600px;overflow:hidden;visibility:hidden;pointer-events:none';
  document.body.append(host);
  // in a shadow root of its own: nothing that looks for the page's messages finds the sample
  const root = createRoot(host.attachShadow({ mode: 'open' }) as unknown as HTMLElement);
  try {
    const history = normalizeHistoryMessages(SAMPLE, WARM_SESSION);
    const items = buildThreadItems({
      sessionId: WARM_SESSION,
      history,
      live: undefined,
      send: undefined,
      virtual: [],
    });
    root.render(
      <div className={styles.thread}>
        {items.map((item) =>
          item.kind === 'thread' ? (
            <MessageItem key={item.key} message={item.message} onReedit={nothing} />
          ) : null,
        )}
      </div>,
    );
    await frame();
    await frame();
  } finally {
    root.unmount();
    host.remove();
  }
}
