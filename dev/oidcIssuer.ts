// Stand-in for an OpenID Connect provider, for the pop-up sign-in on the
// loopback stack: discovery, a key set and an implicit-flow authorize page
// that asks only for an e-mail address. It is served over HTTPS because the
// engine refuses plain-http authorize endpoints and key sets; the certificate
// is self-signed, made once with the openssl CLI and cached, and the test
// browser trusts exactly its public key.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { createRs256Signer, isAddress } from './emailCode';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ISSUER_CERT_FILE = path.join(ROOT, 'node_modules/.cache/orlume-dev/oidc-issuer.pem');
export const OPENSSL = process.env.OLU_OPENSSL || '/usr/bin/openssl';
export const ISSUER_TOKEN_TTL_S = 3600;
const REDIRECT_HOSTS = new Set(['127.0.0.1', 'localhost']);

export interface IssuerCertificate {
  key: string;
  cert: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI allow-list takes it. */
  spkiHash: string;
}

function readCertificate(file: string): IssuerCertificate | null {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const key = pem.match(/-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\n?/)?.[0];
  const cert = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/)?.[0];
  if (!key || !cert) return null;
  try {
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) < Date.now() + 86_400_000) return null;
    const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
  } catch {
    return null;
  }
}

/**
 * The issuer's certificate for 127.0.0.1 and localhost, made on first use.
 * Key and certificate live in one file that replaces any older one in a
 * single rename, so test processes starting together never pair a key with
 * another process's certificate.
 */
export function issuerCertificate(file = ISSUER_CERT_FILE): IssuerCertificate {
  const cached = readCertificate(file);
  if (cached) return cached;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}`;
  try {
    execFileSync(
      OPENSSL,
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', tmp + '.key', '-out', tmp + '.crt', '-days', '3650',
        '-subj', '/CN=orlume test issuer',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    fs.writeFileSync(tmp, fs.readFileSync(tmp + '.key', 'utf8') + fs.readFileSync(tmp + '.crt', 'utf8'));
    fs.renameSync(tmp, file);
  } finally {
    for (const f of [tmp, tmp + '.key', tmp + '.crt']) fs.rmSync(f, { force: true });
  }
  const made = readCertificate(file);
  if (!made) throw new Error('oidc issuer: the certificate made by openssl cannot be read');
  return made;
}

export interface OidcIssuer {
  /** The issuer URL (https, no trailing "/"), also its tokens' `iss`. */
  url: string;
  spkiHash: string;
  jwks(): { keys: JsonWebKey[] };
  close(): Promise<void>;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The redirect URI when it points back at a loopback page, else null: the issuer never sends tokens elsewhere. */
function loopbackRedirect(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    const u = new URL(raw);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !REDIRECT_HOSTS.has(u.hostname)) return null;
    u.hash = '';
    return u;
  } catch {
    return null;
  }
}

function withFragment(redirect: URL, params: Record<string, string>): string {
  return redirect.href + '#' + new URLSearchParams(params).toString();
}

interface AuthorizeParams {
  clientId: string;
  redirect: URL;
  nonce: string;
  state: string;
}

const one = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function startOidcIssuer(opts: { host?: string; port?: number } = {}): Promise<OidcIssuer> {
  const host = opts.host ?? '127.0.0.1';
  const { key, cert, spkiHash } = issuerCertificate();
  const signerMade = createRs256Signer();
  const app = express();
  const server = https.createServer({ key, cert }, app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const signer = await signerMade.catch((err) => {
    server.close();
    throw err;
  });
  const port = (server.address() as AddressInfo).port;
  const url = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;

  // The browser reads discovery and the key set from the page's origin.
  const cors: express.RequestHandler = (_req, res, next) => {
    res.set('Access-Control-Allow-Origin', '*').set('Cache-Control', 'no-store');
    next();
  };
  app.get('/.well-known/openid-configuration', cors, (_req, res) => {
    res.json({
      issuer: url,
      authorization_endpoint: url + '/authorize',
      jwks_uri: url + '/jwks',
      response_types_supported: ['id_token'],
      response_modes_supported: ['fragment'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'email', 'profile'],
    });
  });
  const jwks = () => ({ keys: [signer.jwk] });
  app.get('/jwks', cors, (_req, res) => void res.json(jwks()));

  /** The request's parameters, or why it cannot be answered at the redirect URI. */
  function authorizeParams(q: Record<string, unknown>): AuthorizeParams | { error: string; redirect: URL | null; state: string } {
    const redirect = loopbackRedirect(q.redirect_uri);
    const state = one(q.state);
    if (!redirect) return { error: 'redirect_uri must be a loopback page', redirect: null, state };
    const clientId = one(q.client_id);
    const nonce = one(q.nonce);
    if (!clientId || !nonce || !state) return { error: 'client_id, nonce and state are required', redirect, state };
    if (q.response_type !== undefined && q.response_type !== 'id_token') return { error: 'response_type must be id_token', redirect, state };
    return { clientId, redirect, nonce, state };
  }

  function refuse(res: express.Response, bad: { error: string; redirect: URL | null; state: string }): void {
    if (!bad.redirect) return void res.status(400).type('text/plain').send(bad.error);
    res.redirect(302, withFragment(bad.redirect, { error: 'invalid_request', error_description: bad.error, state: bad.state }));
  }

  app.get('/authorize', (req, res) => {
    const p = authorizeParams(req.query);
    if ('error' in p) return refuse(res, p);
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    res.type('html').set('Cache-Control', 'no-store').send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to the test issuer</title>
<style>body{font-family:system-ui,sans-serif;max-width:360px;margin:40px auto;padding:0 16px}
input[type=email]{width:100%;box-sizing:border-box;padding:8px;margin:8px 0}button{padding:8px 16px;margin-right:8px}</style>
</head><body>
<h1>Sign in to the test issuer</h1>
<p>Signing in to <b>${escapeHtml(p.clientId)}</b>.</p>
<form method="post" action="/authorize">
${hidden('client_id', p.clientId)}${hidden('redirect_uri', p.redirect.href)}${hidden('nonce', p.nonce)}${hidden('state', p.state)}
<label>E-mail <input type="email" name="email" autocomplete="email" required autofocus></label>
<div><button type="submit" name="action" value="signin">Sign in</button><button type="submit" name="action" value="cancel" formnovalidate>Cancel</button></div>
</form></body></html>`);
  });

  app.post('/authorize', express.urlencoded({ extended: false, limit: '16kb' }), (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const p = authorizeParams(body);
    if ('error' in p) return refuse(res, p);
    if (body.action === 'cancel') return void res.redirect(302, withFragment(p.redirect, { error: 'access_denied', state: p.state }));
    const email = one(body.email).trim().toLowerCase();
    if (!isAddress(email)) return void res.status(400).type('text/plain').send('a valid e-mail address is required');
    const iat = Math.floor(Date.now() / 1000);
    const idToken = signer.sign({
      iss: url,
      aud: p.clientId,
      sub: 'test:' + createHash('sha256').update(email).digest('hex').slice(0, 32),
      email,
      email_verified: true,
      name: email.split('@')[0],
      nonce: p.nonce,
      iat,
      exp: iat + ISSUER_TOKEN_TTL_S,
    });
    res.redirect(302, withFragment(p.redirect, { id_token: idToken, state: p.state }));
  });

  let closing: Promise<void> | null = null;
  return {
    url,
    spkiHash,
    jwks,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
