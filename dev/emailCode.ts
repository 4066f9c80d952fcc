// Stand-in for the e-mail code service at the stack's own origin: it "mails"
// a code by printing it to the server log and keeping it in an outbox that
// tests read, trades the code for an RS256 ID token it signs itself, and
// publishes its key set. Codes are single-use, tickets expire and lock.
import { createHash, generateKeyPair, randomBytes, randomInt, sign, timingSafeEqual, type KeyObject } from 'node:crypto';
import express, { type Express } from 'express';

export const EMAIL_AUDIENCE = 'orlume-email';
export const EMAIL_STARTS_PER_WINDOW = 5;
export const EMAIL_START_WINDOW_MS = 60_000;
export const EMAIL_MAX_TRIES = 5;
export const EMAIL_TICKET_TTL_MS = 10 * 60_000;
export const EMAIL_TOKEN_TTL_S = 3600;
const MAX_FIELD = 512;

export interface Rs256Signer {
  kid: string;
  /** The public key as a JWK with kid, alg RS256 and use sig. */
  jwk: JsonWebKey & { kid: string; alg: 'RS256'; use: 'sig' };
  /** A compact JWS of the claims. */
  sign(claims: Record<string, unknown>): string;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** A fresh RSA 2048 key pair for signing ID tokens, made off the main thread so stacks start quickly. */
export async function createRs256Signer(): Promise<Rs256Signer> {
  const { publicKey, privateKey } = await new Promise<{ publicKey: KeyObject; privateKey: KeyObject }>((resolve, reject) =>
    generateKeyPair('rsa', { modulusLength: 2048 }, (err, publicKey, privateKey) =>
      err ? reject(err) : resolve({ publicKey, privateKey }),
    ),
  );
  const kid = randomBytes(8).toString('hex');
  const pub = publicKey.export({ format: 'jwk' }) as JsonWebKey;
  return {
    kid,
    jwk: { kty: pub.kty, n: pub.n, e: pub.e, kid, alg: 'RS256', use: 'sig' },
    sign: (claims) => signJwt(privateKey, kid, claims),
  };
}

function signJwt(key: KeyObject, kid: string, claims: Record<string, unknown>): string {
  const input = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid })) + '.' + b64url(JSON.stringify(claims));
  return input + '.' + b64url(sign('sha256', Buffer.from(input), key));
}

export const isAddress = (s: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s) && s.length <= 254;

interface Ticket {
  email: string;
  code: string;
  nonce: string;
  expiresAt: number;
  tries: number;
}

export interface EmailCodeOptions {
  /** The service base, which is also its tokens' `iss` (the stack origin). */
  issuer: string;
  /** Print the codes to the server log (default true). */
  log?: boolean;
  now?: () => number;
}

export interface EmailCodeService {
  issuer: string;
  /** The last code "mailed" to an address, or null. */
  outbox(email: string): string | null;
  jwks(): Promise<{ keys: JsonWebKey[] }>;
}

export function mountEmailCode(app: Express, opts: EmailCodeOptions): EmailCodeService {
  const issuer = opts.issuer.replace(/\/+$/, '');
  const now = opts.now ?? Date.now;
  // Made once at start; the routes wait for it, so mounting stays synchronous.
  const signer = createRs256Signer();
  void signer.catch(() => {});
  const tickets = new Map<string, Ticket>();
  const starts = new Map<string, number[]>();
  const outbox = new Map<string, string>();

  const sweep = (t: number) => {
    for (const [id, tk] of tickets) if (tk.expiresAt <= t) tickets.delete(id);
    for (const [email, at] of starts) {
      const recent = at.filter((x) => t - x < EMAIL_START_WINDOW_MS);
      if (recent.length) starts.set(email, recent);
      else starts.delete(email);
    }
  };

  const json = express.json({ limit: '16kb' });
  const field = (v: unknown) => (typeof v === 'string' && v.length <= MAX_FIELD ? v : null);
  // The parsed JSON is the client's: any field may be missing or of any type.
  type Body = Record<string, unknown> | undefined;

  app.post('/api/email/start', json, (req, res) => {
    const t = now();
    sweep(t);
    const body = req.body as Body;
    const email = field(body?.email)?.trim().toLowerCase() ?? '';
    const nonce = field(body?.nonce) ?? '';
    if (!isAddress(email) || !nonce || field(body?.room) === null) {
      return void res.status(400).json({ ok: false, configured: true, reason: 'bad request' });
    }
    const recent = starts.get(email) ?? [];
    if (recent.length >= EMAIL_STARTS_PER_WINDOW) {
      return void res.status(429).json({ ok: false, configured: true, reason: 'too many requests' });
    }
    starts.set(email, [...recent, t]);
    const ticket = randomBytes(18).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    tickets.set(ticket, { email, code, nonce, expiresAt: t + EMAIL_TICKET_TTL_MS, tries: 0 });
    outbox.set(email, code);
    if (opts.log !== false) console.log(`[email] code for ${email}: ${code}`);
    res.set('Cache-Control', 'no-store').json({ ok: true, ticket, configured: true });
  });

  const verify = async (req: express.Request, res: express.Response) => {
    const t = now();
    const body = req.body as Body;
    const id = field(body?.ticket) ?? '';
    const code = field(body?.code)?.trim() ?? '';
    const tk = tickets.get(id);
    res.set('Cache-Control', 'no-store');
    if (!tk || tk.expiresAt <= t) {
      tickets.delete(id);
      return void res.json({ ok: false, reason: 'expired' });
    }
    if (tk.tries >= EMAIL_MAX_TRIES) return void res.json({ ok: false, reason: 'locked' });
    const given = Buffer.from(code);
    const wanted = Buffer.from(tk.code);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
      tk.tries += 1;
      return void res.json({ ok: false, reason: tk.tries >= EMAIL_MAX_TRIES ? 'locked' : 'wrong code' });
    }
    tickets.delete(id);
    const iat = Math.floor(t / 1000);
    const jwt = (await signer).sign({
      iss: issuer,
      aud: EMAIL_AUDIENCE,
      sub: 'email:' + createHash('sha256').update(tk.email).digest('hex').slice(0, 32),
      email: tk.email,
      email_verified: true,
      nonce: tk.nonce,
      iat,
      exp: iat + EMAIL_TOKEN_TTL_S,
    });
    res.json({ ok: true, jwt });
  };
  app.post('/api/email/verify', json, (req, res) => void verify(req, res));

  const jwks = async () => ({ keys: [(await signer).jwk] });
  app.get('/api/email/jwks', (_req, res) => {
    void jwks().then((set) => res.set('Cache-Control', 'no-store').json(set));
  });

  // Development only: where tests pick up the "mailed" code.
  app.get('/dev/email/outbox', (req, res) => {
    // A repeated parameter arrives as a list and is looked up as its comma-joined
    // text; a nested one can name no address.
    const q = req.query.email;
    const asked = typeof q === 'string' ? q : Array.isArray(q) && q.every((x): x is string => typeof x === 'string') ? q.join(',') : '';
    const email = asked.trim().toLowerCase();
    const code = outbox.get(email) ?? null;
    res.status(code ? 200 : 404).set('Cache-Control', 'no-store').json({ code });
  });

  return { issuer, outbox: (email) => outbox.get(email.trim().toLowerCase()) ?? null, jwks };
}
