// The processes of the browser the layer itself started: the process it spawned and every process below
// it. An X window names the process that made it (_NET_WM_PID), and a window is the program's when that
// process is one of these. A process's command line cannot tell: the browser rewrites its own (where a
// session bus runs, as on every desktop, it is one text with a single zero byte), and any other program
// may name the same profile on its own.
import { readFileSync } from 'node:fs';

/** How many parents up a process of the browser's may be (the browser, its zygote, a renderer...). */
const MAX_DEPTH = 16;

/** The parent of a process; 0 for one that has ended or cannot be read. */
export function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold blanks and parentheses itself: the fields follow the last ")"
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? 0) || 0;
  } catch {
    return 0;
  }
}

export class BrowserProcesses {
  private readonly roots = new Set<number>();
  private readonly answers = new Map<number, boolean>();
  private readonly parent: (pid: number) => number;

  constructor(parent: (pid: number) => number = parentOf) {
    this.parent = parent;
  }

  /** A browser the layer spawned (a launch may spawn two: the early one, then the library's). */
  add(pid: number): void {
    if (!Number.isInteger(pid) || pid <= 0 || this.roots.has(pid)) return;
    this.roots.add(pid);
    // a process told apart before this browser was known may be one of its own
    for (const [known, ours] of this.answers) if (!ours) this.answers.delete(known);
  }

  /** Whether the layer has spawned a browser yet. */
  get known(): boolean {
    return this.roots.size > 0;
  }

  /**
   * Whether the process is a browser the layer spawned or one below it; null while no browser is known
   * (a window heard of before its browser's spawn was told is decided once it is).
   */
  owns(pid: number): boolean | null {
    if (this.roots.size === 0) return null;
    const known = this.answers.get(pid);
    if (known !== undefined) return known;
    let ours = false;
    for (let p = pid, depth = 0; p > 1 && depth < MAX_DEPTH; p = this.parent(p), depth++) {
      if (this.roots.has(p)) {
        ours = true;
        break;
      }
    }
    this.answers.set(pid, ours);
    return ours;
  }
}
