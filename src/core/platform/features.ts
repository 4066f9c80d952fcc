// Per-browser feature switches. Each is read at every use, so a value changed
// in storage or a page global set from the console takes effect at once.
import { readLocal, writeLocal } from './storage';

// Room sync is off in this build whatever the page global says; only "1" in
// storage turns it on.
export const ROOM_SYNC_BUILD_SWITCH = false;

function pageGlobal(name: string): unknown {
  try {
    return (globalThis as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** On unless storage holds "0"; a page global set to exactly true or false wins. */
function onByDefault(key: string, global: string): boolean {
  try {
    const g = pageGlobal(global);
    if (g === true || g === false) return g;
    return readLocal(key) !== '0';
  } catch {
    return true;
  }
}

export const largeXferEnabled = (): boolean => onByDefault('olu.largeXfer', '__oluLargeXfer');
export const binaryChunksEnabled = (): boolean => onByDefault('olu.xferV2', '__oluXferV2');
export const xferHashEnabled = (): boolean => onByDefault('olu.xferHash', '__oluXferHash');
export const xferResumeEnabled = (): boolean => onByDefault('olu.xferResume', '__oluXferResume');
export const mapWidgetEnabled = (): boolean => onByDefault('olu.mapWidget', '__oluMapWidget');

function queryShareAudio(): string | null {
  try {
    const search = typeof location === 'undefined' ? '' : location.search;
    const v = new URLSearchParams(search).get('shareaudio');
    return v === '0' || v === '1' ? v : null;
  } catch {
    return null;
  }
}

/** The link switch `shareaudio` is kept in storage, so it holds on later pages of the origin. */
export function shareAudioEnabled(): boolean {
  const fromLink = queryShareAudio();
  if (fromLink !== null) writeLocal('olu.shareAudio', fromLink);
  return onByDefault('olu.shareAudio', '__oluShareAudio');
}

/** The room-sync rule on its inputs: "1" on, "0" off, anything else the build switch and then the page global. */
export function roomSyncRule(stored: string | null, global: unknown, buildSwitch: boolean): boolean {
  if (stored === '1') return true;
  if (stored === '0') return false;
  return buildSwitch && global === true;
}

export function roomSyncEnabled(): boolean {
  try {
    return roomSyncRule(readLocal('olu.roomSyncV2'), pageGlobal('__oluRoomSyncV2'), ROOM_SYNC_BUILD_SWITCH);
  } catch {
    return false;
  }
}
