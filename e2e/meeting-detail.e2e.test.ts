// A stored meeting's detail from the real program: the report's diagram (its nodes painted in readable
// colours), chart and mind map (and a diagram that cannot be read), the export into one zip in the downloads folder, and the assistant
// bound to the meeting, with replies that stay inert; a report whose every part names remote pictures
// opens without fetching one.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure } from '../localcloud/answers.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { pcmToWav } from '../localcloud/meeting-routes.ts';
import {
  disposeProgram,
  type PageDriver,
  type Program,
  startSignedIn,
  tempFolders,
  waitFor,
} from './harness.ts';

/**
 * Opens stored meetings in one running program and compares what the page draws, exports and says
 * with what the local cloud was asked for. The cloud also plays the remote host, so a picture that
 * loads shows up in its request log; that log is cleared just before a meeting is opened and read
 * after everything is drawn. The tests run in order and hand the page on: the assistant and export
 * tests work in the meeting the first test opened, and the tooltip test in the one opened just
 * before it. Later blocks leave the open meeting before they add and open their own.
 */
const folders = tempFolders();
let cloud: LocalCloud;
let program: Program;
let page: PageDriver;
let mainId: number;

const ASK = '/api/varnel/assistant/ask';
const SESSIONS = '/api/varnel/assistant/sessions';
const count = (selector: string) =>
  page.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const bodyText = () => page.evaluate<string>('document.body.innerText');
/**
 * Gives an empty text while no toast exists, so that it can be polled before the first one
 * appears.
 */
const toastText = () =>
  page.evaluate<string>(`document.getElementById('__varnel_global_message__')?.innerText ?? ''`);
const navigate = (target: string) =>
  program.control('window.send', mainId, 'app-navigate', [{ page: target }]);
/**
 * Inside the temporary home, so it starts without archives and the export test can count them.
 */
const downloads = () => path.join(folders.home, 'Downloads');

/**
 * Colours are red, green and blue from 0 to 255. Contrast runs from 1, for equal colours, to 21,
 * for black on white.
 */
interface NodePixels {
  /** The colour most of the node's inside is painted with. */
  fill: number[];
  /** The contrast of the label's strongest pixels to that fill, and how many pixels reach 3:1. */
  labelContrast: number;
  /**
   * Counted in canvas pixels, so the same label gives more of them on a denser screen.
   */
  labelPixels: number;
}

/** Reads the diagram's canvas inside every drawn node: its fill, and its label against the fill. */
const diagramNodePixels = () =>
  page.evaluate<NodePixels[]>(`(() => {
    const box = document.querySelector('[data-testid="viz-diagram"]');
    const canvas = box.querySelector('canvas');
    const ratio = canvas.width / canvas.clientWidth;
    const ctx = canvas.getContext('2d');
    const lum = ([r, g, b]) => {
      const c = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
    };
    const contrast = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
    return JSON.parse(box.dataset.nodeBoxes).map((node) => {
      const inset = 3;
      const x = Math.round((node.x + inset) * ratio), y = Math.round((node.y + inset) * ratio);
      const w = Math.max(1, Math.round((node.width - 2 * inset) * ratio)), h = Math.max(1, Math.round((node.height - 2 * inset) * ratio));
      const data = ctx.getImageData(x, y, w, h).data;
      const counts = new Map();
      for (let i = 0; i < data.length; i += 4) {
        const key = data[i] + ',' + data[i + 1] + ',' + data[i + 2];
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      const fill = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number);
      let best = 1, strong = 0;
      for (let i = 0; i < data.length; i += 4) {
        const ratioHere = contrast([data[i], data[i + 1], data[i + 2]], fill);
        if (ratioHere > best) best = ratioHere;
        if (ratioHere >= 3) strong += 1;
      }
      return { fill, labelContrast: best, labelPixels: strong };
    });
  })()`);
/**
 * The folder may not exist before the first export, and readdirSync would throw on it.
 */
const zips = () =>
  existsSync(downloads()) ? readdirSync(downloads()).filter((f) => f.endsWith('.zip')) : [];

