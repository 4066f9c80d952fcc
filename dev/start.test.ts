// `npm start` as a person runs it: a signal to npm, or to the node process
// under it, stops the stack with every child and lets go of every port.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { STOP_DEADLINE_MS, stoppingLine } from './start';
import { turnInstalled, turnMissing } from './turn';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 60_000;
// The stop's own deadline, and the time npm takes to notice and leave.
const STOP_TIMEOUT_MS = STOP_DEADLINE_MS + 5000;

interface Proc {
  pid: number;
  ppid: number;
  state: string;
  cmd: string;
}

/** Every process of this machine, from /proc. */
function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      out.push({ pid: Number(name), ppid: Number(ppid), state, cmd });
    } catch {
      /* gone while read */
    }
  }
  return out;
}

/** `root` and every process under it. */
function tree(root: number): Proc[] {
  const all = processes();
  const found = all.filter((p) => p.pid === root);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i].pid));
  return found;
}

/** Whether a process still runs: an exited one waiting to be reaped ("Z") holds nothing. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Polls `read` until it gives a value other than null or false. */
async function waitFor<T>(what: string, read: () => T | null | false, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Ports {
  http: number;
  issuer: number;
  hub: number;
  turn: number | null;
}

const grab = (out: string, re: RegExp): number | null => {
  const m = re.exec(out);
  return m ? Number(m[1]) : null;
};

/** The ports the stack printed, once its last ready line is out. */
function portsOf(out: string): Ports | null {
  if (!/in two windows to put both in one call/.test(out)) return null;
  const http = grab(out, /local stack ready at http:\/\/127\.0\.0\.1:(\d+) /);
  const issuer = grab(out, /OpenID Connect test issuer at https:\/\/127\.0\.0\.1:(\d+)/);
  const hub = grab(out, /LAN hub stand-in on udp 127\.0\.0\.1:(\d+)/);
  if (!http || !issuer || !hub) throw new Error(`the stack's output lacks a port:\n${out}`);
  return { http, issuer, hub, turn: grab(out, /TURN relay \(coturn\) for \S+ on udp and tcp 127\.0\.0\.1:(\d+)/) };
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, HOST, () => srv.close(() => resolve(true)));
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = dgram.createSocket('udp4');
    sock.once('error', () => resolve(false));
    sock.bind(port, HOST, () => sock.close(() => resolve(true)));
  });
}

/** The environment of a person's shell: none of the test runner's own settings. */
function personEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOST, PORT: '0' };
  for (const k of Object.keys(env)) if (k.startsWith('VITEST') || k === 'NODE_ENV' || k === 'TEST') delete env[k];
  return env;
}

let started: ChildProcess | null = null;

afterEach(() => {
  // A failed case leaves nothing behind: the whole group it started goes.
  const pid = started?.pid;
  started = null;
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
});

describe('npm start stops with every child on a signal', () => {
  it.each([
    ['SIGTERM', 'npm process'],
    ['SIGINT', 'npm process'],
    ['SIGTERM', 'node process'],
    // Ctrl-C in a terminal: every process of the foreground group gets it at once.
    ['SIGINT', 'process group'],
  ] as const)(
    '%s to the %s ends the process tree and frees every port',
    async (signal, target) => {
      // Its own process group, as a terminal gives it, so that nothing can outlive the case.
      const child = spawn('npm', ['start'], { cwd: ROOT, env: personEnv(), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      started = child;
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const npm = child.pid!;

      const { http, issuer, hub, turn } = await waitFor(
        'the ready lines',
        () => {
          if (child.exitCode !== null) throw new Error(`npm start ended before it was ready:\n${out}`);
          return portsOf(out);
        },
        START_TIMEOUT_MS,
      );

      const procs = tree(npm);
      // Node itself right under npm: no shell or launcher in between to swallow npm's forwarded signal.
      const node = procs.find((p) => p.ppid === npm && path.basename(p.cmd.split(' ')[0]) === 'node' && p.cmd.includes('dev/start.ts'));
      expect(node, `node runs the stack right under npm: ${JSON.stringify(procs)}`).toBeDefined();
      if (turnInstalled()) {
        expect(turn, out).not.toBeNull();
        expect(procs.some((p) => p.cmd.includes('turnserver') && p.cmd.includes(`--listening-port=${turn}`))).toBe(true);
      } else {
        expect(out).toContain(turnMissing());
      }
      for (const port of [http, issuer]) expect(await tcpFree(port)).toBe(false);
      expect(await udpFree(hub)).toBe(false);
      if (turn) expect(await udpFree(turn)).toBe(false);

      process.kill(target === 'npm process' ? npm : target === 'node process' ? node!.pid : -npm, signal);
      expect(await exited).toBe(0);
      await waitFor('every process of the stack to end', () => procs.every((p) => !running(p.pid)), STOP_TIMEOUT_MS);
      // One stop, even where the signal arrives twice (from the terminal and from npm).
      expect(out.split(stoppingLine(signal)).length - 1, out).toBe(1);

      for (const port of [http, issuer]) expect(await tcpFree(port), `tcp ${port}`).toBe(true);
      expect(await udpFree(hub), `udp ${hub}`).toBe(true);
      if (turn) {
        expect(await udpFree(turn), `coturn's udp ${turn}`).toBe(true);
        expect(await tcpFree(turn), `coturn's tcp ${turn}`).toBe(true);
      }
    },
    START_TIMEOUT_MS + STOP_TIMEOUT_MS + 10_000,
  );
});
