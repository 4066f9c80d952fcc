/*
 * Checks codec ordering, slot lookup and new-connection detection without a browser, using plain
 * objects cast to the WebRTC and media types. Each case imports the module afresh through `load`,
 * then passes it a fake connection, a fake stream or bare SDP text. The codec cases stub the
 * global `RTCRtpReceiver` and read the outcome from the `prefs` each fake transceiver recorded.
 * That stub must be in place before `preferH264` runs, since the first call fixes the codec order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const codec = (mimeType: string, extra = '') => ({ mimeType, clockRate: 90000, sdpFmtpLine: extra });
/**
 * Two H.264 entries in different letter case, with others between them, show that matching ignores
 * case and that neither group is reordered.
 */
const CAPS = [
  codec('video/VP8'),
  codec('video/rtx'),
  codec('video/H264', 'profile-level-id=42001f'),
  codec('video/VP9'),
  codec('video/h264', 'profile-level-id=42e01f'),
  codec('video/AV1'),
];

// Fresh module per case: the codec list is worked out once per page.
const load = async () => {
  // Without the reset, the order cached by an earlier case would be reused and the next stub never
  // asked.
  vi.resetModules();
  return import('./meshMedia');
};

type FakeTx = { kind: string; prefs: unknown[] | null; sender: object; receiver: object; setCodecPreferences(c: unknown[]): void };
function fakePc(kinds: string[]) {
  const txs: FakeTx[] = kinds.map((kind) => ({
    kind,
    prefs: null as unknown[] | null,
    sender: { kind },
    receiver: { track: { kind } },
    setCodecPreferences(c: unknown[]) {
      // Refusing the list before storing it leaves `prefs` null, and `preferH264` has to carry on
      // to the video transceivers after the throw.
      if (kind === 'audio') throw new Error('InvalidModificationError');
      this.prefs = c;
    },
  }));
  return { txs, pc: { getTransceivers: () => txs } as unknown as RTCPeerConnection };
}

afterEach(() => vi.unstubAllGlobals());

describe('H.264 first', () => {
  it('puts every H.264 codec first, each group in capability order, on video transceivers only', async () => {
    const getCapabilities = vi.fn(() => ({ codecs: CAPS, headerExtensions: [] }));
    vi.stubGlobal('RTCRtpReceiver', { getCapabilities });
    const { preferH264 } = await load();
    const { txs, pc } = fakePc(['audio', 'video', 'video']);
    preferH264(pc);
    // A second connection must reuse the cached order, hence a single capabilities call.
    preferH264(fakePc(['video']).pc);
    expect(getCapabilities).toHaveBeenCalledTimes(1);
    expect(txs[0].prefs).toBeNull();
    // Indexes 2 and 4 are the H.264 entries; the rest follow as 0, 1, 3, 5.
    const want = [CAPS[2], CAPS[4], CAPS[0], CAPS[1], CAPS[3], CAPS[5]];
    expect(txs[1].prefs).toEqual(want);
    expect(txs[2].prefs).toEqual(want);
  });

  // All three cases cache null, so `setCodecPreferences` is not called at all.
  it.each([
    ['no H.264', () => ({ codecs: [codec('video/VP8')], headerExtensions: [] })],
    ['no capabilities', () => null],
    ['a throwing browser', () => { throw new Error('no'); }],
  ])('%s: transceivers keep the browser default', async (_n, caps) => {
    vi.stubGlobal('RTCRtpReceiver', { getCapabilities: caps });
    const { preferH264 } = await load();
    const { txs, pc } = fakePc(['video']);
    preferH264(pc);
    expect(txs[0].prefs).toBeNull();
  });
});

describe('media slots', () => {
  it('senderForSlot takes the first and second transceiver of each kind, in connection order', async () => {
    const { senderForSlot } = await load();
    const { txs, pc } = fakePc(['audio', 'video', 'video', 'audio']);
    expect(senderForSlot(pc, 'audio')).toBe(txs[0].sender);
    expect(senderForSlot(pc, 'video')).toBe(txs[1].sender);
    expect(senderForSlot(pc, 'share')).toBe(txs[2].sender);
    expect(senderForSlot(pc, 'shareAudio')).toBe(txs[3].sender);
    // With one video transceiver, index 1 is past the end and the lookup gives null.
    expect(senderForSlot(fakePc(['audio', 'video']).pc, 'share')).toBeNull();
  });

  it('slotTracksOf reads first/second audio and video tracks of a stream', async () => {
    const { slotTracksOf } = await load();
    // Each call builds a new object, so tracks are compared by id with `toEqual`, not by identity.
    const t = (id: string) => ({ id }) as MediaStreamTrack;
    const stream = { getAudioTracks: () => [t('mic')], getVideoTracks: () => [t('cam'), t('scr')] } as unknown as MediaStream;
    expect(slotTracksOf(stream)).toEqual({ audio: t('mic'), video: t('cam'), share: t('scr'), shareAudio: null });
    expect(slotTracksOf(null)).toEqual({ audio: null, video: null, share: null, shareAudio: null });
  });
});

describe('offerFromNewConnection', () => {
  // The session number tells connections apart; the version only rises with later offers. These
  // session numbers exceed the exact integer range of a JavaScript number, so they are compared as
  // strings.
  const sdp = (session: string, version: number) => `v=0\r\no=- ${session} ${version} IN IP4 127.0.0.1\r\ns=-\r\n`;
  it.each([
    ['a later offer of the same connection (an ICE restart too)', sdp('4611731400430051336', 2), sdp('4611731400430051336', 3), false],
    ['an offer of a new connection at the peer', sdp('4611731400430051336', 2), sdp('8213012264930418457', 2), true],
    ['no description answered before', undefined, sdp('8213012264930418457', 2), false],
    ['an offer without an origin line', sdp('4611731400430051336', 2), 'v=0\r\n', false],
  ])('%s', async (_name, remote, offer, fresh) => {
    const { offerFromNewConnection } = await load();
    expect(offerFromNewConnection(remote, offer)).toBe(fresh);
  });
});
