import { describe, expect, it } from 'vitest';
import { stageOffsets } from './stageOffsets';

describe('stage offsets', () => {
  it.each([
    ['inside the panel', { top: 100, bottom: 900 }, { top: 148.4, bottom: 611.6 }, { top: 48, bot: 288 }],
    // A maximised stage covers the viewport, past the panel's own bottom edge.
    ['past the bottom edge', { top: 100, bottom: 500 }, { top: 0, bottom: 800 }, { top: -100, bot: 0 }],
  ])('%s', (_what, panel, stage, want) => {
    expect(stageOffsets(panel, stage)).toEqual(want);
  });
});
