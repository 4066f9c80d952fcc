/*
 * Checks the two pure card-list helpers without rendering the panel: ids are passed in by hand, so
 * the expectations can name cards by number.
 */
import { describe, expect, it } from 'vitest';
import { holdPay, shownPays, type HeldPay } from './state';

const req = (n: number) => ({ from: 'p' + n, name: 'P' + n, url: 'https://pay.example/' + n, dm: false });

describe('payment cards', () => {
  it('holds the newest eight, shows the newest three not dismissed', () => {
    let list: HeldPay[] = [];
    for (let i = 1; i <= 4; i++) list = holdPay(list, req(i), i);
    expect(shownPays(list, new Set()).map((p) => p.local)).toEqual([2, 3, 4]);
    // Dismissing one of the shown cards brings the oldest back.
    expect(shownPays(list, new Set([3])).map((p) => p.local)).toEqual([1, 2, 4]);
    // Ten adds against a cap of eight push ids 1 and 2 off the front.
    for (let i = 5; i <= 10; i++) list = holdPay(list, req(i), i);
    expect(list.map((p) => p.local)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
