// Stand-in for the wake hub, the outside service that rings an installed app
// into a room: its VAPID public key at GET /vapid and the push subscriptions
// it is handed at POST /register. It keeps the subscriptions for the test
// process and sends nothing itself: the tests deliver pushes to the worker
// through the browser. HTTPS, as the pairing refuses any other hub, with the
// certificate of the sign-in issuer stand-in, which the test browser trusts.
import { webcrypto } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { issuerCertificate } from './oidcIssuer';

/** What the hub keeps of one subscription: its endpoint and the keys a push would be encrypted to. */
export interface WakeRegistration {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  at: number;
}

export interface WakeHub {
  /** https, no trailing "/". */
  url: string;
  /** The VAPID application-server public key (uncompressed P-256 point, base64url). */
  publicKey: string;
  registrations(): WakeRegistration[];
  close(): Promise<void>;
}

const REGISTER_BODY_LIMIT = '8kb';

/** A subscription in the browser's standard JSON form, or null. */
function subscriptionOf(body: unknown): WakeRegistration | null {
  const s = (body as { subscription?: unknown } | null)?.subscription as
    | { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
    | undefined;
  if (!s || typeof s.endpoint !== 'string' || !s.keys) return null;
  const { p256dh, auth } = s.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  try {
    if (new URL(s.endpoint).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return { endpoint: s.endpoint, keys: { p256dh, auth }, at: Date.now() };
}

export async function startWakeHub(opts: { host?: string; port?: number } = {}): Promise<WakeHub> {
  const host = opts.host ?? '127.0.0.1';
  const { key, cert } = issuerCertificate();
  // A fresh VAPID key pair per hub; the private half would sign the pushes and never leaves it.
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const publicKey = Buffer.from(await webcrypto.subtle.exportKey('raw', pair.publicKey)).toString('base64url');
  const kept: WakeRegistration[] = [];

  const app = express();
  // The pairing page is on the site's origin, not the hub's.
  app.use((req, res, next) => {
    res.set({ 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' });
    if (req.method === 'OPTIONS') return void res.status(204).end();
    next();
  });
  app.get('/vapid', (_req, res) => {
    res.set('Cache-Control', 'no-store').json({ publicKey });
  });
  app.post('/register', express.json({ limit: REGISTER_BODY_LIMIT }), (req, res) => {
    const sub = subscriptionOf(req.body);
    if (!sub) return void res.status(400).json({ error: 'not a push subscription' });
    const same = kept.findIndex((k) => k.endpoint === sub.endpoint);
    if (same >= 0) kept.splice(same, 1);
    kept.push(sub);
    res.status(201).json({ ok: true });
  });

  const server = https.createServer({ key, cert }, app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `https://${host.includes(':') ? `[${host}]` : host}:${port}`,
    publicKey,
    registrations: () => kept.map((k) => ({ ...k, keys: { ...k.keys } })),
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
