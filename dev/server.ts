// The local stack: the site (through Vite, the production build in dist/, or
// the browser tests' build in dist-test/),
// the signalling broker on the same server at "/", and stand-ins for the edge
// endpoints the pages call. Tests start one per file on a free loopback port;
// `npm start` starts one at 8787.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { ExpressPeerServer } from 'peer';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
// The link parser alone: the engine's index pulls in the browser-only broker client.
import { normalizeRoomLink } from '../src/core/links';
import { serveEmbedScript } from './embed';
import { CHUNK_FILE } from './lazyChunks';
import { keepScriptAnswers } from './moduleCache';
import { PROBE_SCRIPT } from '../vite.config.js';
import { mountStandIns, type StandInOptions, type StandIns } from './standins';
import { compression, headerRules, parseHeaderRules } from './staticHost';
import { startTurn, turnInstalled, turnMissing, turnRestCredentials, turnSecret, type TurnRelay } from './turn';
import { startLanHub, type LanHub } from './lanHub';
import { mountEmailCode, type EmailCodeService } from './emailCode';
import { startOidcIssuer, type OidcIssuer } from './oidcIssuer';
import { startWakeHub, type WakeHub } from './wakeHub';
import { mountTileStandIn, tileTemplate } from './tiles';
import { VERSION_FILE, WORKER_FILE } from '../service-worker/build';
import { APP_PATH, devWorkerScript, ensureDist, ensureTestSite, withStackValues, type StackValues } from './siteBuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StackOptions extends StandInOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Broker: how long a message to an unknown peer waits before "peer-unavailable" (package default 5000). */
  brokerExpireMs?: number;
  /** Broker: how long a silent socket is kept (package default 90000). */
  brokerAliveMs?: number;
  /**
   * false: neither the naming endpoint nor the development site's build names
   * the broker, as in a default production build, so pages use the broker
   * client's own public default; the test then routes that to this broker.
   */
  namedBroker?: boolean;
  quiet?: boolean;
  /** Run the TURN relay (coturn) beside the broker; default true. Without it the ICE list names no TURN. */
  turn?: boolean;
  /**
   * Which site: 'dev' (default) serves the sources through Vite; 'dist' serves the
   * production build in dist/, built first when it is missing or older than its sources;
   * 'test' serves the test build in dist-test/ (the site in development settings with
   * the browser tests' pages), built the same way, with this stack's values written in.
   */
  site?: 'dev' | 'dist' | 'test';
  /**
   * Brand settings (BRAND_* to text) for the development site, replacing those of
   * the environment. They shape the built pages themselves, so only 'dev' takes them.
   */
  brand?: Record<string, string>;
  /**
   * Run the LAN hub stand-in beside the stack: true gives a hub whose blob names
   * no TURN ("g1"); 'turn' one whose blob names the stack's TURN relay ("g2");
   * 'discoverable' a "g1" hub that discovery can find: at the hub port, with the
   * development site built to know its identity as the fixed one.
   */
  lanHub?: boolean | 'turn' | 'discoverable';
  /** Serve the e-mail code service stand-in at /api/email/*; default true. */
  emailCode?: boolean;
  /** Run the HTTPS OpenID Connect issuer stand-in on its own loopback port; default true. */
  oidcIssuer?: boolean;
  /** Run the HTTPS wake hub stand-in on its own loopback port; default false. */
  wakeHub?: boolean;
  /**
   * The production site as a static host with clean addresses serves it:
   * "/index.html" redirects to "/", "/a/index.html" to "/a/" and "/x.html" to "/x".
   */
  htmlRedirects?: boolean;
  /**
   * The development site reloads its pages when a source file changes; default
   * false, so that an edit in the checkout never reloads a page under a test.
   */
  liveReload?: boolean;
  /**
   * Responses are compressed as a static host would; default true. Browser
   * tests on loopback turn it off: each page's few hundred development modules
   * would cost the stack more to compress than the pages take to run.
   */
  compress?: boolean;
}

