// Sessions of the gateway's own, written into its sessions folder before it starts, as a long-used
// program would have them: a transcript per session and the index that names them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A session of the gateway's with `count` messages, user questions and replies with a tool step, in the
 * gateway's current transcript form: its header, then each entry linked to the one before it (a
 * transcript without them is one the gateway reads but will not write to).
 */
function writeSession(home: string, sessionsDir: string, id: string, count: number, updatedAt: number): void {
  const entries: Array<Record<string, unknown>> = [];
  const at = (n: number) => updatedAt - (count - n) * 60_000;
  for (let i = 0; entries.length < count; i += 1) {
    const asked = at(entries.length);
    entries.push({
      type: 'message',
      id: `${id}-u${i}`,
      timestamp: new Date(asked).toISOString(),
      message: {
        role: 'user',
        content: [{ type: 'text', text: `Question ${i}: what does report ${i} say?` }],
        timestamp: asked,
      },
    });
    if (entries.length >= count) break;
    entries.push({
      type: 'message',
      id: `${id}-a${i}`,
      timestamp: new Date(asked + 1000).toISOString(),
      message: {
        role: 'assistant',
        timestamp: asked + 1000,
        content: [
          { type: 'toolCall', id: `${id}-c${i}`, name: 'read', arguments: { path: `/tmp/r${i}.pdf` } },
          {
            type: 'text',
            text: `Report ${i} says, **in short**, that it is fine.\n\n- one\n- two\n\n\`\`\`js\nconst x = ${i};\n\`\`\``,
          },
        ],
      },
    });
  }
  const header = { type: 'session', version: 4, id, timestamp: new Date(at(0)).toISOString(), cwd: home };
  const linked = entries.map((entry, i) => ({ ...entry, parentId: i === 0 ? null : entries[i - 1]?.id }));
  const lines = [header, ...linked].map((entry) => JSON.stringify(entry));
  writeFileSync(path.join(sessionsDir, `${id}.jsonl`), `${lines.join('\n')}\n`);
}

/**
 * The main agent's sessions under `home`, `counts` messages each by session id, the first named the
 * newest; answers their session keys in that order.
 */
export function writeGatewaySessions(
  home: string,
  counts: Record<string, number>,
  now = Date.now(),
): string[] {
  const sessionsDir = path.join(home, '.tessly', 'agents', 'main', 'sessions');
  mkdirSync(sessionsDir, { recursive: true });
  const index: Record<string, { sessionId: string; updatedAt: number }> = {};
  Object.entries(counts).forEach(([id, count], i) => {
    writeSession(home, sessionsDir, id, count, now - i * 1000);
    index[`agent:main:${id}`] = { sessionId: id, updatedAt: now - i * 1000 };
  });
  writeFileSync(path.join(sessionsDir, 'sessions.json'), JSON.stringify(index));
  return Object.keys(index);
}
