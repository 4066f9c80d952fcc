// Stand-ins for the edge services that the pages call. They answer as the
// real endpoints do, from what the pages expect, and nothing more.
import type { Express } from 'express';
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
}

// What the site ships: nothing is retired.
export const SHIPPED_MIN_VERSION = {
  min: '0.0.0',
  message:
    'This build of Orlume has been retired for security reasons. Reload the page to get the latest version. ' +
    'If you embed Orlume, update your pinned versioned embed script.',
};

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

  return {
    setMinVersion(reply) {
      minVersion = reply;
    },
  };
}
