import { describe, expect, it } from 'vitest';
import { fullGrant, type Grant } from '../../core';
import type { ChatLine } from './chatList';
import { mayServeBlob } from './roomSync';

const grant = (...perceive: Grant['perceive'][number][]): Grant => ({ perceive, act: [] });
const att = (kind: 'image' | 'file', hash: string, dm = false): ChatLine => ({
  from: 'A',
  name: 'Ann',
  text: '',
  id: 1,
  self: false,
  dm,
  attachment: { xid: 'x', kind, mime: 'a/b', size: 1, progress: 1, state: 'done', hash },
});

describe('who is served a blob', () => {
  const lines = [att('file', 'f'), att('image', 'i'), att('image', 'secret', true)];
  it.each([
    ['a file hash to a peer with read-files', 'f', grant('read-files'), true],
    ['a file hash to a peer without read-files', 'f', grant('read-media', 'read-chat'), false],
    ['an image hash to a peer with read-media', 'i', grant('read-media'), true],
    ['an image hash to a peer without read-media', 'i', grant('read-files'), false],
    ['a hash no listed line holds', 'other', fullGrant, false],
    ['a hash only a private line holds', 'secret', fullGrant, false],
  ])('%s', (_name, hash, g, served) => {
    expect(mayServeBlob(lines, hash, g)).toBe(served);
  });
});
