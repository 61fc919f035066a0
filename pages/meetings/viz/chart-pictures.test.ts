/*
 * Checks that a chart option loses whatever would make the chart fetch a picture and keeps the
 * rest. A table pairs options with what must remain of them, and further cases cover plain
 * options, tooltip markup, data view texts and input that is no record. The text test behind it,
 * namesPicture, is also checked directly, with near misses that must pass.
 */
import { describe, expect, it } from 'vitest';
import { namesPicture, withoutChartPictures } from './chart-pictures.ts';

type Rec = Record<string, unknown>;
const PICTURE = 'https://pictures.example/x.png';
const pattern = { image: PICTURE, repeat: 'repeat' };

// A chart option from the meeting service names no picture the chart would load: every road by which
// the chart renderer fetches one goes, and the rest of the option stays as written.
describe('chart options without pictures', () => {
  // Each row holds a title, the option and what is left of it. The key holding the picture goes
  // while its neighbours stay, so an itemStyle keeps its borderRadius. A record that itself has an
  // image goes whole: the graphic's style is dropped together with its width of 9. In a list just
  // the entry goes, so a palette of three keeps two colours.
  it.each<[string, Rec, Rec]>([
    ['a background pattern', { backgroundColor: pattern }, {}],
    ['an SVG pattern', { backgroundColor: { svgElement: '<svg/>', svgWidth: 9 } }, {}],
    [
      'a graphic image',
      { graphic: [{ type: 'image', style: { image: PICTURE, width: 9 } }] },
      { graphic: [{ type: 'image' }] },
    ],
    [
      'a pattern colour',
      { series: [{ type: 'bar', itemStyle: { color: pattern, borderRadius: 4 } }] },
      { series: [{ type: 'bar', itemStyle: { borderRadius: 4 } }] },
    ],
    [
      'a pattern in the palette',
      { color: ['#111111', pattern, '#222222'] },
      { color: ['#111111', '#222222'] },
    ],
    [
      'an image symbol',
      { series: [{ type: 'line', symbol: `image://${PICTURE}`, symbolSize: 8 }] },
      { series: [{ type: 'line', symbolSize: 8 }] },
    ],
    [
      'an image symbol with blanks and capitals',
      { legend: { icon: `  IMAGE://${PICTURE}` } },
      { legend: {} },
    ],
    [
      'a mark point symbol',
      { series: [{ markPoint: { symbol: `image://data:image/png;base64,AAAA`, data: [{ type: 'max' }] } }] },
      { series: [{ markPoint: { data: [{ type: 'max' }] } }] },
    ],
    [
      'toolbox icons',
      { toolbox: { feature: { saveAsImage: { icon: `image://${PICTURE}`, title: '存图' } } } },
      { toolbox: { feature: { saveAsImage: { title: '存图' } } } },
    ],
    [
      'zoom handles',
      { dataZoom: [{ handleIcon: `image://${PICTURE}`, moveHandleIcon: `image://${PICTURE}`, start: 10 }] },
      { dataZoom: [{ start: 10 }] },
    ],
    [
      'a rich-text background',
      { textStyle: { rich: { a: { backgroundColor: { image: PICTURE }, height: 20 } } } },
      { textStyle: { rich: { a: { height: 20 } } } },
    ],
    [
      'a visual-map symbol list',
      { visualMap: { inRange: { symbol: ['circle', `image://${PICTURE}`] } } },
      { visualMap: { inRange: { symbol: ['circle'] } } },
    ],
    [
      'a decal symbol',
      { aria: { decal: { decals: [{ symbol: `image://${PICTURE}` }] } } },
      { aria: { decal: { decals: [{}] } } },
    ],
    [
      'CSS the tooltip writes',
      {
        tooltip: {
          extraCssText: `background: url(${PICTURE})`,
          backgroundColor: `red;background-image:image-set("${PICTURE}" 1x)`,
        },
      },
      { tooltip: {} },
    ],
    [
      'an escaped CSS function',
      { series: [{ itemStyle: { color: `red;background:\\75 rl(${PICTURE})` } }] },
      { series: [{ itemStyle: {} }] },
    ],
  ])('drops %s', (_road, option, kept) => {
    // toEqual treats a key set to undefined like a missing one, so the rows do not tell the two
    // apart.
    expect(withoutChartPictures(option)).toEqual(kept);
  });

  it('keeps a plain chart as it is, paths and gradients included', () => {
    const option = {
      title: { text: '收入 (万元)', link: 'https://example.com' },
      color: ['#5b7cfa', 'rgba(1, 2, 3, 0.5)'],
      xAxis: { type: 'category', data: ['一 (Q1)', '二'] },
      series: [
        { type: 'pictorialBar', symbol: 'path://M0,0 L10,0 L10,10 Z', data: [1, 2] },
        { type: 'bar', itemStyle: { color: { type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: [] } } },
      ],
    };
    // The function gets a copy, so a change made in place cannot alter the expected value as well
    // and hide itself.
    expect(withoutChartPictures(structuredClone(option))).toEqual(option);
  });

  it('keeps the markup of a tooltip formatter plain and the data view texts as text', () => {
    const option = withoutChartPictures({
      tooltip: {
        formatter: `{b}<br/><b>{c}</b><img src="${PICTURE}"><span style="background:url(${PICTURE})">x</span>`,
      },
      series: [
        { tooltip: { formatter: '<video poster="x.png"></video>{a}' }, label: { formatter: '{b} <b>' } },
      ],
      toolbox: { feature: { dataView: { title: `<img src="${PICTURE}">`, lang: ['<b>视图</b>', '关闭'] } } },
    }) as { tooltip: Rec; series: { tooltip: Rec; label: Rec }[]; toolbox: { feature: { dataView: Rec } } };
    // The img goes entirely, the span loses its style but keeps its text, and the placeholders
    // stay for the chart to fill. The markup is written out again on the way, hence <br/> comes
    // back as <br>.
    expect(option.tooltip.formatter).toBe('{b}<br><b>{c}</b><span>x</span>');
    // The video disappears together with its poster, and a formatter inside a series is treated
    // like the top-level one.
    expect(option.series[0]?.tooltip.formatter).toBe('{a}');
    // a label is drawn on the canvas, as text
    expect(option.series[0]?.label.formatter).toBe('{b} <b>');
    expect(option.toolbox.feature.dataView.title).not.toContain('<');
    // Here the markup is escaped, not removed: angle brackets become character references, so the
    // reader sees the tags as text. An entry without brackets comes back unchanged.
    expect(option.toolbox.feature.dataView.lang).toEqual(['&#60;b&#62;视图&#60;/b&#62;', '关闭']);
  });

  // Capitals, blanks before the bracket, a vendor prefix and a CSS escape must not hide a picture:
  // \75 is the escape for the letter u, so the fifth text reads as url(. A bracket alone is not
  // enough, as the rgba colour and the title show.
  it.each([
    [`image://${PICTURE}`, true],
    [`url(${PICTURE})`, true],
    [`URL ( ${PICTURE} )`, true],
    [`-webkit-image-set("${PICTURE}" 1x)`, true],
    [`\\75 rl(${PICTURE})`, true],
    ['path://M0,0 L1,1', false],
    ['rgba(0, 0, 0, 0.5)', false],
    ['收入 (万元)', false],
    [PICTURE, false],
  ])('%s names a picture: %s', (text, names) => {
    expect(namesPicture(text)).toBe(names);
  });

  it('hands anything but a record on unchanged', () => {
    // A value that is no record has no keys to search, so it comes back as it went in, null
    // included.
    expect(withoutChartPictures('text')).toBe('text');
    expect(withoutChartPictures(null)).toBeNull();
  });
});
