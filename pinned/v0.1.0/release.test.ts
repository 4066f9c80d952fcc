import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildRelease, integrityOf, recordedIntegrity, RELEASE_FILE } from './release';

describe('the frozen 0.1.0 release', () => {
  it('serves the bytes whose integrity value embedders pinned', () => {
    expect(integrityOf(fs.readFileSync(RELEASE_FILE))).toBe(recordedIntegrity());
  });

  // A change to the pinned tree that changes the built bytes is a new release,
  // never a quiet edit of a frozen one.
  it('is what this tree and the locked toolchain build, byte for byte', async () => {
    const rebuilt = await buildRelease();
    expect(integrityOf(rebuilt), 'rebuilt from pinned/v0.1.0').toBe(integrityOf(fs.readFileSync(RELEASE_FILE)));
  });
});