export interface Stack {
  url: string;
  host: string;
  port: number;
  /** Test-process handles on the stand-ins (the kill-switch reply). */
  standIns: StandIns;
  /** The local TURN relay, null when the stack runs without one; tests may stop and start it. */
  turn: TurnRelay | null;
  /** The LAN hub stand-in (its blob goes in a room link's `galaxy`), null unless asked for. */
  lanHub: LanHub | null;
  /** The e-mail code service stand-in (its outbox holds the codes "mailed"), null when off. */
  emailCode: EmailCodeService | null;
  /** The OpenID Connect issuer stand-in, null when off or when it could not start. */
  oidcIssuer: OidcIssuer | null;
  /**
   * The signalling broker on the stack's own port: stopped, it drops every
   * socket and refuses new ones, as a broker that went down; started again it
   * is a fresh broker with no peer registered.
   */
  broker: LocalBroker;
  /** Its https URL, null without it. */
  oidcIssuerUrl: string | null;
  /** The wake hub stand-in, null unless asked for. */
  wakeHub: WakeHub | null;
  /** The map tile stand-in on the stack's own origin: its template and the tiles asked for so far ("z/x/y"). */
  tiles: { template: string; requests(): string[] };
  close(): Promise<void>;
}

export interface LocalBroker {
  stop(): void;
  start(): void;
  readonly running: boolean;
  /** The ids registered now, in no order. */
  peerIds(): string[];
}

/** Hop links: the room in the path, its parameters in the query. */
export const HOP_PATH = /^\/j\//i;
export const SITE_DIR = path.join(ROOT, 'site');

/**
 * The page file that a clean address names in a folder of static pages, as
 * the static host resolves it: "/a/" is a/index.html, "/a" is a.html; null
 * for anything else, and for an address that would leave the folder.
 */
export function staticPageFile(dir: string, urlPath: string): string | null {
  const rel = decodedPath(urlPath);
  if (rel === null || rel === '/' || /\.[a-z0-9]+$/i.test(rel)) return null;
  return fileWithin(dir, rel.endsWith('/') ? rel + 'index.html' : rel + '.html');
}

/** A request path decoded; null when it does not decode or is no plain absolute path. */
function decodedPath(urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  return rel.startsWith('/') && !rel.includes('\0') ? rel : null;
}

