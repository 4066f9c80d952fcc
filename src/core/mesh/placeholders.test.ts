/*
 * Pins the exact message `micErrorText` returns for each microphone error name, including the
 * fallbacks for unknown and missing names.
 */
import { describe, expect, it } from 'vitest';
import { micErrorText } from './placeholders';

describe('micErrorText', () => {
  // Only the two permission errors depend on the installed-app flag; the busy and not-found texts
  // ignore it.
  const blockedApp =
    'Mic blocked. In iOS Settings → Safari → turn ON “Camera & Microphone Access”, then reopen the app (or re-add it to the Home Screen).';
  const blocked = 'Microphone access was blocked. Allow it for this site in your browser settings, then reload.';
  const busy = 'Your microphone is busy in another app (a call, FaceTime, another tab). Close it and try again.';
  const none = 'No microphone was found on this device.';
  // An undefined flag takes the parameter's default, false, and so gives the browser text. Null
  // and the empty string both end as '', which drops the parenthesised name that 'TypeError'
  // keeps.
  it.each([
    ['NotAllowedError', true, blockedApp],
    ['SecurityError', true, blockedApp],
    ['NotAllowedError', false, blocked],
    ['SecurityError', undefined, blocked],
    ['NotReadableError', true, busy],
    ['AbortError', false, busy],
    ['NotFoundError', false, none],
    ['OverconstrainedError', true, none],
    ['TypeError', false, 'Couldn’t open the microphone (TypeError).'],
    ['', false, 'Couldn’t open the microphone.'],
    [null, false, 'Couldn’t open the microphone.'],
  ])('%j (installed app: %s)', (name, app, text) => {
    expect(micErrorText(name, app)).toBe(text);
  });
});
