// The program's look for chart options written by the meeting service: fonts, colours, spacing,
// gradients and shadows are filled in wherever the option leaves them open, never over its own values.

export const INTERFACE_FONT = '"PingFang SC", "Microsoft YaHei", sans-serif';

/**
 * Indexes past the end wrap, so the series at index 9 takes '#36b37e'. For the first six entries
 * the colour is also the lower colour of the BAR_GRADIENTS pair at the same index.
 * themeChartOption copies the list into the option, so later changes to the option's colours don't
 * reach it.
 */
export const SERIES_PALETTE = [
  '#5b7cfa',
  '#36b37e',
  '#ffab00',
  '#ff5630',
  '#6554c0',
  '#00b8d9',
  '#ff8b00',
  '#8777d9',
];
export const BAR_GRADIENTS: readonly (readonly [string, string])[] = [
  ['#8ea6ff', '#5b7cfa'],
  ['#79e2b5', '#36b37e'],
  ['#ffd066', '#ffab00'],
  ['#ff9b80', '#ff5630'],
  ['#a59af0', '#6554c0'],
  ['#6fdcf0', '#00b8d9'],
];

type Rec = Record<string, unknown>;
/** A key-value object: not a list, not null, not a scalar. */
export const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Own values win key by key, but only one level deep: a nested object in `own` replaces the base's
 * nested object whole, so callers merge nested styles separately. A key that `own` holds as null
 * or undefined still overrides the default. The result is a new object, so `base` is not written
 * to.
 */
const overlay = (base: Rec, own: unknown): Rec => (isRecord(own) ? { ...base, ...own } : { ...base });

/** A linear gradient from top to bottom in the chart renderer's colour format. */
export function verticalGradient(top: string, bottom: string): Rec {
  return {
    type: 'linear',
    x: 0,
    y: 0,
    x2: 0,
    y2: 1,
    colorStops: [
      { offset: 0, color: top },
      { offset: 1, color: bottom },
    ],
  };
}

/**
 * The gate for the colour helpers below: just three or six hex digits pass. Named colours, rgb()
 * texts and eight-digit hex give undefined, and the caller then falls back.
 */