/**
 * The first diagram is malformed on purpose: A has bare parentheses in its label and B opens with
 * `((` but closes with `)]`. The test still expects all four nodes, so the program has to mend the
 * source before drawing. The last diagram is beyond mending and must end as an error. CLOUD stands
 * for an address known only once the cloud runs; beforeAll replaces its single occurrence.
 */
const REPORT = [
  '# 架构评审',
  '',
  '## 流程',
  '```mermaid',
  'graph TD',
  '  A[需求 (Q1)] --> B((评审)]',
  '  B --> C{通过?}',
  '  C -->|是| D[发布]',
  '```',
  '',
  '## 数据',
  '```echarts',
  '{"xAxis": {"type": "category", "data": ["一", "二"]}, "yAxis": {}, "series": [{"type": "bar", "data": [3, 5]}]}',
  '```',
  '',
  '## 脑图',
  '```markmap',
  '# 评审',
  '## 方案',
  // a picture in a node's text loads nothing when the meeting opens
  '## 风险 <img src="CLOUD/files/mindmap-pixel.png">',
  '```',
  '',
  '## 坏图',
  '```mermaid',
  'this is not a diagram ((((',
  '```',
].join('\n');

/**
 * Shared by all the records below. The last end equals their duration of 9, and the second segment
 * has no translation, so both forms are present.
 */
const segments = [
  { id: 's1', speaker_id: 'A', text: '先看需求', start: 0, end: 4, translation: 'requirements first' },
  { id: 's2', speaker_id: 'B', text: '再看排期', start: 4, end: 9 },
];

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders));
  page = program.page(mainId);
  // One second of silence: 16000 samples of two bytes.
  const pcm = Buffer.alloc(16000 * 2);
  // The slash and the colon in the title cannot both stand in a file name on every system; the
  // export test expects each as an underscore.
  cloud.meetings.addRecord(
    {
      id: 'rev-1',
      title: '架构/评审:终稿',
      duration: 9,
      created_at: Date.now() - 60_000,
      audio_file_url: `${cloud.url}/files/meeting-audio/rev-1.wav`,
      segments,
      render: { final_summary: { markdown: REPORT.replace('CLOUD', cloud.url) } },
    },
    undefined,
    { audio: pcm },
  );
  // Has an audio address but is given no audio bytes, so its download fails. The export test needs
  // that for its warning.
  cloud.meetings.addRecord({
    id: 'mute-1',
    title: '无音频',
    duration: 9,
    created_at: Date.now() - 120_000,
    audio_file_url: `${cloud.url}/files/meeting-audio/mute-1.wav`,
    segments,
    render: { final_summary: { markdown: '# 简报\n\n## 要点\n- 一切顺利' } },
  });
  // Checks the helper's own header first, since the export test takes the same four letters as
  // proof that the exported audio is a WAV.
  expect(pcmToWav(pcm).subarray(0, 4).toString()).toBe('RIFF');
  await navigate('meeting');
  // The guide has to be on screen before Escape can close it; pressed earlier, the key would do
  // nothing and the guide would still cover the list.
  await page.waitForSelector('[data-testid="global-user-guide"]');
  await page.call('keyboard.press', 'Escape');
  await page.waitForSelector('[data-meeting-id="rev-1"]');
}, 180_000);

afterAll(async () => {
  await disposeProgram(program, cloud, folders.home);
});

