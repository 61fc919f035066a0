// A stand-in for the local agent service behind the page's request relay ("fetch-handle"): tests route
// "METHOD /path" to answers and read back every request the page made, in order. Also the one step of
// the channel dialogs every test takes: choosing an agent in the picker.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { type FakeChannel, installFakeBridge } from '../../foundation/test-support/fake-bridge.ts';

export interface HostRequest {
  method: string;
  path: string;
  data: unknown;
}

type Answer = unknown | ((request: HostRequest) => unknown);

export interface FakeHost {
  ipc: FakeChannel;
  requests: HostRequest[];
  /** Answers "METHOD /path" (the path with its query; a final "*" matches any rest); a function may hold its answer back. */
  route(key: string, answer: Answer): void;
  /** The requests as "METHOD /path" lines. */
  lines(): string[];
}

const BASE = 'http://127.0.0.1:3007';

export function ok(data?: unknown) {
  return { success: true, data };
}

export function fail(error: string) {
  return { success: false, error };
}

/** A promise with its resolve function, for answers a test releases later. */
export function deferred<T = unknown>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export function installFakeHost(): FakeHost {
  const ipc = installFakeBridge();
  const routes = new Map<string, Answer>();
  const requests: HostRequest[] = [];
  ipc.handlers.set('fetch-handle', async (url, options) => {
    const address = String(url);
    const path = address.startsWith(BASE) ? address.slice(BASE.length) : address;
    const opts = (options ?? {}) as { method?: string; data?: unknown };
    const request = { method: (opts.method ?? 'GET').toUpperCase(), path, data: opts.data };
    requests.push(request);
    const key = `${request.method} ${path}`;
    let answer = routes.get(key);
    if (answer === undefined) {
      for (const [pattern, candidate] of routes) {
        if (pattern.endsWith('*') && key.startsWith(pattern.slice(0, -1))) answer = candidate;
      }
    }
    if (answer === undefined) return { success: false, error: 'not found' };
    return typeof answer === 'function' ? await (answer as (r: HostRequest) => unknown)(request) : answer;
  });
  return {
    ipc,
    requests,
    route: (key, answer) => routes.set(key, answer),
    lines: () => requests.map((request) => `${request.method} ${request.path}`),
  };
}

/** The service with the agents Ann (a1) and Bo (a2), which the dialogs' pickers list. */
export function installFakeHostWithAgents(): FakeHost {
  const host = installFakeHost();
  host.route(
    'GET /api/agent/list',
    ok([
      { id: 'a1', name: 'Ann' },
      { id: 'a2', name: 'Bo' },
    ]),
  );
  return host;
}

/** Opens the (only) agent picker on screen, waits for its agents and chooses one by name. */
export async function chooseAgent(name: string): Promise<void> {
  fireEvent.click(screen.getByTestId('channel-agent-trigger'));
  await waitFor(() => expect(screen.getAllByTestId('channel-agent-option').length).toBeGreaterThan(0));
  fireEvent.click(screen.getByText(name));
}
