/*
 * Lets tests play both sides of a room's presence link within one process. A claim puts a seat
 * holder into the map shared by the whole bus and hands back the authority side; a connect looks
 * that holder up and gives it a link end to answer through. Frames then run from the link to the
 * holder's callbacks, and back through the link end's `deliver`. Closed and alive flags are read
 * again when a timer fires, so a frame due after its link has closed is skipped.
 */
import type { AuthorityLink, AuthorityTransport, ClaimResult, Frame, PresenceTransport } from '../presence';

// An in-memory stand-in for the broker: one seat per room, first claim wins,
// later claims hear "taken" until the holder closes. Frames are delivered on
// a later task, as a network would, and copied so no object is shared.

interface SeatHolder {
  connect(link: MemoryLinkEnd): void;
  receive(id: string, frame: unknown): void;
  drop(id: string): void;
  crash(): void;
}

interface MemoryLinkEnd {
  id: string;
  deliver(frame: unknown): void;
  ended(reason: string): void;
}

export interface MemoryBus {
  /** A carrier for one participant. */
  carrier(): PresenceTransport;
  /** Claims that the bus answers with "error" while set (an unreachable broker). */
  setUnreachable(on: boolean): void;
  /** Drops the seat of a room as a crashed page would: nothing is told to its followers. */
  crashSeat(room: string): void;
  seatHeld(room: string): boolean;
}

const later = (fn: () => void) => setTimeout(fn, 0);
/**
 * `undefined` passes through because `JSON.stringify` gives no text for it and `JSON.parse` would
 * throw. The copy is made when the delivery timer fires, so a sender must leave a frame unchanged
 * until then.
 */
const copy = (frame: unknown): unknown => (frame === undefined ? frame : JSON.parse(JSON.stringify(frame)));

export function createMemoryBus(): MemoryBus {
  const seats = new Map<string, SeatHolder>();
  let unreachable = false;
  let linkSeq = 0;

  function claim(room: string): Promise<ClaimResult> {
    return new Promise((resolve) =>
      later(() => {
        // Unreachable is tested first, so even a taken room answers "error" while it is set. Check
        // and seating share one task: of two claims made together, the second finds the seat
        // filled.
        if (unreachable) return resolve('error');
        if (seats.has(room)) return resolve('taken');
        resolve({ transport: makeSeat(room) });
      }),
    );
  }

  function makeSeat(room: string): AuthorityTransport {
    const links = new Map<string, MemoryLinkEnd & { alive: boolean }>();
    let closed = false;
    let connectCb: (id: string) => void = () => {};
    let messageCb: (id: string, frame: unknown) => void = () => {};
    let disconnectCb: (id: string) => void = () => {};
    const holder: SeatHolder = {
      connect(end: MemoryLinkEnd) {
        const rec = { ...end, alive: true };
        links.set(end.id, rec);
        later(() => !closed && rec.alive && connectCb(end.id));
      },
      receive(id: string, frame: unknown) {
        later(() => !closed && links.get(id)?.alive && messageCb(id, copy(frame)));
      },
      drop(id: string) {
        const rec = links.get(id);
        if (!rec) return;
        rec.alive = false;
        links.delete(id);
        later(() => !closed && disconnectCb(id));
      },
      crash() {
        closed = true;
        seats.delete(room);
      },
    };
    seats.set(room, holder);
    return {
      onConnect: (cb) => void (connectCb = cb),
      onMessage: (cb) => void (messageCb = cb),
      onDisconnect: (cb) => void (disconnectCb = cb),
      onGone: () => {},
      send: (id, frame) => {
        const rec = links.get(id);
        if (!closed && rec?.alive) later(() => rec.alive && rec.deliver(copy(frame)));
      },
      broadcast: (frame, skip) => {
        for (const [id, rec] of links) if (id !== skip && !closed) later(() => rec.alive && rec.deliver(copy(frame)));
      },
      remoteFingerprint: async (id) => (links.has(id) ? 'memory:' + id : null),
      close: () => {
        if (closed) return;
        closed = true;
        // Removes the entry only if it is still this holder's, so a later claimant keeps its seat.
        if (seats.get(room) === holder) seats.delete(room);
        for (const rec of links.values()) {
          rec.alive = false;
          later(() => rec.ended('authority gone'));
        }
        links.clear();
      },
    } satisfies AuthorityTransport;
  }

  function connect(room: string): AuthorityLink {
    const id = 'link-' + ++linkSeq;
    let openCb: () => void = () => {};
    let messageCb: (frame: unknown) => void = () => {};
    let goneCb: (reason: string) => void = () => {};
    let closed = false;
    let seat: SeatHolder | undefined;
    // Reports the end of a link at most once. The follower's own `close` sets the flag directly,
    // so it is not reported as gone.
    const end = (reason: string) => {
      if (closed) return;
      closed = true;
      goneCb(reason);
    };
    // Deferred so the caller can register its callbacks on the returned link first; the seat is
    // looked up at that later moment.
    later(() => {
      if (closed) return;
      seat = seats.get(room);
      if (!seat) return end('authority gone');
      seat.connect({
        id,
        deliver: (frame) => !closed && messageCb(frame),
        ended: end,
      });
      // Queued after the holder's connect callback, so the authority knows the link before the
      // follower hears it is open.
      later(() => !closed && openCb());
    });
    return {
      onOpen: (cb) => void (openCb = cb),
      onMessage: (cb) => void (messageCb = cb),
      onGone: (cb) => void (goneCb = cb),
      send: (frame: Frame) => {
        // Until the lookup has found a seat, frames are dropped, not queued.
        if (!closed) seat?.receive(id, frame);
      },
      close: () => {
        if (closed) return;
        seat?.receive(id, { t: 'leave' });
        closed = true;
        seat?.drop(id);
      },
    };
  }

  return {
    carrier: () => ({ claim, connect }),
    setUnreachable: (on) => void (unreachable = on),
    crashSeat: (room) => seats.get(room)?.crash(),
    seatHeld: (room) => seats.has(room),
  };
}
