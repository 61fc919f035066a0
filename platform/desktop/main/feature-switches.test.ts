/*
 * Hands whole command lines to featureSwitchesInForce and compares the complete result in order,
 * so a kept switch that moved fails too.
 */
import { describe, expect, it } from 'vitest';
import { featureSwitchesInForce } from './feature-switches.ts';

describe('the browser feature switches in force', () => {
  // In the first row Z (index 4) ousts X,Y (index 1); E stays, as each prefix has its own last
  // index.
  it.each([
    {
      case: 'of each switch given twice, the last one stays, where it was',
      args: [
        '--a',
        '--disable-features=X,Y',
        '--enable-features=E',
        '--b',
        '--disable-features=Z',
        'about:blank',
      ],
      kept: ['--a', '--enable-features=E', '--b', '--disable-features=Z', 'about:blank'],
    },
    {
      case: 'a single list and other switches stay as they are',
      args: ['--disable-features=X', '--js-flags=--expose-gc', '--x=--disable-features=Q'],
      kept: ['--disable-features=X', '--js-flags=--expose-gc', '--x=--disable-features=Q'],
    },
  ])('$case', ({ args, kept }) => {
    expect(featureSwitchesInForce(args)).toEqual(kept);
  });
});
