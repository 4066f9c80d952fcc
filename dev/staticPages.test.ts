/*
 * Checks how site addresses map to HTML files on disk, and how addresses that spell out a file
 * name are shortened. The first group runs against a small temporary site, the second on strings
 * alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanHtmlAddress, staticPageFile } from './server';

describe('staticPageFile', () => {
  // Built in the describe body, not in a hook, because the table below needs the directory while
  // tests are being collected.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olu-site-'));
  fs.mkdirSync(path.join(dir, 'embed'));
  fs.mkdirSync(path.join(dir, 'call'));
  fs.writeFileSync(path.join(dir, 'embed', 'index.html'), '');
  fs.writeFileSync(path.join(dir, 'call', 'help.html'), '');
  // This file really exists beside the site, so a null for the "../" addresses cannot come from a
  // missing file.
  fs.writeFileSync(path.join(os.tmpdir(), 'olu-outside.html'), '');
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(os.tmpdir(), 'olu-outside.html'), { force: true });
  });

  // "/%E0%A4%A" is a broken percent escape: it must give null, not throw.
  it.each([
    ['/embed/', path.join(dir, 'embed', 'index.html')],
    ['/call/help', path.join(dir, 'call', 'help.html')],
    ['/call/help/', null],
    ['/embed', null],
    ['/', null],
    ['/call/help.html', null],
    ['/missing', null],
    ['/../olu-outside', null],
    ['/%2e%2e/olu-outside', null],
    ['/call/..%2f..%2folu-outside', null],
    ['/%E0%A4%A', null],
    ['relative', null],
  ])('%s', (url, want) => {
    expect(staticPageFile(dir, url)).toBe(want);
  });
});

describe('cleanHtmlAddress', () => {
  // "/myindex.html" loses only its extension, since "index" must be the whole file name. Null
  // means there is nothing to shorten.
  it.each([
    ['/index.html', '?__WB_REVISION__=1', '/?__WB_REVISION__=1'],
    ['/embed/index.html', '', '/embed/'],
    ['/privacy.html', '', '/privacy'],
    ['/call/help.html', '?x=1', '/call/help?x=1'],
    ['/myindex.html', '', '/myindex'],
    ['/privacy', '', null],
    ['/assets/a-12345678.js', '', null],
  ])('%s%s', (p, q, want) => {
    expect(cleanHtmlAddress(p, q)).toBe(want);
  });
});