describe.sequential('a stored meeting', () => {
  it('draws the diagram on a canvas that zooms and goes full screen, the chart, the mind map and a broken diagram', async () => {
    // The log cleared here also serves the next test, which looks for the session request sent
    // when this meeting opens. Clearing it again in between would lose that request.
    cloud.clearRequests();
    await page.click('[data-meeting-id="rev-1"]');
    await page.click('#meeting-panel-tab-finalReport');
    // A missing or empty scale counts as not ready, so reading the canvas waits until the scene
    // has been laid out.
    await waitFor('the diagram scene', async () =>
      Boolean(
        await page.evaluate<string>(`document.querySelector('[data-testid="viz-diagram"]')?.dataset.scale`),
      ),
    );
    // the nodes are painted in the diagram's light fill, never black, and their labels read against it
    const nodes = await diagramNodePixels();
    // A, B, C and D, each with its own box.
    expect(nodes).toHaveLength(4);
    for (const node of nodes) {
      // The darkest channel has to exceed 150, which rules out black and also strong colours: pure
      // yellow (255, 255, 0) would fail on its blue.
      expect(Math.min(...node.fill), `fill ${node.fill}`).toBeGreaterThan(150);
      expect(node.labelContrast).toBeGreaterThanOrEqual(4.5);
      // A label that was not drawn would leave almost no pixels that stand out from the fill,
      // whatever the fill is.
      expect(node.labelPixels).toBeGreaterThan(20);
    }
    const scale = () =>
      page.evaluate<number>(`Number(document.querySelector('[data-testid="viz-diagram"]').dataset.scale)`);
    // Dispatches the event straight at the middle of the canvas; a negative deltaY zooms in and a
    // positive one zooms out.
    const wheel = (deltaY: number) =>
      page.evaluate(`(() => {
        const canvas = document.querySelector('[data-testid="viz-diagram"] canvas');
        const r = canvas.getBoundingClientRect();
        canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: ${deltaY}, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, cancelable: true }));
      })()`);
    // Twelve large steps are more than the range needs, so the limit is reached whatever the
    // starting scale was. The extra step after the wait shows that the scale stays at 3 and does
    // not creep past it.
    for (let i = 0; i < 12; i += 1) await wheel(-800);
    await waitFor('the largest zoom', async () => (await scale()) === 3);
    await wheel(-800);
    expect(await scale()).toBe(3);
    for (let i = 0; i < 12; i += 1) await wheel(800);
    // An exact comparison, so the scale has to be clamped to the limit itself and not merely come
    // near it.
    await waitFor('the smallest zoom', async () => (await scale()) === 0.28);

    await page.click('[data-viz-type="mermaid"] [data-testid="viz-fullscreen-toggle"]');
    await page.waitForSelector('[data-testid="viz-fullscreen"] canvas');
    // The page behind must not scroll while full screen is open, and the check after Escape makes
    // sure that the lock is taken off again.
    expect(await page.evaluate('document.body.style.overflow')).toBe('hidden');
    await page.call('keyboard.press', 'Escape');
    await waitFor('full screen left', async () => (await count('[data-testid="viz-fullscreen"]')) === 0);
    expect(await page.evaluate('document.body.style.overflow')).toBe('');

    await waitFor('the chart', async () => (await count('[data-testid="echarts-chart"] canvas')) === 1);
    // The three nodes are 评审, 方案 and 风险.
    await waitFor(
      'the mind map',
      async () => (await count('[data-testid="markmap"] svg g.markmap-node')) >= 3,
    );
    await waitFor('the broken diagram', async () => (await count('[data-testid="viz-error"]')) === 1);
    expect(await page.text('[data-testid="markmap"]')).toContain('风险');
    // The node keeps its text but not its picture. The request log then covers a picture that was
    // fetched and removed afterwards, which this count alone would miss.
    expect(await count('[data-testid="markmap"] img')).toBe(0);
    expect(cloud.requests.filter((r) => r.path === '/files/mindmap-pixel.png')).toEqual([]);
    const error = await page.text('[data-testid="viz-error"]');
    expect(error).toContain('流程图渲染失败');
    expect(error).toContain('this is not a diagram ((((');
    // the diagram was measured off the page and its markup never stays in it
    expect(await count('svg[id^="viz-"]')).toBe(0);
  }, 120_000);

  it('creates the assistant session for the meeting first and keeps replies inert', async () => {
    await waitFor('the session', () =>
      cloud.requests.some((r) => r.method === 'POST' && r.path === SESSIONS),
    );
    const created = cloud.requests.filter((r) => r.method === 'POST' && r.path === SESSIONS);
    // Exactly one, so drawing the report and switching tabs did not create a second session.
    expect(created).toHaveLength(1);
    expect(created[0]?.body).toEqual({ options: { ask_meeting: { meeting_id: 'rev-1' } } });
    // Opening a meeting prepares the session but asks nothing until the user does.
    expect(cloud.requests.some((r) => r.path === ASK)).toBe(false);
    const sessionId = cloud.meetings.sessions.at(-1)?.id;

    // The text carries two scripts: the picture's error handler would set `__hit` to 1 and the
    // link would set it to 2. The check for null at the end therefore covers both.
    await page.click('[aria-label="展开会议助手"]');
    await page.fill(
      '[data-testid="assistant-input"]',
      '看 <img src=x onerror="window.__hit=1"> 和 [点我](javascript:window.__hit=2)',
    );
    await page.click('[data-testid="assistant-send"]');
    await waitFor(
      'the reply',
      async () => (await count('[data-testid="assistant-message"][data-role="assistant"]')) === 1,
    );
    const asks = cloud.requests.filter((r) => r.method === 'POST' && r.path === ASK);
    expect(asks).toHaveLength(1);
    expect(asks[0]?.body).toMatchObject({
      session_id: sessionId,
      options: { ask_meeting: { meeting_id: 'rev-1' } },
    });
    const reply = '[data-testid="assistant-message"][data-role="assistant"]';
    expect(await page.text(reply)).toContain('关于会议 rev-1');
    expect(await count(`${reply} img`)).toBe(0);
    expect(
      await page.evaluate(
        `[...document.querySelectorAll('${reply} a')].map((a) => a.getAttribute('href') ?? '').join()`,
      ),
    ).not.toMatch(/javascript/i);
    // A reply may show the link as plain text, in which case there is nothing to click. If a link
    // is there, it is clicked, because a harmful address would only act then.
    if ((await count(`${reply} a`)) > 0) await page.click(`${reply} a`);
    expect(await page.evaluate('window.__hit ?? null')).toBeNull();

    // Only the next question is answered with the failure. It is sent with Enter, where the first
    // one used the button, so both ways of sending are covered.
    cloud.script.next('POST', ASK, failure(500, '服务忙'));
    await page.fill('[data-testid="assistant-input"]', '再问一次');
    await page.call('keyboard.press', 'Enter');
    await waitFor('the failed reply', async () =>
      (await bodyText()).includes('抱歉，暂时无法获取回答，请稍后重试。'),
    );
  }, 60_000);

  it('exports audio, transcript and report picture into one zip, and names a missing audio in the warning', async () => {
    await page.click('#meeting-panel-tab-finalReport');
    await page.click('[data-testid="player-export"]');
    await page.click('[data-testid="export-audio-WAV"]');
    await page.click('[data-testid="export-transcript-DOCX"]');
    await page.click('[data-testid="export-summary-PNG"]');
    await page.click('[data-testid="export-confirm"]');
    await waitFor('the zip', () => zips().length === 1, 30_000);
    await waitFor('the success', async () => (await toastText()).includes('导出成功，已打包为 zip'));
    const name = zips()[0] as string;
    // Both the slash and the colon have become underscores. The captured stamp, date and time to
    // the second, is reused below because the entries inside carry the same one as the archive.
    const stamp = /^架构_评审_终稿_(\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2})\.zip$/.exec(name)?.[1];
    expect(stamp).toBeTruthy();
    const entries = unzipSync(new Uint8Array(readFileSync(path.join(downloads(), name))));
    // Both sides are sorted, so the order of entries in the archive does not matter.
    expect(Object.keys(entries).sort()).toEqual(
      [
        `架构_评审_终稿_${stamp}_会议总结.png`,
        `架构_评审_终稿_${stamp}_文字记录.docx`,
        `架构_评审_终稿_${stamp}_音频.wav`,
      ].sort(),
    );
    // A PNG file starts with one non-text byte followed by these three letters, hence the range 1
    // to 4.
    const png = entries[`架构_评审_终稿_${stamp}_会议总结.png`] as Uint8Array;
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    expect(
      Buffer.from(entries[`架构_评审_终稿_${stamp}_音频.wav`] as Uint8Array)
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');
    // A complete export closes the dialog; the partial one at the end of this test leaves it open.
    expect(await count('[data-testid="meeting-export-dialog"]')).toBe(0);

    // the meeting without stored audio: the other two parts and a warning naming the audio
    await page.click('[data-testid="meeting-back"]');
    await page.click('[data-meeting-id="mute-1"]');
    await page.click('#meeting-panel-tab-finalReport');
    await page.click('[data-testid="player-export"]');
    // a new detail page starts without choices; picking one again and again toggles it
    await page.click('[data-testid="export-transcript-TXT"]');
    await page.click('[data-testid="export-transcript-TXT"]');
    expect(await count('[data-testid="meeting-export-dialog"] [aria-pressed="true"]')).toBe(0);
    await page.click('[data-testid="export-audio-WAV"]');
    await page.click('[data-testid="export-transcript-TXT"]');
    await page.click('[data-testid="export-summary-DOCX"]');
    await page.click('[data-testid="export-confirm"]');
    // The archive is still written when one part fails, so this wait must succeed although the
    // audio cannot be had.
    await waitFor('the second zip', () => zips().length === 2, 30_000);
    await waitFor('the warning', async () => (await toastText()).includes('音频 WAV：音频下载失败'));
    const second = zips().find((f) => f.startsWith('无音频_')) as string;
    const names = Object.keys(unzipSync(new Uint8Array(readFileSync(path.join(downloads(), second))))).sort();
    // Title and stamp are cut off, which leaves names that do not change from run to run. No audio
    // entry may be among them.
    expect(names.map((n) => n.replace(/^无音频_[\d-]+_/, ''))).toEqual(['会议总结.docx', '文字记录.txt']);
    expect(await count('[data-testid="meeting-export-dialog"]')).toBe(1);
  }, 90_000);
});

