import { describe, expect, it } from 'vitest';
import { answerOpener, isExtensionOrigin, readVerifyQuery, verifyTarget } from './VerifyPopupPage';

const EXT = 'chrome-extension://' + 'abcdefghijklmnopabcdefghijklmnop';

describe('verify pop-up query', () => {
  it('reads the methods: default google, only google and email, each once', () => {
    const cases: [string, string[]][] = [
      ['', ['google']],
      ['?methods=', ['google']],
      ['?methods=email', ['email']],
      ['?methods=%20email%20,google', ['email', 'google']],
      ['?methods=google,email,google', ['google', 'email']],
      ['?methods=sms,Email,GOOGLE', []],
    ];
    for (const [search, want] of cases) expect(readVerifyQuery(search).methods, search).toEqual(want);
  });

  it('trims client and room, keeps the nonce as given, cuts the description to 80', () => {
    const q = readVerifyQuery('?' + new URLSearchParams({ nonce: ' n1 ', client: ' cid ', room: ' team ', opener: EXT, d: 'x'.repeat(100) }).toString());
    expect(q).toEqual({ nonce: ' n1 ', client: 'cid', room: 'team', opener: EXT, methods: ['google'], desc: 'x'.repeat(80) });
    expect(readVerifyQuery('?orlumeVerify=1')).toMatchObject({ nonce: '', client: '', room: '', opener: '', desc: '' });
  });

  it('names the room by description, else by name, else generically', () => {
    expect(verifyTarget({ desc: 'Weekly', room: 'team' })).toBe('Weekly');
    expect(verifyTarget({ desc: '', room: 'team' })).toBe('room team');
    expect(verifyTarget({ desc: '', room: '' })).toBe('this room');
  });
});

describe('verify pop-up answer', () => {
  it('only a browser-extension origin of exactly 32 lower-case letters counts', () => {
    const cases: [string, boolean][] = [
      [EXT, true],
      [EXT.slice(0, -1), false],
      [EXT + 'a', false],
      [EXT.toUpperCase(), false],
      [EXT + '/', false],
      [EXT + '.evil.example', false],
      ['chrome-extension://abcdefghijklmnopabcdefghijklmno1', false],
      ['moz-extension://abcdefghijklmnopabcdefghijklmnop', false],
      ['https://abcdefghijklmnopabcdefghijklmnop.example', false],
      ['*', false],
      ['', false],
    ];
    for (const [origin, want] of cases) expect(isExtensionOrigin(origin), origin).toBe(want);
  });

  it('posts the token to that exact origin, and to nothing else', () => {
    const posted: [unknown, string][] = [];
    const opener = { postMessage: (m: unknown, o: string) => void posted.push([m, o]) } as unknown as Window;
    expect(answerOpener(opener, EXT, 'tok')).toBe(true);
    expect(answerOpener(opener, 'http://127.0.0.1:8787', 'tok')).toBe(false);
    expect(answerOpener(opener, '*', 'tok')).toBe(false);
    expect(answerOpener(null, EXT, 'tok')).toBe(false);
    expect(posted).toEqual([[{ orlumeVerify: true, jwt: 'tok' }, EXT]]);

    const gone = { postMessage: () => { throw new Error('opener closed'); } } as unknown as Window;
    expect(answerOpener(gone, EXT, 'tok')).toBe(false);
  });
});
