import { describe, expect, it } from 'vitest';
import { mount, ROOM_REQUIRED, type MountOptions } from './mount';

describe('mount', () => {
  // No document here: a mount that got past its room check would fail on it instead.
  it.each([[undefined], [null], [{}], [{ room: 42 }], [{ room: '' }], [{ room: '  ' }], [{ room: '!!! ...' }], [{ room: '---' }]])(
    'refuses %j before making anything',
    (options) => {
      expect(() => mount(options as MountOptions)).toThrowError(new Error(ROOM_REQUIRED));
    },
  );
});
