import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { BrowserProcesses, parentOf } from './browser-processes.ts';

// A process tree as the kernel would give it: the browser 100, its zygote 110 and a renderer 111 below
// it, the driver 50 above it, another program 200 beside it.
const PARENTS: Record<number, number> = { 111: 110, 110: 100, 100: 50, 50: 1, 200: 50, 300: 200 };
const tree = () => new BrowserProcesses((pid) => PARENTS[pid] ?? 0);

describe('the processes of the browser the layer spawned', () => {
  it.each([
    [100, true, 'the browser itself'],
    [110, true, 'a process below it'],
    [111, true, 'a process two steps below it'],
    [50, false, 'the process above it (the driver that spawned it)'],
    [200, false, 'another program'],
    [300, false, 'a process below another program'],
    [999, false, 'a process that has ended'],
  ])('%i: %s', (pid, ours) => {
    const browsers = tree();
    browsers.add(100);
    expect(browsers.owns(pid)).toBe(ours);
  });

  it('says nothing before the spawn is told, and a process told apart before a later browser is asked anew', () => {
    const browsers = tree();
    expect(browsers.known).toBe(false);
    expect(browsers.owns(111)).toBeNull();
    browsers.add(200);
    expect(browsers.owns(111)).toBe(false);
    // the launch spawns the browser it keeps after the early one
    browsers.add(100);
    expect(browsers.owns(111)).toBe(true);
    expect(browsers.owns(300)).toBe(true);
  });

  it('reads a real process’s parent from the kernel', async () => {
    const child = spawn('sleep', ['5'], { stdio: 'ignore' });
    try {
      expect(parentOf(child.pid ?? 0)).toBe(process.pid);
      const browsers = new BrowserProcesses();
      browsers.add(process.pid);
      expect(browsers.owns(child.pid ?? 0)).toBe(true);
      expect(parentOf(2 ** 22 + 1)).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
