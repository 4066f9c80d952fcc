// Stand-ins for the edge services that the pages call. They answer as the
// real endpoints do, from what the pages expect, and nothing more.
import express, { type Express } from 'express';
import { TURN_CREDENTIAL_TTL_S, turnRestCredentials, turnSecret } from './turn';

export interface StandInOptions {
  /** Address the naming endpoint hands out; the stack fills in its own. */
  brokerHost?: string;
  /** The kill-switch reply at start; the shipped manifest when absent. */
  minVersion?: MinVersionReply;
  /** TURN URLs the ICE endpoint names, asked at every request; none means an ICE list without TURN. */
  turnUrls?: () => string[];
  /** Secret shared with the TURN relay (env OLU_TURN_SECRET, else the development default). */
  turnSecret?: string;
  /** Lifetime of the TURN credentials handed out, seconds. */
  turnTtlS?: number;
  /** Summon keys the agent launcher stand-in accepts; `DEV_SUMMON_KEY` when absent. */
  summonKeys?: string[];
}

/** How "/min-version.json" answers: a body (an object as JSON, a string as it is), a status, a delay. */
export interface MinVersionReply {
  body?: unknown;
  /** 200 when absent. */
  status?: number;
  /** Milliseconds before the reply. */
  delayMs?: number;
  /** Send the status and headers at once and hold only the body for `delayMs`. */
  headersFirst?: boolean;
}

/** Handles on the running stand-ins, for the test process only (no page can reach them). */
export interface StandIns {
  /** Replaces the kill-switch reply; null restores the shipped manifest. */
  setMinVersion(reply: MinVersionReply | null): void;
  /** Replaces the build-stamp reply ("/version.json"), as if a new build were deployed; null serves the site's own. */
  setVersion(reply: MinVersionReply | null): void;
  /** Text appended to the service worker script, so that the browser finds a new worker; null for none. */
  setWorkerSuffix(text: string | null): void;
  workerSuffix(): string;
}

// What the site ships: nothing is retired.
export const SHIPPED_MIN_VERSION = {
  min: '0.0.0',
  message:
    'This build of Orlume has been retired for security reasons. Reload the page to get the latest version. ' +
    'If you embed Orlume, update your pinned versioned embed script.',
};

/** The agent launcher stand-in's path, and the key it accepts by default. */
export const SUMMON_PATH = '/api/summon';
export const DEV_SUMMON_KEY = 'dev-summon-key';

export function mountStandIns(app: Express, opts: StandInOptions): StandIns {
  app.get('/api/signal', (_req, res) => {
    res.set('Cache-Control', 'no-store').json({ host: opts.brokerHost ?? '' });
  });

  let minVersion: MinVersionReply | null = opts.minVersion ?? null;
  app.get('/min-version.json', (_req, res) => {
    const reply = minVersion ?? { body: SHIPPED_MIN_VERSION };
    const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const send = () => res.end(body);
    res.status(reply.status ?? 200).set({ 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
    if (!reply.delayMs) return void send();
    if (reply.headersFirst) res.flushHeaders();
    const timer = setTimeout(send, reply.delayMs);
    res.on('close', () => clearTimeout(timer));
  });

  // The ICE endpoint: short-lived TURN REST credentials minted from the shared secret.
  const secret = opts.turnSecret ?? turnSecret();
  app.get('/api/turn', (_req, res) => {
    const urls = opts.turnUrls?.() ?? [];
    const iceServers = urls.length
      ? [{ urls, ...turnRestCredentials(secret, 'orlume', opts.turnTtlS ?? TURN_CREDENTIAL_TTL_S) }]
      : [];
    res.set('Cache-Control', 'no-store').json({ iceServers });
  });

  // A stand-in deploy: the stamp file answers for a build the site does not carry.
  let version: MinVersionReply | null = null;
  app.get('/version.json', (_req, res, next) => {
    if (!version) return next();
    const body = version.body === undefined ? '' : typeof version.body === 'string' ? version.body : JSON.stringify(version.body);
    res.status(version.status ?? 200).set({ 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' }).end(body);
  });
  let suffix = '';

  // The agent launcher lives outside the system: this one only says whether it would send an agent.
  const summonKeys = new Set(opts.summonKeys ?? [DEV_SUMMON_KEY]);
  app.post(SUMMON_PATH, express.json({ limit: '4kb' }), (req, res) => {
    const key = (req.body as { summonKey?: unknown } | undefined)?.summonKey;
    res.set('Cache-Control', 'no-store');
    if (typeof key === 'string' && summonKeys.has(key)) res.status(200).json({ ok: true });
    else res.status(403).json({ ok: false });
  });

  return {
    setMinVersion(reply) {
      minVersion = reply;
    },
    setVersion(reply) {
      version = reply;
    },
    setWorkerSuffix(text) {
      suffix = text ?? '';
    },
    workerSuffix: () => suffix,
  };
}
