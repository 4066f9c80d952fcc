// CPU time of every thread this benchmark started (its browsers, the relay,
// the stack), read from /proc, so that a figure can say which thread of
// which page took the cores a run shares.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** Clock ticks a second of /proc's times (the kernel's USER_HZ). */
const TICKS = 100;

interface Proc {
  pid: number;
  ppid: number;
  comm: string;
}

const read = (path: string): string => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

/** The fields after the command name, which may itself hold spaces and parentheses. */
function statFields(stat: string): { comm: string; rest: string[] } | null {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  return { comm: stat.slice(open + 1, close), rest: stat.slice(close + 2).split(' ') };
}

function processes(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const f = statFields(read(`/proc/${d}/stat`));
    if (f) out.set(Number(d), { pid: Number(d), ppid: Number(f.rest[1]), comm: f.comm });
  }
  return out;
}

/** What a process of this run is: its role in a browser, or its program. */
function role(pid: number, comm: string): string {
  // A process forked from the browser's zygote writes its title over its arguments, joined by spaces.
  const cmd = read(`/proc/${pid}/cmdline`).split(/[\0 ]/);
  const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
  const sub = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
  if (type === 'utility') return sub?.includes('Network') ? 'network' : 'utility';
  if (type) return type.replace('-process', '');
  return comm.startsWith('chrom') ? 'browser' : comm;
}

/**
 * The processes below this one, each named "side/role": `side` names the
 * browser by a piece of its command line (`sides`, first match wins), else the
 * process's own program.
 */
function ownProcesses(sides: Record<string, string>): Map<number, string> {
  const procs = processes();
  const below = (pid: number): boolean => {
    for (let p = procs.get(pid); p; p = procs.get(p.ppid)) if (p.ppid === process.pid) return true;
    return false;
  };
  const sideOf = (pid: number): string | null => {
    for (let p = procs.get(pid); p && p.pid !== process.pid; p = procs.get(p.ppid)) {
      const cmd = read(`/proc/${p.pid}/cmdline`);
      for (const [name, mark] of Object.entries(sides)) if (cmd.includes(mark)) return name;
    }
    return null;
  };
  const out = new Map<number, string>();
  for (const p of procs.values()) if (below(p.pid)) out.set(p.pid, `${sideOf(p.pid) ?? p.comm}/${role(p.pid, p.comm)}`);
  return out;
}

export type ThreadTicks = Map<string, number>;

/** Ticks of each thread below this process, keyed by "side/role/thread" (see `ownProcesses`). */
export function threadTicks(sides: Record<string, string>): ThreadTicks {
  const out: ThreadTicks = new Map();
  for (const [pid, name] of ownProcesses(sides)) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      const f = statFields(read(`/proc/${pid}/task/${t}/stat`));
      if (!f) continue;
      const ticks = Number(f.rest[11]) + Number(f.rest[12]);
      const key = `${name}/${f.comm}`;
      out.set(key, (out.get(key) ?? 0) + ticks);
    }
  }
  return out;
}

/** The threads that took at least `minShare` of a core between two readings, busiest first, as "name N%". */
export function threadShares(before: ThreadTicks, after: ThreadTicks, secs: number, minShare = 0.02): string {
  const rows: [string, number][] = [];
  let total = 0;
  for (const [k, v] of after) {
    const share = (v - (before.get(k) ?? 0)) / TICKS / secs;
    total += share;
    if (share >= minShare) rows.push([k, share]);
  }
  rows.sort((a, b) => b[1] - a[1]);
  const list = rows.map(([k, s]) => `${k} ${(s * 100).toFixed(0)}%`).join(', ');
  return `${(total * 100).toFixed(0)}% of a core in all: ${list}`;
}

export type UdpDrops = Map<string, number>;

/**
 * Datagrams each UDP socket of this run dropped at its full receive buffer,
 * summed by the socket's owner: a relay or a browser's network process that
 * does not read in time loses packets, and the lane's congestion control
 * slows down for each loss.
 */
export function udpSocketDrops(sides: Record<string, string>): UdpDrops {
  const byInode = new Map<string, number>();
  for (const file of ['/proc/net/udp', '/proc/net/udp6']) {
    for (const line of read(file).split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length >= 13) byInode.set(f[9], Number(f[12]));
    }
  }
  const out: UdpDrops = new Map();
  for (const [pid, name] of ownProcesses(sides)) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let link = '';
      try {
        link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      const drops = inode === undefined ? undefined : byInode.get(inode);
      if (inode === undefined || drops === undefined) continue;
      byInode.delete(inode); // a socket two processes share counts once
      out.set(name, (out.get(name) ?? 0) + drops);
    }
  }
  return out;
}

/** "owner N, …" for the datagrams dropped between two readings, or "none". */
export function udpDropsBy(before: UdpDrops, after: UdpDrops): string {
  const rows = [...after].map(([k, v]) => [k, v - (before.get(k) ?? 0)] as const).filter(([, n]) => n > 0);
  rows.sort((a, b) => b[1] - a[1]);
  return rows.length ? rows.map(([k, n]) => `${k} ${n}`).join(', ') : 'none';
}
