// The local TURN relay: Debian's coturn on loopback with TURN REST
// credentials (a shared secret), started and stopped by the local stack.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const TURN_BINARY = process.env.OLU_TURNSERVER || '/usr/bin/turnserver';
/** Development default of the secret shared by coturn and the ICE stand-in; set OLU_TURN_SECRET elsewhere. */
export const DEV_TURN_SECRET = 'orlume-dev-turn-secret';
export const TURN_REALM = 'orlume.local';
export const TURN_CREDENTIAL_TTL_S = 3600;
const READY_TIMEOUT_MS = 8000;
const STOP_GRACE_MS = 2000;

export function turnSecret(): string {
  return process.env.OLU_TURN_SECRET || DEV_TURN_SECRET;
}

/** TURN REST credentials: username "<expiry-unix>:<name>", credential base64(HMAC-SHA1(secret, username)). */
export function turnRestCredentials(
  secret: string,
  name: string,
  ttlS: number = TURN_CREDENTIAL_TTL_S,
  nowMs: number = Date.now(),
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${name}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

export function turnInstalled(bin: string = TURN_BINARY): boolean {
  try {
    fs.accessSync(bin, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** What a person reads wherever coturn is found missing: what is missing, and how to install it. */
export function turnMissing(): string {
  return `coturn, the TURN relay, is not installed (no ${TURN_BINARY}); install it with \`apt-get install coturn\``;
}

export interface TurnRelay {
  readonly host: string;
  readonly port: number;
  /** The TURN URLs the ICE list names (UDP). */
  readonly urls: string[];
  running(): boolean;
  /** Starts coturn again on the same port (after `stop`). */
  start(): Promise<void>;
  /** Stops coturn; the ICE list keeps naming it, as with a relay that went down. */
  stop(): Promise<void>;
  /** Allocations made and released since the start, read from the relay's log. */
  allocations(): { made: number; released: number };
  close(): Promise<void>;
}

export interface TurnOptions {
  secret: string;
  host?: string;
  bin?: string;
}

function bindUdp(host: string, port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
    s.once('error', reject);
    s.bind(port, host, () => resolve(s));
  });
}

function bindTcp(host: string, port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(port, host, () => resolve(srv));
  });
}

/** A port free for both UDP and TCP on `host` (coturn listens on both). */
async function freePort(host: string): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const udp = await bindUdp(host, 0);
    const port = udp.address().port;
    try {
      const tcp = await bindTcp(host, port);
      await new Promise<void>((r) => tcp.close(() => r()));
      return port;
    } catch {
      /* taken for TCP: try another */
    } finally {
      udp.close();
    }
  }
  throw new Error('turn: no free port');
}

/** Sends STUN binding requests until coturn answers one. */
async function waitForStun(host: string, port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const sock = await bindUdp(host, 0);
  try {
    const end = Date.now() + timeoutMs;
    let answered = false;
    sock.on('message', (msg) => {
      if (msg.length >= 20 && msg.readUInt16BE(0) === 0x0101) answered = true;
    });
    while (!answered) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error('turn: coturn exited while starting');
      if (Date.now() > end) throw new Error(`turn: coturn did not answer on ${host}:${port}`);
      const req = Buffer.alloc(20);
      req.writeUInt16BE(0x0001, 0);
      req.writeUInt16BE(0, 2);
      req.writeUInt32BE(0x2112a442, 4);
      randomBytes(12).copy(req, 8);
      sock.send(req, port, host);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    sock.close();
  }
}

const hasSetpriv = (() => {
  let known: boolean | null = null;
  return () => (known ??= spawnSync('setpriv', ['--help'], { stdio: 'ignore' }).status === 0);
})();

export async function startTurn(opts: TurnOptions): Promise<TurnRelay> {
  const host = opts.host ?? '127.0.0.1';
  const bin = opts.bin ?? TURN_BINARY;
  const port = await freePort(host);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olu-turn-'));
  // The secret goes in a private file, not on the command line where any local user could read it.
  const conf = path.join(dir, 'turnserver.conf');
  fs.writeFileSync(conf, `static-auth-secret=${opts.secret}\n`, { mode: 0o600 });
  const logFile = path.join(process.env.OLU_TURN_LOG_DIR || dir, `turn-${port}.log`);
  const args = [
    '-c', conf,
    `--listening-ip=${host}`,
    `--relay-ip=${host}`,
    `--listening-port=${port}`,
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--allow-loopback-peers',
    `--realm=${TURN_REALM}`,
    '--use-auth-secret',
    '--relay-threads=2',
    `--pidfile=${path.join(dir, 'turnserver.pid')}`,
    `--db=${path.join(dir, 'turndb')}`,
    // The log names every allocation, refresh, release and error; OLU_TURN_LOG_DIR keeps it where it is wanted.
    `--log-file=${logFile}`,
    '--verbose',
    '--simple-log',
  ];
  let child: ChildProcess | null = null;
  let stderrTail = '';

  const killNow = () => {
    try {
      child?.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  };
  process.on('exit', killNow);

  const alive = () => !!child && child.exitCode === null && child.signalCode === null;

  async function start(): Promise<void> {
    if (alive()) return;
    // With setpriv, coturn dies with this process even when it is killed outright.
    const [cmd, argv] = hasSetpriv() ? ['setpriv', ['--pdeathsig', 'KILL', '--', bin, ...args]] : [bin, args];
    const c = spawn(cmd, argv, { stdio: ['ignore', process.env.OLU_TURN_LOG ? 'inherit' : 'ignore', 'pipe'] });
    child = c;
    c.stderr?.on('data', (d: Buffer) => {
      stderrTail = (stderrTail + d.toString()).slice(-2000);
    });
    try {
      await waitForStun(host, port, c, READY_TIMEOUT_MS);
    } catch (e) {
      await stop();
      throw new Error(`${(e as Error).message}${stderrTail ? '\n' + stderrTail : ''}`, { cause: e });
    }
  }

  async function stop(): Promise<void> {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        try {
          c.kill('SIGKILL');
        } catch {
          /* gone */
        }
      }, STOP_GRACE_MS);
      c.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      c.kill('SIGTERM');
    });
  }

  await start();
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return {
    host,
    port,
    urls: [`turn:${hostPart}:${port}?transport=udp`],
    running: alive,
    start,
    stop,
    allocations() {
      let log = '';
      try {
        log = fs.readFileSync(logFile, 'utf8');
      } catch {
        /* nothing logged yet */
      }
      // By session: a request the client sent again is logged again, but it is the same allocation.
      const sessions = (re: RegExp) => new Set([...log.matchAll(re)].map((m) => m[1])).size;
      return { made: sessions(/session (\d+): new,/g), released: sessions(/session (\d+): refreshed, .*lifetime=0$/gm) };
    },
    async close() {
      await stop();
      process.off('exit', killNow);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
