// The participant list the view draws: the own entry first while in the
// call, then the rendered roster. Streams are cached by their tracks, so media
// elements keep playing across renders, and an entry (and the list) that did
// not change is the same object as before, so the views can skip it.
import { ENGINE_VERSION, localFeatures, readEngineMeta } from '../../core';
import type { CallState } from '../state';
import type { CallParticipant } from './types';
import { sameJson } from './sameJson';

/** The same participant as far as a view can tell: streams by identity, meta and features by value. */
function sameEntry(a: CallParticipant, b: CallParticipant): boolean {
  const ka = Object.keys(a) as (keyof CallParticipant)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => (k === 'meta' || k === 'features' ? sameJson(a[k], b[k]) : a[k] === b[k]));
}

/** `next` with every entry that equals its predecessor of the same id replaced by it; `prev` itself when nothing changed. */
export function keepUnchanged(prev: CallParticipant[], next: CallParticipant[]): CallParticipant[] {
  const before = new Map(prev.map((p) => [p.id, p]));
  let changed = prev.length !== next.length;
  const out = next.map((p, i) => {
    const old = before.get(p.id);
    if (old && sameEntry(old, p)) {
      if (prev[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return p;
  });
  return changed ? out : prev;
}

/** `publishedName` turns the owner's name into the one published (a claimed host name). */
export function createParticipantList(s: CallState, publishedName: (optionName: string) => string): () => CallParticipant[] {
  const peerStreams = new Map<string, { key: string; stream: MediaStream }>();
  const shareStreams = new Map<string, { track: MediaStreamTrack; stream: MediaStream }>();
  const ownShare = { track: null as MediaStreamTrack | null, stream: null as MediaStream | null };
  let last: CallParticipant[] = [];

  function cachedShare(key: string, track: MediaStreamTrack | null): MediaStream | null {
    if (!track) {
      shareStreams.delete(key);
      return null;
    }
    const hit = shareStreams.get(key);
    if (hit && hit.track === track) return hit.stream;
    const stream = new MediaStream([track]);
    shareStreams.set(key, { track, stream });
    return stream;
  }

  function peerStream(id: string, remote: MediaStream | undefined, exclude: (MediaStreamTrack | null)[]): MediaStream | null {
    if (!remote) {
      peerStreams.delete(id);
      return null;
    }
    const tracks = remote.getTracks().filter((t) => !exclude.includes(t));
    const key = tracks.map((t) => t.id).sort().join(',');
    const hit = peerStreams.get(id);
    if (hit && hit.key === key) return hit.stream;
    const stream = new MediaStream(tracks);
    peerStreams.set(id, { key, stream });
    return stream;
  }

  return function participants(): CallParticipant[] {
    const o = s.opts();
    const out: CallParticipant[] = [];
    if (s.inCall && s.voiceId) {
      if (ownShare.track !== s.sharedTrack) {
        ownShare.track = s.sharedTrack;
        ownShare.stream = s.sharedTrack ? new MediaStream([s.sharedTrack]) : null;
      }
      out.push({
        id: s.voiceId,
        name: publishedName(o.name ?? '').trim() || 'You',
        cam: s.camOn,
        avatar: s.avatar,
        stream: s.preview,
        shareStream: s.sharing ? ownShare.stream : null,
        shareAudioStream: null,
        isSelf: true,
        mirror: s.facing === 'user' && !s.sharing,
        sharing: s.sharing,
        meta: s.appMeta,
        engine: ENGINE_VERSION,
        features: localFeatures(),
      });
    }
    for (const m of s.rendered) {
      if (m.id === s.voiceId) continue;
      const shareTrack = s.mesh?.remoteShareTrack(m.id) ?? null;
      const shareAudio = s.mesh?.remoteShareAudioTrack(m.id) ?? null;
      const read = readEngineMeta(m.meta);
      const entry: CallParticipant = {
        id: m.id,
        name: m.name,
        cam: m.cam,
        avatar: m.avatar || '',
        stream: peerStream(m.id, s.remoteStreams.get(m.id), [shareTrack, shareAudio]),
        shareStream: cachedShare('v:' + m.id, shareTrack),
        shareAudioStream: cachedShare('a:' + m.id, shareAudio),
        isSelf: false,
        meta: read.appMeta,
      };
      if (read.engine !== undefined) entry.engine = read.engine;
      if (read.features !== undefined) entry.features = read.features;
      out.push(entry);
    }
    last = keepUnchanged(last, out);
    return last;
  };
}
