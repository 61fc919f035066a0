// From the stop command to the recognised text at the page, with localcloud answering at once, for the
// upload route (hold) and the stream route (toggle). A text field of the main window has the focus, so
// the stop takes none of the selection waits the pipeline allows itself; what is left is the program's
// own overhead per input: the recorder's last piece, the MP3 conversion, the request and its answer.
// Run: unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/voice-stop.ts [runs]'
import { rmSync } from 'node:fs';
import { tempFolders } from '../e2e/harness.ts';
import { makeSpeechWav, type SentMessage, sleep, startSignedInVoiceProgram } from '../e2e/voice-page.ts';
import { startLocalCloud } from '../localcloud/index.ts';

const runs = Number(process.argv[2] ?? 5);
const folders = tempFolders();
const cloud = await startLocalCloud();
const { program, voice } = await startSignedInVoiceProgram(cloud, folders, makeSpeechWav(folders.home));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function focusField(): Promise<boolean> {
  return voice.page.evaluate(`(() => {
    let field = document.getElementById('bench-field');
    if (!field) {
      field = document.createElement('textarea');
      field.id = 'bench-field';
      document.body.appendChild(field);
    }
    field.focus();
    return document.hasFocus() && document.activeElement === field;
  })()`);
}

/** Page-clock times of the stop's acknowledgement and of the result line of one recording. */
async function measure(record: () => Promise<number>): Promise<{ total: number; focused: boolean }> {
  const focused = await focusField();
  await voice.clearSent();
  const seq = await record();
  await voice.feedback('recognition-done', seq, 30_000);
  const sent = await voice.sent();
  const stopAck = sent.find(
    (m: SentMessage) =>
      m.ch === 'voice-feedback-ack' &&
      (m.a[0] as { seq: number; status: string }).seq > seq &&
      (m.a[0] as { status: string }).status === 'accepted',
  );
  const result = sent.find(
    (m) => m.ch === 'dev-log:append' && String((m.a[0] as { line?: string }).line).includes(' stage=result '),
  );
  if (!stopAck || !result) throw new Error('the stop or the result was not seen');
  return { total: result.at - stopAck.at, focused };
}

const routes: Record<string, () => Promise<number>> = {
  'upload (hold)': () => voice.hold(1500),
  'stream (toggle)': () => voice.toggleFor(1500),
};

try {
  for (const [route, record] of Object.entries(routes)) {
    await measure(record); // warm-up: encoder script, sockets
    const totals: number[] = [];
    let focused = true;
    for (let i = 0; i < runs; i += 1) {
      const { total, focused: wasFocused } = await measure(record);
      totals.push(total);
      focused &&= wasFocused;
      await sleep(300);
    }
    // without the focus the stop may wait up to 60 ms for the foreground selection
    const fixedWaits = focused ? 0 : 60;
    console.log(
      `${route}: stop -> result at the page, median ${median(totals).toFixed(0)} ms ` +
        `(min ${Math.min(...totals).toFixed(0)}, max ${Math.max(...totals).toFixed(0)}, ${runs} runs); ` +
        `fixed waits ${fixedWaits} ms; overhead ${(median(totals) - fixedWaits).toFixed(0)} ms`,
    );
  }
} finally {
  await program.dispose();
  await cloud.close();
  rmSync(folders.home, { recursive: true, force: true });
}
