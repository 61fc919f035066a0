// A Markdown outline shown as a zoomable mind map. One transformer serves the page; an existing map is
// updated in place; node contents are text and plain markup, with nothing that fetches (see
// node-content.ts), before the map draws them; of the front matter's styles only plain colours and
// numbers reach the map, which paints branches and circles with its `color` list.
import type { IPureNode } from 'markmap-common';
import { Transformer } from 'markmap-lib';
import { deriveOptions, type IMarkmapOptions, Markmap } from 'markmap-view';
import { memo, type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import styles from '../meetings.module.css';
import { INTERFACE_FONT, isRecord } from './chart-theme.ts';
import { type FitHandle, failureMessage } from './EchartsRenderer.tsx';
import { sanitizeNodeContent } from './node-content.ts';

let sharedTransformer: Transformer | null = null;
const transformer = () => {
  sharedTransformer ??= new Transformer();
  return sharedTransformer;
};

export const MIND_MAP_STYLE = (id: string) => `
.${id} .markmap-node circle { stroke-width: 2.5px; filter: drop-shadow(0 6px 16px rgba(40, 68, 110, 0.14)); }
.${id} .markmap-link { stroke-width: 2.2px; stroke-linecap: round; }
.${id} .markmap-foreign, .${id} .markmap-node text { color: #1f2e47; fill: #1f2e47; font-family: ${INTERFACE_FONT}; font-size: 12px; font-weight: 500; letter-spacing: 0; }
`;

/**
 * A colour the map may paint with: a hex colour, an rgb or hsl function of numbers, or a colour name.
 * Anything else (a `url(…)` paint server, a value that adds a declaration) would be written into every
 * branch's stroke, and the browser fetches what such a value names.
 */
const PLAIN_COLOUR =
  /^(?:#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|(?:rgba?|hsla?)\((?:[\d.%\s,/+-]|deg|turn|g?rad)+\)|[a-z]+)$/i;
export const isPlainColour = (value: unknown): value is string =>
  typeof value === 'string' && PLAIN_COLOUR.test(value.trim());

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The front matter's styles with plain values only: colours as above, line widths as numbers. */
function plainStyles(own: Record<string, unknown>): Record<string, unknown> {
  const { color, lineWidth, colorFreezeLevel, ...rest } = own;
  const plain: Record<string, unknown> = rest;
  const colours = (Array.isArray(color) ? color : [color]).filter(isPlainColour).map((c) => c.trim());
  if (colours.length > 0) plain.color = colours;
  if (isNumber(lineWidth) || (Array.isArray(lineWidth) && lineWidth.length > 0 && lineWidth.every(isNumber)))
    plain.lineWidth = lineWidth;
  if (isNumber(colorFreezeLevel)) plain.colorFreezeLevel = colorFreezeLevel;
  return plain;
}

export function buildMindMapOptions(frontMatter: unknown, defaultRatio: number): Partial<IMarkmapOptions> {
  const own = isRecord(frontMatter) ? frontMatter : {};
  const { fitRatio, ...rest } = plainStyles(own);
  return {
    autoFit: true,
    duration: 0,
    maxWidth: 220,
    spacingHorizontal: 120,
    spacingVertical: 18,
    paddingX: 14,
    nodeMinHeight: 26,
    ...deriveOptions(rest),
    style: MIND_MAP_STYLE,
    fitRatio: typeof fitRatio === 'number' && Number.isFinite(fitRatio) ? fitRatio : defaultRatio,
  };
}

function sanitizeTree(node: IPureNode): IPureNode {
  return {
    ...node,
    content: sanitizeNodeContent(node.content ?? ''),
    children: (node.children ?? []).map(sanitizeTree),
  };
}

export const MarkmapRenderer = memo(function MarkmapRenderer(props: {
  code: unknown;
  className?: string;
  fallbackText?: string;
  embedded?: boolean;
  fitRatio?: number;
  ref?: Ref<FitHandle>;
}) {
  const { t } = useTranslation();
  const source = typeof props.code === 'string' ? props.code.trim() : '';
  const ratio = props.fitRatio ?? (props.embedded ? 0.6 : 0.7);
  const wrapRef = useRef<HTMLDivElement>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  const mapRef = useRef<{ map: Markmap; svg: SVGSVGElement } | null>(null);
  const attempt = `${ratio}|${source}`;
  const [failure, setFailure] = useState<{ attempt: string; message: string } | null>(null);
  // a changed source or ratio leaves the error state and draws again
  const error = failure?.attempt === attempt ? failure.message : '';
  useImperativeHandle(props.ref, () => ({ fitToView: () => void mapRef.current?.map.fit() }), []);

  useEffect(() => {
    if (!source || error) return;
    const svg = svgRef.current;
    const wrap = wrapRef.current;
    if (!svg || !wrap) return;
    let current = true;
    let observer: ResizeObserver | undefined;
    const fail = (reason: unknown) => {
      if (current)
        setFailure({
          attempt,
          message: failureMessage(reason) || t('components:markmapRenderer.renderFailed'),
        });
    };
    const draw = async () => {
      const { root, frontmatter } = transformer().transform(source);
      const options = buildMindMapOptions(isRecord(frontmatter) ? frontmatter.markmap : undefined, ratio);
      const data = sanitizeTree(root);
      const existing = mapRef.current;
      if (existing && existing.svg === svg) {
        existing.map.setOptions(options);
        await existing.map.setData(data);
      } else {
        existing?.map.destroy();
        mapRef.current = { map: Markmap.create(svg, options, data), svg };
      }
      await mapRef.current?.map.fit();
    };
    draw()
      .then(() => {
        if (!current || typeof ResizeObserver === 'undefined') return;
        observer = new ResizeObserver(() => void mapRef.current?.map.fit().catch(() => undefined));
        observer.observe(wrap);
      })
      .catch(fail);
    return () => {
      current = false;
      observer?.disconnect();
    };
  }, [source, ratio, attempt, error, t]);

  useEffect(
    () => () => {
      mapRef.current?.map.destroy();
      mapRef.current = null;
    },
    [],
  );

  if (!source)
    return (
      <div className={styles.emptyLine}>
        {props.fallbackText ?? t('components:markmapRenderer.emptyFallback')}
      </div>
    );
  if (error)
    return (
      <div className={styles.vizError} data-testid="viz-error">
        <div>{t('components:markmapRenderer.errorText', { message: error })}</div>
        <pre className={styles.codeBlock}>{source}</pre>
      </div>
    );
  return (
    <div
      ref={wrapRef}
      className={[
        styles.mindMapWrap,
        props.embedded ? styles.mindMapEmbedded : '',
        props.className ?? '',
      ].join(' ')}
      data-testid="markmap"
    >
      <svg
        ref={svgRef}
        aria-label={t('components:markmapRenderer.canvasAria')}
        className={styles.mindMapSvg}
      />
    </div>
  );
});
