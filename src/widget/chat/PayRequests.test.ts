/*
 * Checks the plain functions behind payment requests, without rendering the cards, the form or the
 * hook. The link check comes first, because both sending and showing a request depend on it. The
 * next group follows a message from bounding, through the capped list, to the few cards on view.
 * The last group covers the sending side, with a mock in place of the session's send function.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PAY_LINK_ERROR,
  keepPayRequest,
  parsePayLink,
  payRequestOf,
  shownPayRequests,
  submitPayRequest,
  type PayRequest,
} from './PayRequests';

describe('parsePayLink', () => {
  // Each row holds a title, the raw text and the expected result. Letter case survives in both
  // fields, and only a bare invoice or LNURL gets an href that differs from its display text.
  it.each<[string, string | null | undefined, { display: string; href: string } | null]>([
    ['https checkout', '  https://pay.example/c/1  ', { display: 'https://pay.example/c/1', href: 'https://pay.example/c/1' }],
    ['scheme in any case', 'HTTPS://PAY.example/x', { display: 'HTTPS://PAY.example/x', href: 'HTTPS://PAY.example/x' }],
    ['bitcoin URI', 'bitcoin:bc1qxy?amount=0.1', { display: 'bitcoin:bc1qxy?amount=0.1', href: 'bitcoin:bc1qxy?amount=0.1' }],
    ['web+ scheme', 'web+pay:abc', { display: 'web+pay:abc', href: 'web+pay:abc' }],
    ['web+ with dots and dashes', 'Web+my.pay-2:x', { display: 'Web+my.pay-2:x', href: 'Web+my.pay-2:x' }],
    ['bare invoice', 'lnbc1pvjluez', { display: 'lnbc1pvjluez', href: 'lightning:lnbc1pvjluez' }],
    ['bare invoice upper case', 'LNBC1PVJ', { display: 'LNBC1PVJ', href: 'lightning:LNBC1PVJ' }],
    ['bare LNURL', 'lnurl1dp68gur', { display: 'lnurl1dp68gur', href: 'lightning:lnurl1dp68gur' }],
    ['regtest invoice', 'lnbcrt500u1', { display: 'lnbcrt500u1', href: 'lightning:lnbcrt500u1' }],
    ['"lnbc" alone', 'lnbc', null],
    ['javascript', 'javascript:alert(1)', null],
    ['javascript, mixed case and padded', '  JavaScript:alert(1)', null],
    ['data', 'data:text/html,<b>x</b>', null],
    ['ftp', 'ftp://files.example/x', null],
    ['web+ without a name', 'web+:x', null],
    ['web+ with another character', 'web+pa_y:x', null],
    ['scheme without colon', 'https//pay.example', null],
    ['scheme later in the text', 'pay https://x.example', null],
    ['blank', '   ', null],
    ['absent', undefined, null],
  ])('%s', (_name, text, want) => {
    expect(parsePayLink(text)).toEqual(want);
  });

  it('accepts 512 characters after trimming and refuses 513', () => {
    // Builds a link of exactly n characters: the fixed start takes 18, so 512 needs 494 letters.
    const at = (n: number) => 'https://x.example/' + 'a'.repeat(n - 'https://x.example/'.length);
    // The four spaces bring the raw text to 516, so this passes only if trimming happens before
    // the length check.
    expect(parsePayLink('  ' + at(512) + '  ')?.display).toHaveLength(512);
    // One character over is refused outright, not cut, since a shortened address could lead
    // elsewhere.
    expect(parsePayLink(at(513))).toBeNull();
  });
});

const req = (id: number): PayRequest => ({ id, from: 'p' + id, name: 'N' + id, url: 'https://x.example/' + id, dm: false, self: false });

describe('received requests', () => {
  it('nine arrivals keep the newest eight; three newest show, oldest first; a dismissal brings in the fourth newest', () => {
    let list: PayRequest[] = [];
    // The ninth arrival makes the list nine long, so the slice starts at index 1 and id 1 falls
    // out.
    for (let i = 1; i <= 9; i++) list = keepPayRequest(list, req(i));
    expect(list.map((r) => r.id)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(shownPayRequests(list, new Set()).map((r) => r.id)).toEqual([7, 8, 9]);
    // Without 8, seven requests stay open (2 to 7, and 9), and a slice from index 4 gives 6, 7 and
    // 9. Dismissing filters first and cuts to three afterwards, which is how 6 moves up.
    expect(shownPayRequests(list, new Set([8])).map((r) => r.id)).toEqual([6, 7, 9]);
    expect(shownPayRequests(list, new Set(list.map((r) => r.id)))).toEqual([]);
  });

  it('takes the message as a request: bounded and trimmed, no empty note, never its own', () => {
    const long = 'https://x.example/' + 'z'.repeat(600);
    const r = payRequestOf({ from: 'a', name: 'Ann', url: long + '  ', label: '   ', dm: true }, 4);
    expect(r).toEqual({ id: 4, from: 'a', name: 'Ann', url: long.slice(0, 512), dm: true, self: false });
    // toEqual treats an undefined property like an absent one, so only this line proves that a
    // blank note adds no key.
    expect('label' in r).toBe(false);
    // The leading space is trimmed before the cut, so it does not use up one of the 80 characters.
    expect(payRequestOf({ from: 'b', name: '', url: 'x', label: ' ' + 'n'.repeat(90), dm: false }, 5).label).toBe('n'.repeat(80));
  });
});

describe('submitPayRequest', () => {
  it('refuses a link that fails the check and sends nothing', () => {
    const send = vi.fn();
    expect(submitPayRequest('javascript:alert(1)', 'lunch', null, send)).toBe(PAY_LINK_ERROR);
    expect(send).not.toHaveBeenCalled();
  });

  // The send function takes the note first and the link second, the reverse of submitPayRequest,
  // and a null recipient reaches it as undefined.
  it.each<[string, string | null, unknown[]]>([
    ['to everyone', null, ['$20 for lunch', 'https://pay.example/1', undefined]],
    ['to the private recipient', 'peer-b', ['$20 for lunch', 'https://pay.example/1', 'peer-b']],
  ])('sends the trimmed note and link %s', (_name, to, args) => {
    const send = vi.fn();
    expect(submitPayRequest('  https://pay.example/1 ', ' $20 for lunch ', to, send)).toBeNull();
    expect(send).toHaveBeenCalledWith(...args);
  });
});
