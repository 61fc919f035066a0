/*
 * Drives the workspace notice through recordGatewayState, the way the page's own code does, so the
 * path from the self-heal module through the notice store to the rendered text is covered as a
 * whole.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import { GatewayStateNotice } from './GatewayStateNotice.tsx';
import { recordGatewayState } from './gateway-self-heal.ts';

beforeAll(async () => {
  // The translations must be ready before the language is switched, as the expected words are
  // Chinese.
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});
afterEach(cleanup);

describe('the gateway state in the workspace', () => {
  it.each([
    ['starting', 'Agent 服务正在重启'],
    ['reconnecting', 'Agent 服务正在重启'],
    ['stopped', 'Agent 服务已停止'],
    ['error', 'Agent 服务出错了'],
  ])('a gateway %s is said in words, and gone once it runs', (state, words) => {
    const { queryByTestId } = render(<GatewayStateNotice />);
    act(() => recordGatewayState(state));
    expect(queryByTestId('gateway-state-notice')?.textContent).toContain(words);
    act(() => recordGatewayState('running'));
    expect(queryByTestId('gateway-state-notice')).toBeNull();
  });
});
