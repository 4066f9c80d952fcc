/*
 * Checks the e-mail sign-in's input patterns, its two service requests and the texts its form
 * shows on failure. The requests run against a fake `fetch` passed as an argument, so no global is
 * replaced. Replies are followed from raw JSON to the narrowed object, and the text cases then
 * start from such objects. The form itself is not built here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  isEmailAddress,
  isEmailCode,
  startEmailCode,
  startFailureText,
  verifyEmailCode,
  verifyFailureText,
} from './emailProvider';

describe('e-mail form validation', () => {
  it.each([
    ['ada@example.org', true],
    ['a@b.c', true],
    ['first.last+tag@mail.example.co', true],
    ['ada@example', false],
    ['ada@example.', false],
    ['@example.org', false],
    ['ada example@example.org', false],
    ['ada@exa mple.org', false],
    ['', false],
  ])('address %j → %s', (address, ok) => {
    expect(isEmailAddress(address)).toBe(ok);
  });

  // Lengths 3 and 9 sit just outside the accepted range of 4 to 8 digits. A blank inside the code
  // is refused, since the form trims only its ends.
  it.each([
    ['123', false],
    ['1234', true],
    ['123456', true],
    ['12345678', true],
    ['123456789', false],
    ['12a456', false],
    ['12 456', false],
    ['', false],
  ])('code %j → %s', (code, ok) => {
    expect(isEmailCode(code)).toBe(ok);
  });
});

/**
 * The unused parameters give the recorded calls their types, so cases can read the URL and init
 * without casts. `reply` runs once per call, so every caller gets an unread body.
 */
function fakeFetch(reply: () => Promise<Response>) {
  return vi.fn((_url: string, _init: RequestInit) => reply());
}

const jsonReply = (body: unknown, status = 200) =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

describe('e-mail service requests', () => {
  it('posts JSON to the base without its trailing slash', async () => {
    const f = fakeFetch(() => jsonReply({ ok: true, ticket: 't1', configured: true }));
    // Two slashes show that the whole trailing run is removed, not just one.
    const reply = await startEmailCode('https://mail.example//', { email: 'a@b.co', room: 'r', nonce: 'n' }, f);
    expect(reply).toEqual({ ok: true, ticket: 't1', configured: true });
    const [url, init] = f.mock.calls[0];
    expect(url).toBe('https://mail.example/api/email/start');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.parse(init.body as string)).toEqual({ email: 'a@b.co', room: 'r', nonce: 'n' });

    const v = fakeFetch(() => jsonReply({ ok: true, jwt: 'x.y.z' }));
    expect(await verifyEmailCode('https://mail.example', { ticket: 't1', code: '123456' }, v)).toEqual({ ok: true, jwt: 'x.y.z' });
    expect(v.mock.calls[0][0]).toBe('https://mail.example/api/email/verify');
    expect(JSON.parse(v.mock.calls[0][1].body as string)).toEqual({ ticket: 't1', code: '123456' });
  });

  it('reads the reason of a refusal whatever its status', async () => {
    const f = fakeFetch(() => jsonReply({ ok: false, reason: 'too many requests', configured: true }, 429));
    // An empty base leaves a path relative to the page.
    expect(await startEmailCode('', { email: 'a@b.co', room: 'r', nonce: 'n' }, f)).toEqual({
      ok: false,
      reason: 'too many requests',
      configured: true,
    });
  });

  // Every row is run through both requests, because they share the same parsing: a rejection,
  // unreadable text, a list and null all end as no usable reply.
  it.each([
    ['a rejected request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a non-JSON body', () => Promise.resolve(new Response('<html>502</html>', { status: 502 }))],
    ['a JSON list', () => jsonReply([1, 2])],
    ['JSON null', () => jsonReply(null)],
  ])('%s counts as a network failure', async (_name, reply) => {
    expect(await startEmailCode('', { email: 'a@b.co', room: 'r', nonce: 'n' }, fakeFetch(reply))).toEqual({ ok: false, reason: 'network' });
    expect(await verifyEmailCode('', { ticket: 't', code: '1234' }, fakeFetch(reply))).toEqual({ ok: false, reason: 'network' });
  });

  it('drops reply fields of the wrong type', async () => {
    const f = fakeFetch(() => jsonReply({ ok: 'yes', ticket: 7, configured: 'no', reason: 1 }));
    // 'yes' is not the boolean true, so `ok` becomes false, and the three other mistyped fields
    // are left out.
    expect(await startEmailCode('', { email: 'a@b.co', room: 'r', nonce: 'n' }, f)).toEqual({ ok: false });
  });
});

describe('e-mail form status texts', () => {
  // `configured: false` wins even over a reply with a ticket, and `ok` without a ticket still
  // counts as a failure.
  it.each([
    [{ ok: false, configured: false }, 'Email verification isn’t set up for this site.'],
    [{ ok: true, ticket: 't', configured: false }, 'Email verification isn’t set up for this site.'],
    [{ ok: false, reason: 'too many requests' }, 'Too many requests — wait a bit.'],
    [{ ok: false, reason: 'network' }, 'Couldn’t send the code.'],
    [{ ok: true }, 'Couldn’t send the code.'],
    [{ ok: true, ticket: 't', configured: true }, null],
  ])('start %j → %j', (reply, text) => {
    expect(startFailureText(reply)).toBe(text);
  });

  // Success needs both `ok` and a token, so `{ ok: true }` alone gets the general text.
  it.each([
    [{ ok: false, reason: 'locked' }, 'Too many tries — request a new code.'],
    [{ ok: false, reason: 'expired' }, 'That code expired — request a new one.'],
    [{ ok: false, reason: 'wrong code' }, 'Wrong code, try again.'],
    [{ ok: false, reason: 'network' }, 'Wrong code, try again.'],
    [{ ok: true }, 'Wrong code, try again.'],
    [{ ok: true, jwt: 'x.y.z' }, null],
  ])('verify %j → %j', (reply, text) => {
    expect(verifyFailureText(reply)).toBe(text);
  });
});
