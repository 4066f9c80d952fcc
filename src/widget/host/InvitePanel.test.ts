/*
 * Checks the WhatsApp address builder and the choice of invite link, including each fallback to
 * the page address.
 */
import { describe, expect, it } from 'vitest';
import { resolveInviteLink, whatsappLink } from './InvitePanel';

describe('invite link', () => {
  it('the WhatsApp text is the invite line, a line break and the address, as one value', () => {
    // The "#" and "&" in this link would cut the text short if left unencoded.
    const href = whatsappLink('https://x.example/#r?a=1&b=2');
    const u = new URL(href);
    expect(u.origin + u.pathname).toBe('https://wa.me/');
    expect([...u.searchParams.keys()]).toEqual(['text']);
    expect(u.searchParams.get('text')).toBe('Join my call:\nhttps://x.example/#r?a=1&b=2');
  });

  // `PAGE` in the last column stands for the page address set below.
  it.each<[string, (() => string | Promise<string>) | undefined, string]>([
    ['no option: the page address', undefined, 'PAGE'],
    ['a plain function', () => 'https://a.example/#r', 'https://a.example/#r'],
    ['an async function', async () => 'https://b.example/#r', 'https://b.example/#r'],
    ['a throwing function', () => {
      throw new Error('nope');
    }, 'PAGE'],
    ['a rejected promise', () => Promise.reject(new Error('nope')), 'PAGE'],
    ['an empty answer', () => '', 'PAGE'],
  ])('%s', async (_n, option, want) => {
    const page = 'https://page.example/embed#r';
    (globalThis as { location?: unknown }).location = { href: page };
    try {
      expect(await resolveInviteLink(option)).toBe(want === 'PAGE' ? page : want);
    } finally {
      delete (globalThis as { location?: unknown }).location;
    }
  });
});