export function normalizeHexColor(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const value = text.trim();
  // Each digit is doubled, so '#0af' becomes '#00aaff'.
  if (/^#[0-9a-f]{3}$/i.test(value)) return `#${[...value.slice(1)].map((digit) => digit + digit).join('')}`;
  if (/^#[0-9a-f]{6}$/i.test(value)) return value.toLowerCase();
  return undefined;
}

export function hexToRgb(text: unknown): [number, number, number] | undefined {
  const hex = normalizeHexColor(text);
  if (!hex) return undefined;
  // The positions skip the '#', and the normalized text has six digits, so each slice is a full
  // pair: '#5b7cfa' gives 91, 124, 250.
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

export function rgbaFromHex(color: unknown, alpha: number): string {
  // The fallback is the first palette colour in numbers, so the result is a valid colour text even
  // for a named colour or a missing one.
  const [r, g, b] = hexToRgb(color) ?? [91, 124, 250];
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function lightenHex(color: string, factor: number): string {
  const rgb = hexToRgb(color);
  if (!rgb) return color;
  // Each channel moves towards 255 by the factor: 0 keeps the colour and 1 gives white. '#5b7cfa'
  // at 0.24 gives rgb(130, 155, 251). That form is not hex, so the result can't be passed to these
  // helpers again.
  const [r, g, b] = rgb.map((c) => Math.round(c + (255 - c) * factor));
  return `rgb(${r}, ${g}, ${b})`;
}

const AXIS_DEFAULTS = {
  x: {
    axisLabel: { color: '#667085', fontSize: 12, margin: 12 },
    axisLine: { show: true, lineStyle: { color: '#d9e2f0', width: 1 } },
    splitLine: { show: false, lineStyle: { color: 'rgba(148, 163, 184, 0.12)', type: 'dashed' } },
  },
  y: {
    axisLabel: { color: '#7a8699', fontSize: 12, margin: 12 },
    axisLine: { show: false, lineStyle: { color: '#d9e2f0', width: 1 } },
    splitLine: { show: true, lineStyle: { color: 'rgba(148, 163, 184, 0.18)', type: 'dashed' } },
  },
} as const;

/** A group overlaid by the axis's own values, its nested line style merged the same way. */
function mergeGroup(defaults: Rec, own: unknown): Rec {
  const merged = overlay(defaults, own);
  // Without this second merge, an axis that sets just `lineStyle.width` would lose the default
  // line colour, because overlay took its `lineStyle` whole.
  if (isRecord(defaults.lineStyle))
    merged.lineStyle = overlay(defaults.lineStyle, isRecord(own) ? own.lineStyle : undefined);
  return merged;
}

export function themeChartAxis(axis: Rec, kind: 'x' | 'y'): Rec {
  const defaults = AXIS_DEFAULTS[kind];
  // The axis is spread first, so the merged groups replace its raw ones while its other keys pass
  // through. Ticks stay hidden unless the axis shows them itself.
  return {
    ...axis,
    axisLabel: mergeGroup(defaults.axisLabel, axis.axisLabel),
    axisTick: mergeGroup({ show: false }, axis.axisTick),
    axisLine: mergeGroup(defaults.axisLine, axis.axisLine),
    splitLine: mergeGroup(defaults.splitLine, axis.splitLine),
    nameTextStyle: mergeGroup({ color: '#98a2b3', fontSize: 12 }, axis.nameTextStyle),
  };
}

export function themeChartSeries(series: Rec, index: number): Rec {
  const ownItem = isRecord(series.itemStyle) ? series.itemStyle : undefined;
  const given = ownItem?.color;
  // Shadows and areas need a hex text to build rgba() from. A callback, a gradient record or a
  // named colour therefore leaves `base` at the palette colour for this position.
  const base = normalizeHexColor(given) ? (given as string) : SERIES_PALETTE[index % SERIES_PALETTE.length];
  const type = typeof series.type === 'string' ? series.type.toLowerCase() : '';
  const next: Rec = { ...series };
  if (type === 'bar') {
    next.barMaxWidth ??= 42;
    const itemStyle = overlay(
      { borderRadius: [10, 10, 0, 0], shadowBlur: 14, shadowOffsetY: 6, shadowColor: rgbaFromHex(base, 0.2) },
      ownItem,
    );
    // A callback or a gradient record is kept as given, while a plain hex colour becomes a
    // gradient from a lighter shade down to itself.
    if (typeof given === 'function' || isRecord(given)) itemStyle.color = given;
    else if (normalizeHexColor(given))
      itemStyle.color = verticalGradient(lightenHex(given as string, 0.24), given as string);
    else {
      const [top, bottom] = BAR_GRADIENTS[index % BAR_GRADIENTS.length] as readonly [string, string];
      itemStyle.color = verticalGradient(top, bottom);
    }
    next.itemStyle = itemStyle;
    const emphasis = isRecord(series.emphasis) ? series.emphasis : {};
    next.emphasis = {
      ...emphasis,
      scale: emphasis.scale ?? true,
      itemStyle: overlay(
        { shadowBlur: 22, shadowOffsetY: 8, shadowColor: rgbaFromHex(base, 0.26) },
        emphasis.itemStyle,
      ),
    };
  } else if (type === 'line') {
    next.symbol ??= 'circle';
    next.symbolSize ??= 8;
    next.lineStyle = overlay({ width: 3, color: base }, series.lineStyle);
    next.itemStyle = overlay(
      {
        color: base,
        borderColor: '#fff',
        borderWidth: 2,
        shadowBlur: 10,
        shadowColor: rgbaFromHex(base, 0.16),
      },
      ownItem,
    );
    // An area is painted only when the series asks for one with a record. An empty `{}` is enough
    // and gets a fade from 0.28 to 0.02 opacity.
    next.areaStyle = isRecord(series.areaStyle)
      ? overlay(
          { color: verticalGradient(rgbaFromHex(base, 0.28), rgbaFromHex(base, 0.02)) },
          series.areaStyle,
        )
      : null;
  } else if (type === 'pie') {
    next.radius ??= ['45%', '72%'];
    next.center ??= ['50%', '54%'];
    // No colour is set here, so slices without their own take theirs from the option's `color`
    // list.
    next.itemStyle = overlay(
      {
        borderRadius: 10,
        borderColor: '#fff',
        borderWidth: 2,
        shadowBlur: 18,
        shadowColor: 'rgba(15, 23, 42, 0.08)',
      },
      ownItem,
    );
    next.label = overlay({ color: '#667085', fontSize: 12 }, series.label);
    next.labelLine = overlay({ lineStyle: { color: 'rgba(148, 163, 184, 0.7)' } }, series.labelLine);
  } else {
    const emphasis = isRecord(series.emphasis) ? series.emphasis : {};
    next.emphasis = { ...emphasis, focus: emphasis.focus ?? 'series' };
  }
  return next;
}

function themeAxes(value: unknown, kind: 'x' | 'y'): unknown {
  // Members that are not records are dropped, so the axes after one move down an index.
  if (Array.isArray(value)) return value.filter(isRecord).map((axis) => themeChartAxis(axis, kind));
  return isRecord(value) ? themeChartAxis(value, kind) : undefined;
}

/**
 * The option itself is changed and returned, while its nested groups are replaced by merged
 * copies. Anything but a record passes through untouched.
 */
export function themeChartOption<T>(option: T): T {
  if (!isRecord(option)) return option;
  const o = option as Rec;
  o.backgroundColor ??= 'transparent';
  o.color ??= [...SERIES_PALETTE];
  o.animationDuration ??= 720;
  o.animationEasing ??= 'cubicOut';
  o.textStyle = overlay({ fontFamily: INTERFACE_FONT, color: '#344054' }, o.textStyle);
  const hasTitle = isRecord(o.title);
  const hasLegend = isRecord(o.legend);
  if (isRecord(o.title)) {
    const title = overlay({ left: 'center', top: 6 }, o.title);
    title.textStyle = overlay({ color: '#30343f', fontSize: 16, fontWeight: 700 }, o.title.textStyle);
    title.subtextStyle = overlay({ color: '#98a2b3', fontSize: 12 }, o.title.subtextStyle);
    o.title = title;
  }
  if (isRecord(o.legend)) {
    const legend = overlay(
      { top: hasTitle ? 40 : 6, itemWidth: 10, itemHeight: 10, icon: 'roundRect' },
      o.legend,
    );
    legend.textStyle = overlay({ color: '#667085', fontSize: 12 }, o.legend.textStyle);
    o.legend = legend;
  }
  o.tooltip = overlay(
    {
      confine: true,
      backgroundColor: 'rgba(17, 24, 39, 0.92)',
      borderWidth: 0,
      padding: [10, 12],
      textStyle: { color: '#fff', fontSize: 12 },
      axisPointer: { type: 'shadow' },
    },
    o.tooltip,
  );
  // The top margin makes room for what stands above the plot: 22 with nothing, 66 with a title
  // alone, and 76 with a legend, whether or not there is a title.
  o.grid = overlay(
    { top: hasLegend ? 76 : hasTitle ? 66 : 22, left: 18, right: 18, bottom: 18, containLabel: true },
    o.grid,
  );
  // A chart without axes, such as a pie, must not gain any here, so missing and null values are
  // skipped.
  for (const [key, kind] of [
    ['xAxis', 'x'],
    ['yAxis', 'y'],
  ] as const)
    if (o[key] !== undefined && o[key] !== null) o[key] = themeAxes(o[key], kind);
  // Members that are not records stay in place, so each series keeps the index that picks its
  // colour.
  if (Array.isArray(o.series)) o.series = o.series.map((s, i) => (isRecord(s) ? themeChartSeries(s, i) : s));
  else if (isRecord(o.series)) o.series = themeChartSeries(o.series, 0);
  return option;
}

/** Chart code is data: it is read as JSON, never evaluated. */
export function parseChartCode(code: string): unknown {
  // Malformed or empty text throws a SyntaxError, which the caller has to handle.
  return JSON.parse(code.trim());
}
