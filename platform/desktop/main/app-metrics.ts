/*
 * Takes one snapshot of /proc, groups the processes by parent and walks the tree down from the
 * root pid. CPU use is the difference between two calls, remembered per pid in module state, so a
 * process seen for the first time reports 0 percent.
 */
import { readdirSync, readFileSync } from 'node:fs';

// Per-process figures of the application: the main process and every process below it (the browser
// and its renderer, graphics and utility processes), read from /proc where the system has it.

export interface ProcessMetric {
  pid: number;
  /** "Browser" for the main process, else the browser's own process type ("Tab", "GPU", "Utility" ...). */
  type: string;
  cpu: { percentCPUUsage: number };
  /** KiB. */
  memory: { workingSetSize: number };
}

const CLOCK_TICKS = 100;
const lastCpu = new Map<number, { ticks: number; at: number }>();

function readProc(pid: number): { ppid: number; ticks: number; cmd: string[]; rssKiB: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself contain spaces or brackets, so the split starts
    // after the last ')'. Index 0 is then the state, 1 the parent pid, 11 and 12 the user and
    // system time in ticks.
    const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(after[1]);
    const ticks = Number(after[11]) + Number(after[12]);
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /VmRSS:\s+(\d+)/.exec(status);
    return { ppid, ticks, cmd, rssKiB: rss ? Number(rss[1]) : 0 };
  } catch {
    // A process can end between the listing and these reads; it is then left out.
    return null;
  }
}

function typeOf(cmd: string[], isRoot: boolean): string {
  if (isRoot) return 'Browser';
  const flag = cmd.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (flag === 'renderer') return 'Tab';
  if (flag === 'gpu-process') return 'GPU';
  if (flag === 'utility') return 'Utility';
  if (flag === 'zygote') return 'Zygote';
  if (flag) return flag;
  return /chrom/i.test(cmd[0] ?? '') ? 'Chromium' : 'Node';
}

export function appProcessMetrics(rootPid = process.pid, now = Date.now()): ProcessMetric[] {
  let pids: number[];
  try {
    pids = readdirSync('/proc')
      .filter((n) => /^\d+$/.test(n))
      .map(Number);
  } catch {
    return [];
  }
  const info = new Map<number, NonNullable<ReturnType<typeof readProc>>>();
  for (const pid of pids) {
    const p = readProc(pid);
    if (p) info.set(pid, p);
  }
  const children = new Map<number, number[]>();
  for (const [pid, p] of info) {
    const list = children.get(p.ppid) ?? [];
    list.push(pid);
    children.set(p.ppid, list);
  }
  const out: ProcessMetric[] = [];
  const walk = (pid: number) => {
    const p = info.get(pid);
    if (!p) return;
    const previous = lastCpu.get(pid);
    // With 50 more ticks after 1000 ms: 50 / 100 * 1000 * 100 / 1000 = 50 percent of one core, so
    // several busy threads can exceed 100.
    const percent =
      previous && now > previous.at
        ? (((p.ticks - previous.ticks) / CLOCK_TICKS) * 1000 * 100) / (now - previous.at)
        : 0;
    lastCpu.set(pid, { ticks: p.ticks, at: now });
    // The floor of 0 covers a reused pid whose new process has fewer ticks than the remembered
    // one.
    out.push({
      pid,
      type: typeOf(p.cmd, pid === rootPid),
      cpu: { percentCPUUsage: Math.max(0, percent) },
      memory: { workingSetSize: p.rssKiB },
    });
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(rootPid);
  return out;
}
