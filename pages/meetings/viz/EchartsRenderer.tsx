// One chart of a visualisation block: the option text is read as data, stripped of every picture it
// names (chart-pictures.ts), given the program's look and drawn on an element kept sized; a failure
// goes back to the host as a text.
import * as echarts from 'echarts';
import { memo, type Ref, useEffect, useImperativeHandle, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { withoutChartPictures } from './chart-pictures.ts';
import { parseChartCode, themeChartOption } from './chart-theme.ts';

export interface FitHandle {
  fitToView: () => void;
}

export const failureMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const EchartsRenderer = memo(function EchartsRenderer(props: {
  code: string;
  className?: string;
  onErrorTextChange?: (text: string) => void;
  ref?: Ref<FitHandle>;
}) {
  const { t } = useTranslation();
  const elementRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<echarts.ECharts | null>(null);
  const report = useRef(props.onErrorTextChange);
  report.current = props.onErrorTextChange;
  useImperativeHandle(props.ref, () => ({ fitToView: () => chartRef.current?.resize() }), []);

  useEffect(() => {
    const element = elementRef.current;
    if (!props.code || !element) return;
    chartRef.current?.dispose();
    chartRef.current = null;
    let observer: ResizeObserver | undefined;
    try {
      const option = themeChartOption(withoutChartPictures(parseChartCode(props.code)));
      const chart = echarts.init(element);
      chartRef.current = chart;
      chart.setOption(option as echarts.EChartsOption);
      chart.resize();
      report.current?.('');
    } catch (error) {
      report.current?.(
        t('components:echartsRenderer.renderFailedFormat', { message: failureMessage(error) }),
      );
    }
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => chartRef.current?.resize());
      observer.observe(element);
    }
    return () => {
      observer?.disconnect();
      chartRef.current?.dispose();
      chartRef.current = null;
    };
  }, [props.code, t]);

  return <div ref={elementRef} className={props.className} data-testid="echarts-chart" />;
});
