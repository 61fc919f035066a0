/*
 * Runs choosePort over two tables of argv and env pairs: one of accepted inputs with the port each
 * gives, one of refused inputs.
 */
import { describe, expect, it } from 'vitest';
import { choosePort } from './cli-port.ts';

describe('choosing the port', () => {
  it.each([
    [[], {}, 17870],
    [['--port', '18001'], {}, 18001],
    [['--port=18002'], {}, 18002],
    [[], { TESSLY_LOCALCLOUD_URL: 'http://127.0.0.1:18003' }, 18003],
    [[], { TESSLY_LOCALCLOUD_URL: ' http://localhost:18004/ ' }, 18004],
    [['--port', '18005'], { TESSLY_LOCALCLOUD_URL: 'http://127.0.0.1:18003' }, 18005],
    [[], { TESSLY_LOCALCLOUD_URL: '' }, 17870],
  ])('argv %j, env %j gives %i', (argv, env, port) => {
    expect(choosePort(argv, env)).toEqual({ ok: true, port });
  });

  // Checks the ok flag alone, so the wording of the messages is free to change. 70000 passes the
  // digit pattern and fails on the range.
  it.each([
    [['--port'], {}],
    [['--port', 'abc'], {}],
    [['--port', '70000'], {}],
    [['--port=0'], {}],
    [[], { TESSLY_LOCALCLOUD_URL: 'not an address' }],
    [[], { TESSLY_LOCALCLOUD_URL: 'https://127.0.0.1:18003' }],
  ])('refuses argv %j, env %j', (argv, env) => {
    expect(choosePort(argv, env).ok).toBe(false);
  });
});
