/** Resident memory of a process and of its whole tree, from /proc (Linux). */
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  readonly pid: number;
  readonly name: string;
  /** Resident set, in bytes (shared pages counted in every process that maps them). */
  readonly rss: number;
  /** Proportional set, in bytes: shared pages split between the processes that share them. */
  readonly pss: number;
}

export interface TreeMemory {
  readonly root: ProcessMemory;
  readonly processes: readonly ProcessMemory[];
  /** Sum of RSS over the tree (over-counts shared pages). */
  readonly rss: number;
  /** Sum of PSS over the tree: what the tree costs the machine. */
  readonly pss: number;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function field(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) * 1024 : 0;
}

/** Null when the process is gone. */
export function processMemory(pid: number): ProcessMemory | null {
  const status = read(`/proc/${pid}/status`);
  if (status === null) return null;
  const rollup = read(`/proc/${pid}/smaps_rollup`) ?? '';
  const name = /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '?';
  // Chromium's helpers say what they are in their command line.
  const type = /--type=([\w-]+)/.exec(read(`/proc/${pid}/cmdline`)?.replace(/\0/g, ' ') ?? '')?.[1];
  return {
    pid,
    name: type ? `${name} (${type})` : name,
    rss: field(status, 'VmRSS'),
    pss: field(rollup, 'Pss'),
  };
}

/** The parent of every live process. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (!stat) continue;
    // The name in parentheses may hold spaces; the fields after it are fixed.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.set(Number(entry), Number(rest[1]));
  }
  return out;
}

/** The direct children of a process (one small read, cheap enough to poll). */
export function children(pid: number): number[] {
  const text = read(`/proc/${pid}/task/${pid}/children`) ?? '';
  return text
    .split(' ')
    .filter((t) => t !== '')
    .map(Number);
}

export function descendants(root: number): number[] {
  const byParent = new Map<number, number[]>();
  for (const [pid, ppid] of parents()) {
    const list = byParent.get(ppid) ?? [];
    list.push(pid);
    byParent.set(ppid, list);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const child of byParent.get(pid) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

export function treeMemory(rootPid: number): TreeMemory | null {
  const root = processMemory(rootPid);
  if (!root) return null;
  const processes = [root];
  for (const pid of descendants(rootPid)) {
    const m = processMemory(pid);
    if (m) processes.push(m);
  }
  return {
    root,
    processes,
    rss: processes.reduce((s, p) => s + p.rss, 0),
    pss: processes.reduce((s, p) => s + p.pss, 0),
  };
}

/** Samples a tree's memory every `intervalMs` until stopped; answers the peaks seen. */
export function samplePeaks(rootPid: number, hostPid: number | null, intervalMs = 20) {
  let peakTreePss = 0;
  let peakTreeRss = 0;
  let peakHostRss = 0;
  const take = () => {
    const tree = treeMemory(rootPid);
    if (tree) {
      peakTreePss = Math.max(peakTreePss, tree.pss);
      peakTreeRss = Math.max(peakTreeRss, tree.rss);
    }
    if (hostPid !== null) peakHostRss = Math.max(peakHostRss, processMemory(hostPid)?.rss ?? 0);
  };
  take();
  const timer = setInterval(take, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      return { treePss: peakTreePss, treeRss: peakTreeRss, hostRss: peakHostRss };
    },
  };
}

export const MiB = 2 ** 20;