/** The file at `rel` in `dir`, null when there is none there or the path leaves the folder. */
function fileWithin(dir: string, rel: string): string | null {
  const file = path.resolve(dir, '.' + rel);
  if (!file.startsWith(path.resolve(dir) + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Where a host with clean addresses sends a page's file address (query kept); null when it names no page file. */
export function cleanHtmlAddress(urlPath: string, search = ''): string | null {
  if (!/\.html$/i.test(urlPath)) return null;
  const clean = /(^|\/)index\.html$/i.test(urlPath) ? urlPath.replace(/index\.html$/i, '') : urlPath.replace(/\.html$/i, '');
  return clean + search;
}

/** Where the share-hop stand-in sends a hop link: the app page with the room in the fragment; null for no room. */
export function hopRedirect(requestUrl: string, origin: string): string | null {
  const link = normalizeRoomLink(new URL(requestUrl, origin).href, origin);
  return link ? link.slice(origin.replace(/\/+$/, '').length) : null;
}

/**
 * The test build's scripts that carry marks, with this stack's values written
 * over them, each read once; the others are left to the static files.
 */
function stackScripts(dir: string, values: StackValues): express.RequestHandler {
  const kept = new Map<string, string | null>();
  return (req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.path.endsWith('.js')) return next();
    const rel = decodedPath(req.path);
    const file = rel === null ? null : fileWithin(dir, rel);
    if (!file) return next();
    let code = kept.get(file);
    if (code === undefined) {
      const text = fs.readFileSync(file, 'utf8');
      const written = withStackValues(text, values);
      code = written === text ? null : written;
      kept.set(file, code);
    }
    if (code === null) return next();
    res.set('Content-Type', 'text/javascript; charset=utf-8');
    if (CHUNK_FILE.test(path.basename(file))) res.set('Access-Control-Allow-Origin', '*');
    res.send(code);
  };
}

/** The rules of the build's `_headers` file; none when the build has none. */
function readHeaderRules(dist: string) {
  const file = path.join(dist, '_headers');
  return fs.existsSync(file) ? parseHeaderRules(fs.readFileSync(file, 'utf8')) : [];
}

let warnedNoTurn = false;

/** The broker's socket path: "/" as mounted, with the broker's own last word. */
const BROKER_SOCKET_PATH = '/peerjs';
/** The protocols Vite's page client asks for on its reload socket and on its "is the server back" ping. */
const RELOAD_PROTOCOLS = new Set(['vite-hmr', 'vite-ping']);
/** How long `close` waits for every part of the stack before it lets go of them. */
const CLOSE_DEADLINE_MS = 5000;

/** Resolves when `work` settles or when `ms` have passed, whichever is first. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work.then(() => {}, () => {}), late]).finally(() => clearTimeout(timer));
}

async function startLocalIssuer(host: string): Promise<OidcIssuer | null> {
  try {
    return await startOidcIssuer({ host });
  } catch (e) {
    console.warn('local stack: the OpenID Connect issuer stand-in did not start:', (e as Error).message);
    return null;
  }
}

async function startLocalTurn(host: string, secret: string): Promise<TurnRelay | null> {
  if (!turnInstalled()) {
    if (!warnedNoTurn) {
      warnedNoTurn = true;
      console.warn(`local stack: ${turnMissing()}; the ICE list names no TURN relay`);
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

/**
 * The port discovery probes (the engine's `HUB_PORT`, in a module that loads
 * only in a browser); the LAN browser test fails if the two ever part.
 */
const DISCOVERY_HUB_PORT = 4711;

/** The hub stand-in; with a TURN relay its blob names that relay, with long-lived REST credentials. */
function startLocalLanHub(host: string, turn: TurnRelay | null, secret: string, port: number): Promise<LanHub> {
  if (!turn) return startLanHub({ host, port });
  const { username, credential } = turnRestCredentials(secret, 'lanhub', 7 * 24 * 3600);
  return startLanHub({ host, port, turn: { port: turn.port, user: username, pass: credential } });
}

/**
 * The build setting of the fixed hub identity ("ufrag|pwd|fp|turnUser|turnPass")
 * that this hub presents. It runs no TURN relay: the last two are placeholders.
 */
export function fixedIdentityOf(hub: LanHub): string {
  const { ufrag, pwd, fp } = hub.config;
  return [ufrag, pwd, Buffer.from(fp).toString('base64url'), 'stand-in', 'no-relay'].join('|');
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const host = opts.host ?? '127.0.0.1';
  const app = express();
  // As a static host: no server banner, and every response compressed for the browser that takes it.
  app.disable('x-powered-by');
  if (opts.compress !== false) app.use(compression());
  const server = http.createServer(app);
  // Every socket, upgraded ones too (the broker's, the reload socket), so that
  // closing the stack ends them rather than waiting for browsers to let go.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // Each stack bundles the site's packages into a folder of its own. Stacks
  // running side by side (one per test file) that shared one folder rewrote it
  // under each other when one found a package the others had not, and a page
  // of another stack then failed to import a chunk that was no longer there.
  // A stack on a picked port keeps its folder for its next start; one on a
  // free port takes it away when it closes.
  const depsCacheDir = path.join(ROOT, 'node_modules', '.vite', `stack-${port}`);
  const hostPart = host.includes(':') ? `[${host}]` : host;
  const url = `http://${hostPart}:${port}`;

  if (opts.brand && opts.site && opts.site !== 'dev') throw new Error(`brand settings need the development site; the ${opts.site} site is built without them`);
  // A built site's header rules apply to every path, as the static host applies them.
  const dist =
    opts.site === 'dist' ? await ensureDist({ quiet: opts.quiet }) : opts.site === 'test' ? await ensureTestSite({ quiet: opts.quiet }) : null;
  if (dist) app.use(headerRules(readHeaderRules(dist)));

  const secret = opts.turnSecret ?? turnSecret();
  const issuerStart = opts.oidcIssuer === false ? null : startLocalIssuer(host);
  const turn = opts.turn === false ? null : await startLocalTurn(host, secret);
  const namedBroker = opts.namedBroker !== false;
  const standIns = mountStandIns(app, { turnUrls: () => turn?.urls ?? [], ...opts, turnSecret: secret, brokerHost: namedBroker ? url : '' });
  const mapTiles = tileTemplate(url);
  const tileRequests = mountTileStandIn(app);
  // The test build holds its own embed script, built with the marks this stack writes over.
  if (opts.site !== 'test') serveEmbedScript(app, url, mapTiles);
  const emailCode = opts.emailCode === false ? null : mountEmailCode(app, { issuer: url, log: !opts.quiet });
  const oidcIssuer = await issuerStart;
  const wakeHub = opts.wakeHub ? await startWakeHub({ host }) : null;
  const lanHub = opts.lanHub
    ? await startLocalLanHub(host, opts.lanHub === 'turn' ? turn : null, secret, opts.lanHub === 'discoverable' ? DISCOVERY_HUB_PORT : 0)
    : null;

  let vite: ViteDevServer | null = null;
  let site: express.RequestHandler;
  let workerScript: () => Promise<string> = () => Promise.reject(new Error('no worker'));
  if (dist) {
    const files = express.static(dist, {
      index: 'index.html',
      // Clean addresses of the content pages ("/call/help" for call/help.html), as the static host serves them.
      extensions: ['html'],
      // The embed script's chunks are module fetches from embedding pages on any origin.
      setHeaders: (res, file) => {
        if (CHUNK_FILE.test(path.basename(file))) res.set('Access-Control-Allow-Origin', '*');
      },
    });
    const appPage = (_req: express.Request, res: express.Response) => {
      res.set('Cache-Control', 'no-cache');
      res.sendFile(path.join(dist, 'index.html'));
    };
    // The share-hop service: a hop link leads to the app page with the room in the fragment.
    // The test site answers as the development site does: the app page, whose entry rewrites the address.
    app.get(HOP_PATH, (req, res) => {
      const target = opts.site === 'test' ? null : hopRedirect(req.originalUrl, url);
      if (target) res.redirect(302, target);
      else appPage(req, res);
    });
    app.get(APP_PATH, appPage);
    if (opts.htmlRedirects) {
      app.get(/\.html$/i, (req, res, next) => {
        const target = cleanHtmlAddress(req.path, req.originalUrl.slice(req.path.length));
        if (target) res.redirect(301, target);
        else next();
      });
    }
    workerScript = async () => fs.readFileSync(path.join(dist, WORKER_FILE), 'utf8');
    const scripts =
      opts.site === 'test'
        ? stackScripts(dist, {
            signalHost: namedBroker ? url : '',
            mapTiles,
            lanHubIdentity: lanHub && opts.lanHub === 'discoverable' ? fixedIdentityOf(lanHub) : '',
          })
        : null;
    site = (req, res, next) => {
      if (req.path === '/') appPage(req, res);
      else if (scripts) scripts(req, res, () => void files(req, res, next));
      else files(req, res, next);
    };
  } else {
    const devServer = await createViteServer({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      cacheDir: depsCacheDir,
      logLevel: opts.quiet ? 'error' : 'info',
      appType: 'mpa',
      // The page's reload socket comes to the stack's own port, so it needs no
      // port of its own and opens inside the tests' loopback-only namespace too.
      server: { middlewareMode: true, hmr: opts.liveReload === true, ws: { server } },
      define: {
        __OLU_DEFAULT_SIGNAL_HOST__: JSON.stringify(namedBroker ? url : ''),
        __OLU_MAP_TILES__: JSON.stringify(mapTiles),
        ...(lanHub && opts.lanHub === 'discoverable' ? { __OLU_LAN_HUB_IDENTITY__: JSON.stringify(fixedIdentityOf(lanHub)) } : {}),
        ...(opts.brand ? { __OLU_BRAND__: JSON.stringify(opts.brand) } : {}),
      },
    });
    vite = devServer;
    // The app page also answers its shell path and hop paths; on a hop path the entry rewrites the address.
    const appPage = async (req: express.Request, res: express.Response, next: express.NextFunction) => {
      try {
        const html = await devServer.transformIndexHtml(req.originalUrl, fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8'));
        res.set('Content-Type', 'text/html; charset=utf-8').set('Cache-Control', 'no-cache').send(html);
      } catch (err) {
        next(err);
      }
    };
    app.get(HOP_PATH, (req, res, next) => void appPage(req, res, next));
    app.get(APP_PATH, (req, res, next) => void appPage(req, res, next));
    // The probe page loads its built script by its fixed name; here that is the source module.
    app.get(PROBE_SCRIPT, (_req, res) => res.redirect(302, '/src/app/probe/minCall.ts'));
    // The static pages of site/ at their clean addresses, as in the production build.
    app.get(/\/[^.]*$/, (req, res, next) => {
      const file = staticPageFile(SITE_DIR, req.path);
      // A folder named without its slash goes to its index page, as the static host does.
      if (!file && staticPageFile(SITE_DIR, req.path + '/')) return res.redirect(301, req.path + '/' + req.originalUrl.slice(req.path.length));
      if (!file) return next();
      res.set('Cache-Control', 'no-cache').sendFile(file);
    });
    let devWorker: Promise<string> | null = null;
    workerScript = () => {
      devWorker ??= devWorkerScript().catch((err: unknown) => {
        devWorker = null;
        throw err;
      });
      return devWorker;
    };
    const devStamp = JSON.parse(String(devServer.config.define?.__OLU_BUILD_STAMP__ ?? '""')) as string;
    app.get('/' + VERSION_FILE, (_req, res) => {
      res.set('Cache-Control', 'no-cache').json({ version: devStamp });
    });
    // Without live reload the sources stay as they were when the stack started.
    site = opts.liveReload === true ? devServer.middlewares : (keepScriptAnswers(devServer.middlewares) as express.RequestHandler);
  }
  // The service worker, with the test's stand-in change appended when it "deploys" a new one.
  app.get('/' + WORKER_FILE, (_req, res, next) => {
    workerScript().then(
      (code) => {
        res.set({ 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
        res.send(code + standIns.workerSuffix());
      },
      (err) => next(err),
    );
  });
  // The broker answers GET "/" with its own banner; the site's page wins there.
  app.use((req, res, next) => (req.path === '/' ? site(req, res, next) : next()));

  // The broker's options keep the package's own defaults unless a setting is given.
  const peerOptions: Record<string, unknown> = { path: '/', allow_discovery: false };
  if (opts.brokerExpireMs !== undefined) peerOptions.expire_timeout = opts.brokerExpireMs;
  if (opts.brokerAliveMs !== undefined) peerOptions.alive_timeout = opts.brokerAliveMs;
  // The broker refuses every socket upgrade off its own path, the reload
  // socket's among them, so it hears only its own, through a server that never
  // listens; Vite takes the reload socket's; any other is refused here.
  interface BrokerInstance {
    upgrades: http.Server;
    app: express.Express;
    sockets: Set<Socket>;
    ids: Set<string>;
  }
  const newBroker = (): BrokerInstance => {
    const upgrades = http.createServer();
    const peerApp = ExpressPeerServer(upgrades, peerOptions);
    // Mounting it is what starts it; requests reach it through the slot below.
    express().use('/', peerApp);
    const ids = new Set<string>();
    peerApp.on('connection', (client: { getId(): string }) => ids.add(client.getId()));
    peerApp.on('disconnect', (client: { getId(): string }) => ids.delete(client.getId()));
    return { upgrades, app: peerApp, sockets: new Set(), ids };
  };
  let broker: BrokerInstance | null = newBroker();
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] === BROKER_SOCKET_PATH) {
      const b = broker;
      if (!b) return void socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      b.sockets.add(socket);
      socket.once('close', () => b.sockets.delete(socket));
      b.upgrades.emit('upgrade', req, socket, head);
    } else if (!vite || !RELOAD_PROTOCOLS.has(req.headers['sec-websocket-protocol'] ?? '')) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });
  // The broker's HTTP side (ids for peers that ask for one) answers 503 while it is down.
  const brokerSlot = express();
  brokerSlot.use((req, res, next) => {
    if (broker) return broker.app(req, res, next);
    if (req.path.startsWith(BROKER_SOCKET_PATH + '/')) return void res.status(503).end();
    next();
  });
  app.use('/', brokerSlot);
  const localBroker: LocalBroker = {
    stop() {
      const b = broker;
      broker = null;
      for (const socket of b?.sockets ?? []) socket.destroy();
    },
    start() {
      broker ??= newBroker();
    },
    get running() {
      return broker !== null;
    },
    peerIds: () => [...(broker?.ids ?? [])],
  };
  app.use(site);

  let closing: Promise<void> | null = null;
  return {
    url,
    host,
    port,
    standIns,
    turn,
    lanHub,
    emailCode,
    oidcIssuer,
    oidcIssuerUrl: oidcIssuer?.url ?? null,
    broker: localBroker,
    wakeHub,
    tiles: { template: mapTiles, requests: tileRequests.requests },
    close() {
      // All parts at once, each given up on at the deadline: a part that hangs
      // must not keep the others, or the stack's ports, from being let go.
      closing ??= (async () => {
        const httpClosed = new Promise<void>((resolve) => server.close(() => resolve()));
        const parts = [oidcIssuer?.close(), wakeHub?.close(), lanHub?.close(), turn?.close(), vite?.close()];
        for (const socket of sockets) socket.destroy();
        await settledWithin(Promise.allSettled([...parts, httpClosed]), CLOSE_DEADLINE_MS);
        if (vite && opts.port === 0) fs.rmSync(depsCacheDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