describe.sequential('a mind map whose nodes carry escaped styles', () => {
  it('loads none of the pictures those styles name when the meeting opens', async () => {
    // each one names a picture the way the browser would still read it: a CSS escape, a custom
    // property, a long escape in a list marker, an escape on a task box, an HTML entity for the backslash
    const picture = (n: number) => `${cloud.url}/files/escaped-${n}.png`;
    // In CSS `\75 ` is the letter u, so `\75 rl(` reads as `url(`. An escaped r, as in `u\rl(`, is
    // still an r; the six-digit `\000075` needs no space after it; and `&#92;` becomes a backslash
    // once the HTML is parsed. The backslashes are doubled here only for the template literal.
    const markmap = [
      '```markmap',
      '# 风格',
      `## <span style="background:\\75 rl(${picture(1)})">转义</span>`,
      `## <span style="background:u\\rl(${picture(2)})">拆开</span>`,
      `## <span style="--a:\\75 rl(${picture(3)})"><span style="background:var(--a)">变量</span></span>`,
      `- <span style="display:list-item;list-style:\\000075rl(${picture(4)})">列表</span>`,
      `- <input type="checkbox" style="appearance:none;width:9px;height:9px;background:\\75 rl(${picture(5)})"> 勾选`,
      `- <span style="background:&#92;75 rl(${picture(6)})">实体</span>`,
      '```',
    ].join('\n');
    cloud.meetings.addRecord({
      id: 'styled-1',
      title: '转义样式',
      duration: 9,
      created_at: Date.now(),
      audio_file_url: `${cloud.url}/files/meeting-audio/styled-1.wav`,
      segments,
      render: { final_summary: { markdown: `# 脑图\n\n${markmap}` } },
    });
    // the list is read again when the user comes back to the meetings page
    await page.call('keyboard.press', 'Escape');
    await page.click('[data-testid="meeting-back"]');
    // Leaving for another page first makes the return to the meetings a fresh visit, without which
    // the record just added might not be listed.
    await page.click('[data-nav-key="notes"]');
    await navigate('meeting');
    await page.waitForSelector('[data-meeting-id="styled-1"]');
    // Cleared after the list has loaded, so the log holds only what opening this meeting asks for.
    cloud.clearRequests();
    await page.click('[data-meeting-id="styled-1"]');
    await page.click('#meeting-panel-tab-finalReport');
    // Seven nodes: the root 风格, three headings and three list items. Waiting for all of them keeps
    // the check from passing on a half-drawn map.
    await waitFor(
      'the mind map',
      async () => (await count('[data-testid="markmap"] svg g.markmap-node')) >= 7,
    );
    expect(await page.text('[data-testid="markmap"]')).toContain('勾选');
    // the nodes are drawn and the page had every chance to fetch what they name
    await new Promise((r) => setTimeout(r, 1500));
    // Comparing the paths and not a count makes a failure name the styles that got through.
    expect(cloud.requests.filter((r) => r.path.startsWith('/files/escaped-')).map((r) => r.path)).toEqual([]);
    // Looks for `rl(`, `--a` or a backslash in the styles left in the nodes. The mind map sets
    // inline styles of its own, so the mere presence of a style attribute proves nothing.
    const styles = await page.evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="markmap"] foreignObject [style]')].map((el) => el.getAttribute('style')).filter((s) => /rl\\(|--a|\\\\/.test(s))`,
    );
    expect(styles).toEqual([]);
  }, 60_000);
});

