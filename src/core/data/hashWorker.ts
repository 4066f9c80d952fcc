// The transfer hasher's thread: it holds the incremental SHA-256 state of
// every transfer the page hashes, so that hashing tens of megabytes a second
// never takes the page's thread from the lanes, the video and the panel.
import { Sha256, absorbBlob } from './sha256';
import type { HashReply, HashRequest } from './streamHasher';

const states = new Map<number, Sha256>();
const scope = self as unknown as { postMessage(m: HashReply): void; onmessage: ((e: MessageEvent<HashRequest>) => void) | null };

function reply(m: HashReply): void {
  scope.postMessage(m);
}

// A blob feed is read as a stream; later requests for the same hasher wait
// for it, so the content is absorbed in the order the page sent it.
const order = new Map<number, Promise<void>>();

function run(id: number, op: (h: Sha256) => void | Promise<void>): void {
  const before = order.get(id) ?? Promise.resolve();
  const next = before.then(async () => {
    const h = states.get(id);
    if (h) await op(h);
  });
  order.set(
    id,
    next.catch((err: unknown) => {
      states.delete(id);
      reply({ op: 'error', id, message: err instanceof Error ? err.message : String(err) });
    }),
  );
}

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.op) {
    case 'ping':
      reply({ op: 'ready' });
      return;
    case 'new':
      states.set(m.id, new Sha256());
      return;
    case 'update':
      if (!order.has(m.id)) states.get(m.id)?.update(m.bytes);
      else run(m.id, (h) => void h.update(m.bytes));
      return;
    case 'blob':
      run(m.id, (h) => absorbBlob(h, m.blob));
      return;
    case 'hex':
      run(m.id, (h) => {
        states.delete(m.id);
        order.delete(m.id);
        reply({ op: 'hex', id: m.id, hex: h.hex() });
      });
      return;
    case 'drop':
      states.delete(m.id);
      order.delete(m.id);
      return;
  }
};
