/*
 * Checks which return addresses are accepted and where they are read from. The table feeds single
 * addresses through the host check, and the second test covers the choice between room fragment
 * and query string.
 */
import { describe, expect, it } from 'vitest';
import { allowedReturnUrl, backLinkFrom } from './backLink';

const HOSTS = ['shop.example', 'Docs.Example'];

describe('the back link', () => {
  // A passing address comes back as the URL parser writes it, so DOCS.example returns in lower
  // case; the host must match a listed one whole, ignoring case.
  it.each<[string, string | null, readonly string[] | undefined, string | null]>([
    ['an https page on a return host', 'https://shop.example/cart?x=1', HOSTS, 'https://shop.example/cart?x=1'],
    ['http, host compared without case', 'http://DOCS.example/a', HOSTS, 'http://docs.example/a'],
    ['another host', 'https://evil.example/', HOSTS, null],
    ['a look-alike subdomain', 'https://shop.example.evil.test/', HOSTS, null],
    ['a parent of a return host', 'https://example/', HOSTS, null],
    ['user info that hides the host', 'https://shop.example@evil.example/', HOSTS, null],
    ['script scheme', 'javascript:alert(1)//shop.example', HOSTS, null],
    ['data scheme', 'data:text/html,hi', HOSTS, null],
    ['relative', '/cart', HOSTS, null],
    ['unparsable', 'http://', HOSTS, null],
    ['no return hosts', 'https://shop.example/', [], null],
    ['brand without the setting', 'https://shop.example/', undefined, null],
    ['nothing', null, HOSTS, null],
  ])('%s', (_name, text, hosts, want) => {
    expect(allowedReturnUrl(text, hosts)).toBe(want);
  });

  it('the room fragment wins over the query', () => {
    expect(backLinkFrom('#room?back=https%3A%2F%2Fshop.example%2Fa', '?back=https://docs.example/b', HOSTS)).toBe(
      'https://shop.example/a',
    );
    expect(backLinkFrom('#room', '?back=https://docs.example/b', HOSTS)).toBe('https://docs.example/b');
    // The query is read only when the fragment has no back parameter at all; a refused one there
    // yields null, not the query's address.
    expect(backLinkFrom('#room?back=https%3A%2F%2Fevil.example', '?back=https://docs.example/b', HOSTS)).toBeNull();
  });
});
