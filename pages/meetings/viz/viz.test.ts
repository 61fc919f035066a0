/*
 * Calls the chart, diagram, mind-map and payload helpers directly with small values and checks
 * what they return, without rendering a component. Each case builds its own options or viewport,
 * so the cases do not depend on their order. Only the diagram layout case touches the page,
 * through a spy on document.body that it takes off again. Canvas text is measured by a fake
 * context with a fixed width per character, which makes the line breaks predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  hexToRgb,
  lightenHex,
  normalizeHexColor,
  rgbaFromHex,
  SERIES_PALETTE,
  themeChartOption,
} from './chart-theme.ts';
import {
  contrastRatio,
  extractDiagramScene,
  fitViewport,
  fixDiagramSource,
  MIN_LABEL_CONTRAST,
  newViewport,
  parseColour,
  readableTextColour,
  sceneBounds,
  wrapCanvasText,
  zoomViewport,
} from './diagram-scene.ts';
import { buildMindMapOptions } from './MarkmapRenderer.tsx';
import { parseVizPayload, resolveVizPayload } from './viz-payload.ts';

type Rec = Record<string, unknown>;

describe('chart theming', () => {
  // Room above the plot grows with what stands there: 22 with nothing, 66 under a title, 76 under
  // a legend. A top set by the option itself, 5 in the last row, wins although a title and a
  // legend are both present.
  it.each([
    [{}, 22],
    [{ title: { text: 'T' } }, 66],
    [{ legend: {} }, 76],
    [{ title: { text: 'T' }, legend: {}, grid: { top: 5 } }, 5],
  ])('grid top of %j is %d', (option, top) => {
    expect((themeChartOption({ ...option }) as Rec & { grid: Rec }).grid.top).toBe(top);
  });

  it('keeps what the option sets and fills the rest', () => {
    // Each part sets one thing of its own so that the merge shows: the legend keeps top 99 yet
    // gains an item width. The string in the yAxis list is there to be thrown out.
    const themed = themeChartOption({
      title: { text: 'T' },
      legend: { top: 99 },
      tooltip: { textStyle: { color: 'red' } },
      xAxis: { type: 'category' },
      yAxis: [{ type: 'value' }, 'junk'],
    }) as unknown as Record<string, Rec>;
    expect(themed.legend).toMatchObject({ top: 99, itemWidth: 10, textStyle: { color: '#667085' } });
    expect(themed.title).toMatchObject({ left: 'center', textStyle: { fontSize: 16, fontWeight: 700 } });
    expect(themed.tooltip?.textStyle).toEqual({ color: 'red' });
    expect(themed.tooltip?.confine).toBe(true);
    // A lone axis stays a lone object, while a list stays a list without its non-record entries,
    // hence a length of 1 for yAxis.
    expect(Array.isArray(themed.xAxis)).toBe(false);
    expect(themed.xAxis).toMatchObject({ axisLine: { show: true, lineStyle: { color: '#d9e2f0' } } });
    expect(themed.yAxis).toHaveLength(1);
    expect((themed.yAxis as unknown as Rec[])[0]).toMatchObject({ splitLine: { show: true } });
    expect(themed).toMatchObject({ backgroundColor: 'transparent', animationDuration: 720 });
  });

  it('gives bars a gradient from their own colour, or from the palette for a named colour', () => {
    const option = themeChartOption({
      series: [
        { type: 'bar', itemStyle: { color: '#ABC' } },
        { type: 'bar', itemStyle: { color: 'red' } },
      ],
    }) as { series: { itemStyle: Rec }[] };
    const [own, named] = option.series as [{ itemStyle: Rec }, { itemStyle: Rec }];
    // #ABC is read as 170, 187, 204. The first stop moves each channel a little under a quarter of
    // the way to 255: 170 gains 20 of 85, 187 gains 16 of 68 and 204 gains 12 of 51. The last stop
    // keeps the colour as it was written.
    expect(own.itemStyle.color).toMatchObject({
      colorStops: [
        { offset: 0, color: 'rgb(190, 203, 216)' },
        { offset: 1, color: '#ABC' },
      ],
    });
    expect(own.itemStyle.shadowColor).toBe('rgba(170, 187, 204, 0.2)');
    // A colour name cannot be taken apart into channels, so the palette entry at the position of
    // the series is used: index 1 for the second bar.
    expect(named.itemStyle.shadowColor).toBe(rgbaFromHex(SERIES_PALETTE[1], 0.2));
  });

  it.each([
    [true, null],
    [{}, 'gradient'],
  ])('a line with areaStyle %j', (areaStyle, expected) => {
    // The series is given as a single record instead of a list and must come back in that form. An
    // areaStyle that is not a record turns into null; an empty record is filled with a gradient.
    const option = themeChartOption({ series: { type: 'line', areaStyle } }) as { series: Rec };
    if (expected === null) expect(option.series.areaStyle).toBeNull();
    else expect((option.series.areaStyle as Rec).color).toMatchObject({ type: 'linear' });
  });

  it.each(['text', 42])('hands on a non-record option %j unchanged', (value) => {
    expect(themeChartOption(value)).toBe(value);
  });

  // Three digits are doubled with their case kept, six digits are trimmed and lowercased. Four
  // digits, the form with alpha, count as no colour here, just like a name.
  it.each([
    ['#AbC', '#AAbbCC'],
    [' #A1B2C3 ', '#a1b2c3'],
    ['#abcd', undefined],
    ['red', undefined],
  ])('normalises %j', (text, hex) => {
    expect(normalizeHexColor(text)).toBe(hex);
  });

  it('reads and lightens hex colours', () => {
    expect(hexToRgb('#102030')).toEqual([16, 32, 48]);
    // Text that is not hex falls back to 91, 124, 250, which is #5b7cfa, whereas lightenHex hands
    // such text back as it came.
    expect(rgbaFromHex('blue', 0.5)).toBe('rgba(91, 124, 250, 0.5)');
    expect(lightenHex('red', 0.5)).toBe('red');
  });
});

describe('visualisation blocks', () => {
  // The first three rows cover JSON text, nested wrappers and the alternative key names. The
  // others must give undefined without throwing: text that does not start like JSON, text that
  // starts like it but fails to parse, and code made of blanks only.
  it.each([
    [JSON.stringify({ result: { payload: { viz_type: 'mermaid', code: 'graph TD' } } }), 'mermaid'],
    [{ type: 'echarts', graph: '{}' }, 'echarts'],
    [{ vizType: 'markmap', diagram: '# a', name: 'N' }, 'markmap'],
    ['graph TD; A-->B', undefined],
    ['{broken', undefined],
    [{ viz_type: 'mermaid', code: '   ' }, undefined],
  ])('finds the block in %j', (data, type) => {
    expect(parseVizPayload(data)?.viz_type).toBe(type);
  });

  it('takes the title and description and falls back to the given type and code', () => {
    expect(parseVizPayload({ type: 'x', code: 'c', name: 'N', desc: 'D' })).toMatchObject({
      title: 'N',
      description: 'D',
      text: '',
    });
    // Text without a block makes the separately given type and code count, but only as a pair: an
    // empty code gives no block at all.
    expect(resolveVizPayload('plain', 'echarts', '{}')).toMatchObject({ viz_type: 'echarts', code: '{}' });
    expect(resolveVizPayload('plain', 'echarts', '')).toBeUndefined();
  });

  // Brackets that do not match their opening are closed properly, and a label holding brackets of
  // another kind is put in quotes, since Mermaid would otherwise read them as node shapes. The
  // label may run over a line break. Both \r\n and a lone \r become \n.
  it.each([
    ['A((Start)] --> B', 'A((Start)) --> B'],
    ['A((Start] --> B', 'A((Start)) --> B'],
    ['A[Plan (Q1)] --> B[Done]', 'A["Plan (Q1)"] --> B[Done]'],
    ['A[x {y}\nz] --> B', 'A["x {y}\nz"] --> B'],
    ['a\r\nb\rc', 'a\nb\nc'],
  ])('repairs %j', (source, repaired) => {
    expect(fixDiagramSource(source)).toBe(repaired);
  });

  it('keeps a scene at least 400 by 280 and fits it', () => {
    // With no nodes and no size the scene falls back to 1200 by 800; a single node of 50 by 30 is
    // raised to the minimum while its corner stays the origin.
    expect(sceneBounds([], { width: 0, height: 0 })).toEqual({ minX: 0, minY: 0, width: 1200, height: 800 });
    expect(sceneBounds([{ x: 10, y: 20, width: 50, height: 30 }], { width: 0, height: 0 })).toEqual({
      minX: 10,
      minY: 20,
      width: 400,
      height: 280,
    });
    const view = newViewport();
    view.scene = { nodes: [], edges: [], minX: 10, minY: 20, width: 400, height: 280 };
    // The frame is 70 larger than the scene in both directions, and the scale still comes out at
    // 1, not at the 470 / 400 = 1.175 that would fill the width.
    fitViewport(view, { width: 470, height: 350 });
    expect(view.scale).toBeCloseTo(1);
    expect(view.worldOffsetX).toBe(14);
  });

  it('zooms within 0.28 and 3 keeping the point under the pointer', () => {
    const view = newViewport();
    // A negative delta zooms in. Twenty steps are enough to run into the limit, where one more
    // step changes nothing and reports false.
    for (let i = 0; i < 20; i += 1) zoomViewport(view, -500, { x: 100, y: 100 });
    expect(view.scale).toBe(3);
    expect(zoomViewport(view, -500, { x: 100, y: 100 })).toBe(false);
    // Turns the pointer position into scene coordinates, (pointer − offset) / scale. The same sum
    // after the zoom must give the same point, or the drawing would slide away under the pointer.
    const before = { x: (100 - view.offsetX) / view.scale, y: (50 - view.offsetY) / view.scale };
    zoomViewport(view, 200, { x: 100, y: 50 });
    expect((100 - view.offsetX) / view.scale).toBeCloseTo(before.x);
    expect((50 - view.offsetY) / view.scale).toBeCloseTo(before.y);
    for (let i = 0; i < 40; i += 1) zoomViewport(view, 500, { x: 0, y: 0 });
    expect(view.scale).toBe(0.28);
  });

  it('wraps node text into at most three lines, ending the third with an ellipsis', () => {
    // Ten units a character, so a width of 40 holds four. Fourteen characters would need a fourth
    // line; the third is therefore cut to "ijk" to leave room for the ellipsis within the same 40.
    const ctx = { measureText: (text: string) => ({ width: text.length * 10 }) } as never;
    expect(wrapCanvasText(ctx, 'abcdefghijkl', 40)).toEqual(['abcd', 'efgh', 'ijkl']);
    expect(wrapCanvasText(ctx, 'abcdefghijklmn', 40)).toEqual(['abcd', 'efgh', 'ijk…']);
    expect(wrapCanvasText(ctx, 'abcdef', 40)).toEqual(['abcd', 'ef']);
  });
});

describe('mind-map options', () => {
  // The ratio from the front matter counts only when it is a number; a string or absent front
  // matter leaves the default passed in.
  it.each([
    [{ fitRatio: 0.9 }, 0.6, 0.9],
    [{ fitRatio: 'big' }, 0.7, 0.7],
    [undefined, 0.6, 0.6],
  ])('front matter %j with default %d fits at %d', (front, fallback, ratio) => {
    const options = buildMindMapOptions(front, fallback);
    expect(options.fitRatio).toBe(ratio);
    expect(options).toMatchObject({ duration: 0, maxWidth: 220, spacingHorizontal: 120, nodeMinHeight: 26 });
  });

  // the map writes its colours into every branch's stroke: only plain colours reach it, and without
  // one the map keeps its own palette
  it.each([
    [['url(https://pictures.example/x.svg#g)'], []],
    ['url(https://pictures.example/x.svg#g)', []],
    [['red;fill:url(https://pictures.example/x.svg)', 'image-set("https://pictures.example/x.png" 1x)'], []],
    ['teal', ['teal']],
    [
      [
        ' #5b7cfa ',
        'url(https://pictures.example/x.svg#g)',
        'rgb(1, 2, 3)',
        'hsl(120deg 50% 40% / 0.5)',
        'teal',
      ],
      ['#5b7cfa', 'hsl(120deg 50% 40% / 0.5)', 'rgb(1, 2, 3)', 'teal'],
    ],
  ])('front-matter colours %j paint with %j', (color, kept) => {
    const paint = buildMindMapOptions({ color }, 0.6).color;
    if (kept.length === 0) expect(paint).toBeUndefined();
    else {
      // The colour is picked by the path of a node, so five paths are asked and their distinct
      // answers collected. Sorting keeps the check off which path gets which colour; it only
      // matters that the four plain ones turn up, trimmed, and the url() does not.
      const painted = ['1', '1.2', '1.3', '1.4', '1.5'].map((path) => paint?.({ state: { path } } as never));
      expect([...new Set(painted)].sort()).toEqual(kept);
    }
  });

  it('keeps line widths that are numbers only', () => {
    const width = (lineWidth: unknown) =>
      buildMindMapOptions({ lineWidth }, 0.6).lineWidth?.({ state: { depth: 1 } } as never);
    expect(width([2, 4, 2])).toBe(4);
    // One entry that is not a number makes the whole list fall back, so the width is compared with
    // that of options that set none.
    expect(width(['url(https://pictures.example/x.svg)', 1, 1])).toBe(
      buildMindMapOptions({}, 0.6).lineWidth?.({ state: { depth: 1 } } as never),
    );
  });
});

describe('diagram layout', () => {
  it('lays the drawing out with no link, picture address or animation that could set one', () => {
    let laidOut = '';
    // Records the markup at the moment it would enter the page and attaches nothing. The addresses
    // have to be gone by then, because an attached picture could start loading at once.
    const append = vi.spyOn(document.body, 'appendChild').mockImplementation((node) => {
      laidOut = (node as HTMLElement).innerHTML;
      return node;
    });
    const picture = 'https://pictures.example/x.png';
    try {
      extractDiagramScene(
        `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><g class="node"><rect width="40" height="20"/>` +
          `<image href="${picture}" width="40" height="40"/><image xlink:href="${picture}"/><image href="/x.png"><animate attributeName="href" to="${picture}"/></image>` +
          `<a href="${picture}"><text>甲</text></a></g></svg>`,
        { parseFailed: 'x' },
      );
    } catch {
      // this page has no screen to measure on: only what was laid out counts
    }
    // Reached whether the extraction returned or threw, since the catch swallows the error;
    // otherwise later cases would append to the spy.
    append.mockRestore();
    // The picture element keeps its size, and with it its place in the layout; only the address is
    // taken off.
    expect(laidOut).toContain('<image width="40" height="40">');
    expect(laidOut).toContain('<text>甲</text>');
    expect(laidOut).not.toMatch(/href|animate|pictures\.example/);
  });
});

describe('diagram colours on the canvas', () => {
  // Alpha is left out of the triple, so 0.9 reads as the bare colour, but a fully transparent
  // colour gives null. So does anything without channels of its own: a variable, a gradient
  // reference, none or empty text.
  it.each([
    ['#fff', [255, 255, 255]],
    ['#F8FBFF', [248, 251, 255]],
    ['rgb(23, 32, 51)', [23, 32, 51]],
    ['rgba(10, 20, 30, 0.9)', [10, 20, 30]],
    ['rgba(0, 0, 0, 0)', null],
    ['var(--_mb)', null],
    ['url(#gradient)', null],
    ['none', null],
    ['', null],
  ])('reads %j as %j', (text, rgb) => {
    expect(parseColour(text)).toEqual(rgb);
  });

  it('keeps a readable label colour and replaces one that would vanish into its fill', () => {
    expect(readableTextColour('#f8fbff', '#172033')).toBe('#172033');
    // a label the colour of its box, or black on a black box, becomes the text that reads
    expect(readableTextColour('#f8fbff', '#f8fbff')).toBe('#1f2e47');
    expect(readableTextColour('rgb(0, 0, 0)', 'rgb(0, 0, 0)')).toBe('#ffffff');
    // Passing the fill as its own label colour gives no contrast at all, so each round forces a
    // replacement. The fills run from black through mid-tones to pale ones, where neither a dark
    // nor a light label fits them all.
    for (const fill of ['#000000', '#1f2e47', '#7d8da6', '#eef6ff', '#ffcc00']) {
      const text = readableTextColour(fill, fill);
      expect(
        contrastRatio(
          parseColour(text) as [number, number, number],
          parseColour(fill) as [number, number, number],
        ),
      ).toBeGreaterThanOrEqual(MIN_LABEL_CONTRAST);
    }
  });
});
