// antd themed once for every page root: its popups take their place on the program's stacking scale, so
// an antd dialog or menu lies where our own layers say, and it uses the pages' font.
import { ConfigProvider, type ThemeConfig } from 'antd';
import type { ReactNode } from 'react';
import { LAYERS } from './layers.ts';

export const ANTD_THEME: ThemeConfig = {
  token: { zIndexPopupBase: LAYERS.dialog, fontFamily: 'var(--tessly-font-sans)' },
};

export function AppTheme({ children }: { children: ReactNode }) {
  return <ConfigProvider theme={ANTD_THEME}>{children}</ConfigProvider>;
}
