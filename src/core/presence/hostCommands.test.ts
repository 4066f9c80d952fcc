/*
 * Runs a real coordinator seat over a stubbed transport and feeds it host commands signed with a
 * freshly generated key, to check who can have a command enacted and how often. `seatWith`
 * captures the callbacks the seat registers, so a test plays the followers by calling `connect`
 * and then `send`. Verification is asynchronous, so each `mod` frame is followed by `checked(n)`
 * before the seat's state is read.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { exportHostPublicKey, generateHostKeypair, signHostCommand, verifyHostCommand } from '../credentials';
import { becomeAuthority } from './authority';
import type { AuthorityTransport, Frame } from './broker';

const ROOM = 'team-room';
const FP = 'AB:CD:EF';

let key: CryptoKey;
let pub: JsonWebKey;
beforeAll(async () => {
  const pair = await generateHostKeypair();
  key = pair.privateKey;
  pub = await exportHostPublicKey(pair.publicKey);
});

describe('the coordinator with real signatures', () => {
  function seatWith(hostKey: JsonWebKey) {
    let onConnect: (id: string) => void = () => {};
    let onMessage: (id: string, f: unknown) => void = () => {};
    const fps = new Map<string, string>();
    const transport: AuthorityTransport = {
      onConnect: (cb) => void (onConnect = cb),
      onMessage: (cb) => void (onMessage = cb),
      onDisconnect: () => {},
      onGone: () => {},
      send: (_id: string, _f: Frame) => {},
      broadcast: () => {},
      remoteFingerprint: async (id) => fps.get(id) ?? null,
      close: () => {},
    };
    let host = '';
    // The seat checks each command asynchronously and acts in the turn its check answers.
    const checks: Promise<unknown>[] = [];
    const seat = becomeAuthority({
      room: 'Team-Room',
      transport,
      self: null,
      gate: () => null,
      hostKey,
      hostName: '',
      hostEmail: '',
      previousIds: [],
      lobbyOn: false,
      locked: false,
      // Keeps the promise of the real check, so that `checked` waits for the same answer as the
      // seat does.
      verifyHostCommand: (...args) => {
        const check = verifyHostCommand(...args);
        checks.push(check);
        return check;
      },
      onRoster: (_m, h) => void (host = h),
      onKnocks: () => {},
      onReset: () => {},
      onGone: () => {},
    });
    return {
      seat,
      host: () => host,
      connect(id: string, fp: string) {
        fps.set(id, fp);
        onConnect(id);
      },
      send: (id: string, frame: unknown) => onMessage(id, frame),
      /** Resolves once the seat has checked `n` commands in all and acted on the answers. */
      async checked(n: number) {
        await vi.waitFor(() => expect(checks.length).toBe(n));
        await Promise.allSettled(checks);
      },
    };
  }
  const nowSec = () => Math.floor(Date.now() / 1000);

  it('enacts a bound command once, refuses a relay by another follower, and names the claimer host', async () => {
    const c = seatWith(pub);
    c.connect('host', FP);
    c.connect('relay', '99:99');
    c.send('host', { t: 'voice', on: true, voiceId: 'v-host', token: 't-host', name: 'Hana' });
    const lock = await signHostCommand(key, { room: ROOM, fp: FP, op: 'lock', now: nowSec() });
    // The command is signed for `FP` but arrives over a connection with fingerprint 99:99, so the
    // room stays unlocked. The refusal does not use the command up: the same token still works
    // when the host sends it next.
    c.send('relay', { t: 'mod', token: lock });
    await c.checked(1);
    expect(c.seat.isLocked()).toBe(false);
    c.send('host', { t: 'mod', token: lock });
    await c.checked(2);
    expect(c.seat.isLocked()).toBe(true);
    // Unlocking by hand makes a replay visible: if the token were enacted a second time, the room
    // would be locked again.
    c.seat.setLocked(false);
    c.send('host', { t: 'mod', token: lock });
    await c.checked(3);
    expect(c.seat.isLocked()).toBe(false);
    // A claim carries no voice id here; the expected host is the one announced in this
    // connection's earlier voice frame.
    c.send('host', { t: 'mod', token: await signHostCommand(key, { room: ROOM, fp: FP, op: 'claim', now: nowSec() }) });
    await c.checked(4);
    expect(c.host()).toBe('v-host');
  });
});
