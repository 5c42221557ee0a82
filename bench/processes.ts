// Resident memory of the browser a benchmark launched: every process of its tree (browser,
// zygotes, renderers with their workers, GPU and utility processes such as the network service),
// read from /proc, so that memory held in workers or other processes is seen, not only the page's heap.
import { readdirSync, readFileSync } from 'node:fs';

/** Parent of every process now running. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so read after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      out.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** The Chromium processes this process launched directly (the browsers). */
export function launchedBrowsers(): number[] {
  return [...parents()]
    .filter(([pid, ppid]) => ppid === process.pid && /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8')))
    .map(([pid]) => pid);
}

/** The processes of the trees under `roots`, roots included. */
export function processTree(roots: number[]): number[] {
  const kids = new Map<number, number[]>();
  for (const [pid, ppid] of parents()) kids.set(ppid, [...(kids.get(ppid) ?? []), pid]);
  const out: number[] = [];
  const stack = [...roots];
  while (stack.length) {
    const pid = stack.pop()!;
    out.push(pid);
    stack.push(...(kids.get(pid) ?? []));
  }
  return out;
}

/** The sum of VmRSS over the processes, in bytes (a process that ended counts 0). */
export function residentBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) total += residentOf(pid);
  return total;
}

function residentOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0; // ended meanwhile
  }
}

/** The kind of a browser process (browser, renderer, gpu-process, or a utility's service name). */
function kindOf(pid: number): string | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const kind = /--type=([\w-]+)/.exec(line)?.[1] ?? 'browser';
    return kind === 'utility' ? (/--utility-sub-type=[\w]+\.mojom\.(\w+)/.exec(line)?.[1] ?? kind) : kind;
  } catch {
    return undefined;
  }
}

/** Resident memory by kind of process of the browsers this process launched, in bytes. */
export function residentByKind(): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of processTree(launchedBrowsers())) {
    const kind = kindOf(pid);
    if (kind) out.set(kind, (out.get(kind) ?? 0) + residentOf(pid));
  }
  return out;
}

/** Resident memory of every process of the browsers this process launched, looked up afresh each call. */
export function browserResident(): number {
  return residentBytes(processTree(launchedBrowsers()));
}

/** Runs `act` while the browsers' resident memory is sampled every `everyMs`: the memory before, the highest seen meanwhile, and what `act` gave. */
export async function residentPeak<T>(act: () => Promise<T>, everyMs = 20): Promise<{ base: number; peak: number; result: T }> {
  const base = browserResident();
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, browserResident());
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  try {
    const result = await act();
    return { base, peak, result };
  } finally {
    sampling = false;
    await sampler;
    peak = Math.max(peak, browserResident());
  }
}

const sum = (byKind: Map<string, number>) => [...byKind.values()].reduce((a, b) => a + b, 0);

/**
 * Runs `act` while the browsers' resident memory is sampled every `everyMs`, by kind of process:
 * the growth at the highest total seen meanwhile over the memory before, in all and by kind.
 */
export async function residentPeakByKind(
  act: () => Promise<unknown>,
  everyMs = 10,
): Promise<{ growth: number; byKind: Map<string, number> }> {
  const base = residentByKind();
  let peak = base;
  const sample = () => {
    const now = residentByKind();
    if (sum(now) > sum(peak)) peak = now;
  };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      sample();
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  try {
    await act();
  } finally {
    sampling = false;
    await sampler;
    sample();
  }
  const byKind = new Map([...peak].map(([kind, bytes]) => [kind, bytes - (base.get(kind) ?? 0)]));
  return { growth: sum(peak) - sum(base), byKind };
}

/**
 * The sum of the proportional set sizes of the processes' own memory, in bytes: anonymous and shared
 * memory, each page divided among the processes that map it. Mapped files (the browser's program and
 * libraries) are left out: their pages are shared with every other browser running on the machine,
 * so their share moves as those start and stop, and no picture or page data lives in them.
 */
export function proportionalBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const field of ['Pss_Anon', 'Pss_Shmem']) {
        const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup);
        if (m) total += Number(m[1]) * 1024;
      }
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** Proportional memory by kind of process (browser, renderer, gpu-process, utility, …), in bytes. */
export function proportionalByKind(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    let kind = 'browser';
    try {
      kind = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
    } catch {
      continue;
    }
    out.set(kind, (out.get(kind) ?? 0) + proportionalBytes([pid]));
  }
  return out;
}