describe.sequential('a report whose charts, mind maps, diagrams and text name remote pictures', () => {
  // every road by which the service's content could name a picture, each picture its own address on
  // the loopback server that stands for the remote host
  const picture = (road: string) => `${cloud.url}/files/remote-${road}.png`;
  // built inside the tests, once the loopback server's address is known
  const build = () => {
    const image = (road: string) => `image://${picture(road)}`;
    // The object form ECharts accepts wherever a colour may be a repeated picture.
    const pattern = (road: string) => ({ image: picture(road), repeat: 'repeat' });
    const bars = { xAxis: { type: 'category', data: ['一', '二'] }, yAxis: {} };
    // Each chart puts its pictures in other options, and each picture has its own name, so a path
    // in the request log points at the option that let it through. The tooltip chart has to stay
    // last, because the tooltip test finds it by the last index.
    const charts: Record<string, unknown>[] = [
      { ...bars, backgroundColor: pattern('chart-background'), series: [{ type: 'bar', data: [1, 2] }] },
      {
        graphic: [
          {
            type: 'image',
            left: 10,
            top: 10,
            style: { image: picture('chart-graphic'), width: 20, height: 20 },
          },
        ],
        series: [{ type: 'pie', data: [{ value: 1, name: '甲' }] }],
      },
      {
        ...bars,
        series: [{ type: 'bar', data: [1, 2], itemStyle: { color: pattern('chart-item-pattern') } }],
      },
      { ...bars, color: [pattern('chart-palette')], series: [{ type: 'bar', data: [1, 2] }] },
      {
        ...bars,
        legend: { data: ['系列'], icon: image('chart-legend-icon') },
        series: [
          {
            name: '系列',
            type: 'line',
            data: [1, 2],
            symbol: image('chart-symbol'),
            markPoint: { symbol: image('chart-mark-point'), data: [{ type: 'max' }] },
          },
        ],
      },
      {
        ...bars,
        toolbox: {
          feature: {
            saveAsImage: { icon: image('chart-toolbox') },
            myTool: { show: true, title: '图', icon: image('chart-own-tool'), onclick: 'x' },
          },
        },
        dataZoom: [
          {
            type: 'slider',
            handleIcon: image('chart-zoom-handle'),
            moveHandleIcon: image('chart-zoom-move'),
          },
        ],
        series: [{ type: 'pictorialBar', data: [1, 2], symbol: image('chart-pictorial') }],
      },
      {
        ...bars,
        textStyle: { rich: { p: { backgroundColor: pattern('chart-text-rich'), height: 20 } } },
        series: [
          {
            type: 'bar',
            data: [1, 2],
            label: {
              show: true,
              formatter: '{p|}{q|}',
              rich: {
                p: { height: 20 },
                q: { backgroundColor: { image: picture('chart-label-rich') }, height: 20, width: 20 },
              },
            },
          },
        ],
        title: {
          text: '{p|}题',
          textStyle: {
            rich: { p: { backgroundColor: { image: picture('chart-title-rich') }, width: 20, height: 20 } },
          },
        },
      },
      {
        visualMap: {
          type: 'piecewise',
          pieces: [{ min: 0, max: 5 }],
          inRange: { symbol: image('chart-visual-map') },
        },
        ...bars,
        series: [{ type: 'scatter', data: [1, 2] }],
      },
      // the tooltip is HTML: its text and its styles name pictures too (shown when pointed at, below)
      {
        tooltip: {
          trigger: 'item',
          formatter: `<img src="${picture('tooltip-formatter')}">{b}<span style="background:url(${picture('tooltip-span')})">！</span>`,
          extraCssText: `background-image: url(${picture('tooltip-css')})`,
          backgroundColor: `red;background-image:image-set("${picture('tooltip-colour')}" 1x)`,
        },
        series: [{ type: 'pie', radius: '80%', data: [{ value: 1, name: '悬停提示' }] }],
      },
    ];
    // The maps have 3, 2 and 4 nodes, which gives the 9 the test waits for. They name colours as a
    // list, as a single string and as a list mixing a plain colour with others;
    // `red;fill:url(...)` tries to end one value and begin another declaration. The plain #5b7cfa
    // has to survive.
    const mindMaps = [
      `---\nmarkmap:\n  color:\n    - "url(${picture('mindmap-colour')}#g)"\n---\n# 甲\n## 乙\n## 丙`,
      `---\nmarkmap:\n  color: "url(${picture('mindmap-one-colour')}#g)"\n---\n# 甲\n## 乙`,
      `---\nmarkmap:\n  color: ["#5b7cfa", "url(${picture('mindmap-second-colour')}#g)", "red;fill:url(${picture('mindmap-joined')})"]\n---\n# 甲\n## 乙\n## 丙\n## 丁`,
    ];
    const diagrams = [
      `graph TD\n  A["<img src='${picture('diagram-label-img')}'> 甲"] --> B[乙]`,
      `graph TD\n  A["<span style='background:url(${picture('diagram-label-style')})'>甲</span>"] --> B[乙]`,
      `graph TD\n  A[甲] --> B[乙]\n  style A fill:url(${picture('diagram-style')}#g)`,
      `graph TD\n  A[甲] --> B[乙]\n  classDef own fill:url(${picture('diagram-class')}#g)\n  class A own`,
      `graph TD\n  A[甲] --> B[乙]\n  linkStyle 0 stroke:url(${picture('diagram-link')}#g)`,
      `graph TD\n  A@{ img: "${picture('diagram-image-shape')}", label: "甲", pos: "t", w: 40, h: 40, constraint: "on" } --> B[乙]`,
      `graph TD\n  A@{ img: "${picture('diagram-network-path').replace(/^https?:/, '')}", label: "甲" } --> B[乙]`,
      `%%{init: {"themeCSS": ".node rect { fill: url(${picture('diagram-theme-css')}#g) }"}}%%\ngraph TD\n  A[甲] --> B[乙]`,
      `---\nconfig:\n  themeCSS: ".node rect { fill: url(${picture('diagram-front-matter')}#g) }"\n---\ngraph TD\n  A[甲] --> B[乙]`,
      `%%{init: {"themeVariables": {"primaryColor": "url(${picture('diagram-theme-variable')}#g)"}, "fontFamily": "x; background: url(${picture('diagram-font')})"}}%%\ngraph TD\n  A[甲] --> B[乙]`,
    ];
    const fence = (tag: string, code: string) => `\`\`\`${tag}\n${code}\n\`\`\``;
    // The text section covers the ways Markdown can place a picture: inline, by reference, inside
    // a link and as raw HTML. Charts are written as JSON, so a function could not be among their
    // options.
    const report = [
      '# 图片',
      '',
      '## 正文',
      `![图](${picture('markdown-image')})`,
      '',
      `![引用][pic] 与 [![链接里的图](${picture('markdown-linked-image')})](https://example.com)`,
      '',
      `[pic]: ${picture('markdown-reference')}`,
      '',
      `<img src="${picture('markdown-html')}">`,
      '',
      '## 图表',
      ...charts.map((chart) => fence('echarts', JSON.stringify(chart))),
      '',
      '## 脑图',
      ...mindMaps.map((code) => fence('markmap', code)),
      '',
      '## 流程',
      ...diagrams.map((code) => fence('mermaid', code)),
    ].join('\n');
    // The lists are returned along with the report so that the tests take their expected counts
    // from the same source and stay right when a case is added.
    return { charts, diagrams, report };
  };

  it('opens with every chart, mind map and diagram drawn and not one of those pictures fetched', async () => {
    const { charts, diagrams, report } = build();
    cloud.meetings.addRecord({
      id: 'pictures-1',
      title: '远程图片',
      duration: 9,
      created_at: Date.now() + 1000,
      audio_file_url: `${cloud.url}/files/meeting-audio/pictures-1.wav`,
      segments,
      render: { final_summary: { markdown: report } },
    });
    await page.click('[data-testid="meeting-back"]');
    await page.click('[data-nav-key="notes"]');
    await navigate('meeting');
    await page.waitForSelector('[data-meeting-id="pictures-1"]');
    cloud.clearRequests();
    await page.click('[data-meeting-id="pictures-1"]');
    await page.click('#meeting-panel-tab-finalReport');
    // One canvas for every chart: dropping a picture must not cost the reader the chart that named
    // it.
    await waitFor(
      'the charts',
      async () => (await count('[data-testid="echarts-chart"] canvas')) === charts.length,
    );
    await waitFor(
      'the mind maps',
      async () => (await count('[data-testid="markmap"] svg g.markmap-node')) >= 9,
    );
    // A diagram counts once it has a scale or shows an error, so one whose source is refused does
    // not hold up the wait. An empty scale marks a scene that is not laid out yet.
    await waitFor(
      'the diagrams',
      async () =>
        (await count('[data-testid="viz-diagram"]:not([data-scale=""])')) +
          (await count('[data-testid="viz-error"]')) ===
        diagrams.length,
    );
    // the mind maps paint with the plain colours they name, and only with such
    const strokes = await page.evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="markmap"] path.markmap-link, [data-testid="markmap"] circle')].map((el) => el.getAttribute('stroke') ?? '')`,
    );
    // Without this, the next check would also pass if every colour had been thrown away.
    expect(strokes).toContain('#5b7cfa');
    // A colour such as `rgb(91, 124, 250)` contains a parenthesis and is let through; a `url(...)`
    // or a value with a semicolon is reported.
    expect(strokes.filter((stroke) => /url|\(|;/i.test(stroke) && !/^rgb/i.test(stroke))).toEqual([]);
    // a picture of the text shows as its description
    expect(await bodyText()).toContain('链接里的图');
    expect(await count('[data-testid="meeting-detail"] img[src*="remote-"]')).toBe(0);
    // everything is drawn and the page had every chance to fetch what it names
    await new Promise((r) => setTimeout(r, 1500));
    expect(cloud.requests.filter((r) => r.path.startsWith('/files/remote-')).map((r) => r.path)).toEqual([]);
  }, 60_000);

  it('shows a chart tooltip without fetching what its text and styles name', async () => {
    // The tooltip chart is the last of the list. The request log is not cleared here, so the final
    // check still covers the opening as well as the hover.
    const pie = `document.querySelectorAll('[data-testid="echarts-chart"]')[${build().charts.length - 1}]`;
    // Mouse positions are relative to the viewport, so the chart is scrolled into view before it
    // is measured.
    await page.evaluate(`${pie}.scrollIntoView({ block: 'center' })`);
    const box = await page.evaluate<{ x: number; y: number }>(
      `(() => { const r = ${pie}.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    // The pie has a single slice with a radius of 80%, so its middle lies on the slice. The second
    // move stays within it and gives the chart a movement that both starts and ends inside.
    await page.call('mouse.move', box.x, box.y);
    await page.call('mouse.move', box.x + 4, box.y + 4);
    // The chart's own labels are painted on a canvas and do not appear in innerText, so this name
    // can only come from the HTML tooltip, where `{b}` is replaced by it.
    await waitFor('the tooltip', async () =>
      (await page.evaluate<string>(`${pie}.innerText`)).includes('悬停提示'),
    );
    // Leaves time for a request that the opened tooltip might start.
    await new Promise((r) => setTimeout(r, 1000));
    expect(cloud.requests.filter((r) => r.path.startsWith('/files/remote-')).map((r) => r.path)).toEqual([]);
  }, 30_000);
});
