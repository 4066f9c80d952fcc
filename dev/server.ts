// The local stack: the site through Vite, the signalling broker on the same
// server at "/", and stand-ins for the edge endpoints the pages call. Tests
// start one per file on a free loopback port; `npm start` starts one at 8787.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { ExpressPeerServer } from 'peer';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { serveEmbedScript } from './embed';
import { mountStandIns, type StandInOptions, type StandIns } from './standins';
import { startTurn, turnInstalled, turnSecret, type TurnRelay } from './turn';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StackOptions extends StandInOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Broker: how long a message to an unknown peer waits before "peer-unavailable" (package default 5000). */
  brokerExpireMs?: number;
  /** Broker: how long a silent socket is kept (package default 90000). */
  brokerAliveMs?: number;
  quiet?: boolean;
  /** Run the TURN relay (coturn) beside the broker; default true. Without it the ICE list names no TURN. */
  turn?: boolean;
}

export interface Stack {
  url: string;
  host: string;
  port: number;
  /** Test-process handles on the stand-ins (the kill-switch reply). */
  standIns: StandIns;
  /** The local TURN relay, null when the stack runs without one; tests may stop and start it. */
  turn: TurnRelay | null;
  close(): Promise<void>;
}

let warnedNoTurn = false;

async function startLocalTurn(host: string, secret: string): Promise<TurnRelay | null> {
  if (!turnInstalled()) {
    if (!warnedNoTurn) {
      warnedNoTurn = true;
      console.warn('local stack: coturn (turnserver) is not installed; the ICE list names no TURN relay');
    }
    return null;
  }
  try {
    return await startTurn({ host, secret });
  } catch (e) {
    console.warn('local stack: the TURN relay did not start; the ICE list names no TURN relay:', (e as Error).message);
    return null;
  }
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const host = opts.host ?? '127.0.0.1';
  const app = express();
  const server = http.createServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = host.includes(':') ? `[${host}]` : host;
  const url = `http://${hostPart}:${port}`;

  const secret = opts.turnSecret ?? turnSecret();
  const turn = opts.turn === false ? null : await startLocalTurn(host, secret);
  const standIns = mountStandIns(app, { turnUrls: () => turn?.urls ?? [], ...opts, turnSecret: secret, brokerHost: url });
  serveEmbedScript(app, url);

  const vite: ViteDevServer = await createViteServer({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: opts.quiet ? 'error' : 'info',
    appType: 'mpa',
    // No live reload: its socket would need its own port, and tests run many stacks at once.
    server: { middlewareMode: true, hmr: false, ws: false },
    define: { __OLU_DEFAULT_SIGNAL_HOST__: JSON.stringify(url) },
  });
  const site = vite.middlewares;
  // The broker answers GET "/" with its own banner; the site's page wins there.
  app.use((req, res, next) => (req.path === '/' ? site(req, res, next) : next()));

  // The broker's options keep the package's own defaults unless a setting is given.
  const peerOptions: Record<string, unknown> = { path: '/', allow_discovery: false };
  if (opts.brokerExpireMs !== undefined) peerOptions.expire_timeout = opts.brokerExpireMs;
  if (opts.brokerAliveMs !== undefined) peerOptions.alive_timeout = opts.brokerAliveMs;
  app.use('/', ExpressPeerServer(server, peerOptions));
  app.use(site);

  let closing: Promise<void> | null = null;
  return {
    url,
    host,
    port,
    standIns,
    turn,
    close() {
      closing ??= (async () => {
        await turn?.close();
        await vite.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
