/*
 * Drives the e-mail code routes over real HTTP on a loopback server, mostly through the client
 * functions in the core identity module, so both ends of the exchange are checked together. A test
 * asks for a code, reads it from the service's outbox and trades ticket and code for a token. The
 * tests share one service and one hand-moved clock that only goes forward, so each uses its own
 * address to keep send counts and outbox entries apart.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmailCode, verifyEmailCode, parseJwt, verifyIdToken } from '../src/core/identity';
import { EMAIL_TICKET_TTL_MS, mountEmailCode, type EmailCodeService } from './emailCode';

describe('e-mail code service stand-in', () => {
  let server: http.Server;
  let base: string;
  let service: EmailCodeService;
  // Stands still unless a test advances it, which makes expiry and window edges exact.
  let clock = Date.now();

  beforeAll(async () => {
    const app = express();
    server = http.createServer(app);
    // Port 0 lets the system pick a free port, so the base address, and with it the issuer, is
    // known only after listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The trailing slash is deliberate: mounting strips it, and the token check below expects the
    // issuer without it.
    service = mountEmailCode(app, { issuer: base + '/', log: false, now: () => clock });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const start = (email: string, nonce = 'nonce-1') => startEmailCode(base, { email, room: 'room-a', nonce });

  it('trades the mailed code once for a token that verifies against its key set', async () => {
    const s = await start('Ada@Example.org', 'bound-nonce');
    expect(s).toMatchObject({ ok: true, configured: true });
    // The request used mixed case; the service lowercases addresses before storing them.
    const code = service.outbox('ada@example.org');
    expect(code).toMatch(/^\d{6}$/);
    const outbox: unknown = await (await fetch(base + '/dev/email/outbox?email=ada@example.org')).json();
    expect(outbox).toEqual({ code });

    const v = await verifyEmailCode(base, { ticket: s.ticket!, code: code! });
    expect(v.ok).toBe(true);
    const { keys: jwks } = (await (await fetch(base + '/api/email/jwks')).json()) as { keys: (JsonWebKey & { kid?: string })[] };
    expect(jwks[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    expect(parseJwt(v.jwt!)?.header.kid).toBe(jwks[0].kid);
    const check = await verifyIdToken(v.jwt!, { jwks, issuer: base, audience: 'orlume-email', now: Math.floor(clock / 1000) });
    expect(check.ok).toBe(true);
    expect(check.ok && check.claims).toMatchObject({ email: 'ada@example.org', email_verified: true, nonce: 'bound-nonce' });
    expect(check.ok && check.claims.exp).toBe(Math.floor(clock / 1000) + 3600);

    // Single use: the ticket is gone.
    expect(await verifyEmailCode(base, { ticket: s.ticket!, code: code! })).toEqual({ ok: false, reason: 'expired' });
  });

  it('locks a ticket after five wrong codes, even for the right one', async () => {
    const s = await start('lock@example.org');
    const code = service.outbox('lock@example.org')!;
    // The code is random, so the guess switches to 111111 in the one case where 000000 would be
    // right.
    const wrong = code === '000000' ? '111111' : '000000';
    const reasons: (string | undefined)[] = [];
    // Sent one after another because order matters: the fifth failure raises the count to the
    // limit and already answers "locked".
    for (let i = 0; i < 5; i++) reasons.push((await verifyEmailCode(base, { ticket: s.ticket!, code: wrong })).reason);
    expect(reasons).toEqual(['wrong code', 'wrong code', 'wrong code', 'wrong code', 'locked']);
    expect(await verifyEmailCode(base, { ticket: s.ticket!, code })).toEqual({ ok: false, reason: 'locked' });
  });

  it('expires a ticket after ten minutes', async () => {
    const s = await start('late@example.org');
    const code = service.outbox('late@example.org')!;
    // Landing exactly on the expiry time is enough, since a ticket counts as expired once
    // expiresAt <= now.
    clock += EMAIL_TICKET_TTL_MS;
    expect(await verifyEmailCode(base, { ticket: s.ticket!, code })).toEqual({ ok: false, reason: 'expired' });
  });

  it('allows five sends per address a minute', async () => {
    const replies = [];
    for (let i = 0; i < 6; i++) replies.push(await start('busy@example.org'));
    expect(replies.slice(0, 5).every((r) => r.ok)).toBe(true);
    expect(replies[5]).toEqual({ ok: false, configured: true, reason: 'too many requests' });
    expect((await start('other@example.org')).ok).toBe(true);
    // All five sends carry the same time, so at exactly 60,000 ms they leave the window together.
    clock += 60_000;
    expect((await start('busy@example.org')).ok).toBe(true);
  });

  // Each body breaks one rule and keeps the other fields valid, so the 400 can be traced to that
  // field.
  it.each([
    ['an address without a dot', { email: 'a@b', room: 'r', nonce: 'n' }],
    ['no nonce', { email: 'a@b.co', room: 'r', nonce: '' }],
    ['a room that is not text', { email: 'a@b.co', room: 5, nonce: 'n' }],
  ])('refuses %s', async (_name, body) => {
    const res = await fetch(base + '/api/email/start', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false });
  });
});
