// A web view of the design screens: the desktop layer's element, which draws the guest page in a frame
// of this page while the main process drives the guest.
import { createElement, forwardRef } from 'react';
import { defineWebviewElement, WEBVIEW_TAG } from '../../../platform/desktop/page/webview-element.ts';

export type { DesktopWebviewElement as WebviewElement } from '../../../platform/desktop/page/webview-element.ts';

defineWebviewElement();

export interface WebviewProps {
  src: string;
  title?: string;
  partition?: string;
  preload?: string;
  hidden?: boolean;
  testId?: string;
}

export const Webview = forwardRef<HTMLElement, WebviewProps>(function Webview(props, ref) {
  return createElement(WEBVIEW_TAG, {
    ref,
    src: props.src,
    title: props.title,
    ...(props.partition ? { partition: props.partition } : {}),
    ...(props.preload ? { preload: props.preload } : {}),
    allowpopups: 'true',
    webpreferences: 'backgroundThrottling=no',
    'data-testid': props.testId ?? 'design-webview',
    style: {
      display: 'block',
      width: '100%',
      height: '100%',
      visibility: props.hidden ? 'hidden' : 'visible',
    },
  });
});
