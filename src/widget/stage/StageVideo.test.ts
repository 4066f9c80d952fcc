/*
 * Checks the stage's plain calculations with numbers alone, without a video element or canvas: how
 * a follower corrects its position, which seeks it reports, and how times, canvas sizes and media
 * sources are worked out. Most cases sit on either side of a threshold or feed in unusable input,
 * so changing a sync constant or a fallback shows up here.
 */
import { describe, expect, it } from 'vitest';
import { followerStep, formatDuration, reportedSeek } from './StageVideo';
import { stageCanvasSize } from './mediaStaging';
import { posterTime, stageMediaSource } from './stageControl';

/**
 * The duration is fixed because followerStep reads only `playing` and `time`.
 */
const x = (playing: boolean, time: number) => ({ playing, time, dur: 60 });

describe('a follower against the announced position', () => {
  it.each([
    ['3 s behind seeks to the announced time', 7, x(true, 10), { seek: 10, rate: 1 }],
    ['3 s ahead seeks back too, paused or not', 13, x(false, 10), { seek: 10, rate: 1 }],
    ['1 s behind plays faster', 9, x(true, 10), { seek: null, rate: 1.05 }],
    ['1 s ahead plays slower', 11, x(true, 10), { seek: null, rate: 0.95 }],
    ['1 s behind while paused does nothing', 9, x(false, 10), { seek: null, rate: 1 }],
    ['within half a second plays at the normal rate', 10.4, x(true, 10), { seek: null, rate: 1 }],
    ['a negative time counts as the start', 3, x(true, -5), { seek: 0, rate: 1 }],
    ['an unreadable time keeps the own position', 42, x(true, NaN), { seek: null, rate: 1 }],
  ])('%s', (_what, position, transport, want) => {
    // Drift over 2 s seeks, playing or not; between 0.5 s and 2 s only the rate changes, and only
    // during playback.
    expect(followerStep(position, transport)).toEqual(want);
  });

  it('its own correction is not reported back; a user seek 5 s away is', () => {
    // 10.2 lies 0.2 s from the correction, inside the 0.3 s allowance. With null no correction was
    // made yet, so any seek is the user's.
    expect(reportedSeek(10.2, 10)).toBe(false);
    expect(reportedSeek(15, 10)).toBe(true);
    expect(reportedSeek(0, null)).toBe(true);
  });
});

describe('stage helpers', () => {
  it.each([
    [-3, '0:00'],
    [undefined, '0:00'],
    [NaN, '0:00'],
    [59.9, '0:59'],
    [725, '12:05'],
  ])('formatDuration(%s) is %s', (s, want) => {
    expect(formatDuration(s)).toBe(want);
  });

  it('the canvas copy is at most 960 px on its longer side', () => {
    expect(stageCanvasSize(1920, 1080)).toEqual({ width: 960, height: 540 });
    expect(stageCanvasSize(640, 360)).toEqual({ width: 640, height: 360 });
    // The scale is 960 / 4000 = 0.24; a height of 0.24 rounds to 0 and is raised to the minimum of
    // 2.
    expect(stageCanvasSize(4000, 1)).toEqual({ width: 960, height: 2 });
  });

  it('the first frame shows at 0.1 s, or half of a shorter file', () => {
    expect(posterTime(30)).toBe(0.1);
    expect(posterTime(0.1)).toBe(0.05);
  });

  it.each([
    [{ data: 'AAAA' }, { src: 'data:image/png;base64,AAAA', key: 'agent-4-AAAA', isVideo: false }],
    [{ mime: 'VIDEO/webm', data: 'x'.repeat(30) }, { src: 'data:VIDEO/webm;base64,' + 'x'.repeat(30), key: 'agent-30-' + 'x'.repeat(24), isVideo: true }],
    [{ mime: 'audio/ogg', data: 'b' }, { src: 'data:audio/ogg;base64,b', key: 'agent-1-b', isVideo: true }],
    [{ mime: 'image/jpeg' }, null],
    [{ data: '' }, null],
    [null, null],
  ])('stageMedia %j', (media, want) => {
    // The key joins the data's length and at most its first 24 characters. Audio counts as
    // `isVideo` too, and a missing type is taken as PNG.
    expect(stageMediaSource(media)).toEqual(want);
  });
});
