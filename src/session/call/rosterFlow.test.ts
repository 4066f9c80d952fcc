import { describe, expect, it, vi } from 'vitest';
import type { CallCore, CallState } from '../state';
import { createRosterFlow } from './rosterFlow';

function fixture() {
  let reset = () => {};
  const link = { onRoster() {}, onReset: (fn: () => void) => void (reset = fn) };
  const s = { opts: () => ({ presence: { link } }), renderTimer: undefined } as unknown as CallState;
  const core = { s, changed: vi.fn() } as unknown as CallCore;
  const flow = createRosterFlow({ core, content: { rosterChanged() {}, isFaulty: () => false }, identity: { rosterIdsChanged() {} } });
  flow.registerPresence();
  return { flow, core, reset: () => reset() };
}

describe('roster flow handlers', () => {
  it('a reconcile handler that removes itself costs the next one no turn; the count is of those left', () => {
    const { flow } = fixture();
    const ran: string[] = [];
    const offA = flow.addReconcileHandler(() => {
      ran.push('a');
      offA();
    });
    flow.addReconcileHandler(() => void ran.push('b'));
    flow.addReconcileHandler(() => void ran.push('c'));
    expect(flow.runReconcile()).toBe(2);
    expect(flow.runReconcile()).toBe(2);
    expect(ran).toEqual(['a', 'b', 'c', 'b', 'c']);
  });

  it('a reset handler can be removed; the others and the record change still follow a reset', () => {
    const { flow, core, reset } = fixture();
    const ran: string[] = [];
    const offA = flow.addResetHandler(() => void ran.push('a'));
    flow.addResetHandler(() => void ran.push('b'));
    reset();
    offA();
    reset();
    expect(ran).toEqual(['a', 'b', 'b']);
    expect(core.changed).toHaveBeenCalledTimes(2);
  });
});
