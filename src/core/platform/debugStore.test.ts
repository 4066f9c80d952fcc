import { describe, expect, it } from 'vitest';
import { debugEvents, debugNetLine, pushDebugEvent, setDebugStatus, setDebugTag } from './debugStore';

describe('debug readout store', () => {
  it('the net line is the tags in insertion order, then the status', () => {
    setDebugStatus('data-open');
    expect(debugNetLine()).toBe('data-open');
    setDebugTag('broker', 'h1');
    setDebugTag('role', 'cli');
    expect(debugNetLine()).toBe('broker=h1 role=cli · data-open');
    setDebugTag('broker', 'h2');
    setDebugStatus('');
    expect(debugNetLine()).toBe('broker=h2 role=cli');
  });

  it('the event ring keeps the newest 16, newest first', () => {
    for (let i = 1; i <= 20; i++) pushDebugEvent('e' + i);
    const events = debugEvents();
    expect(events).toHaveLength(16);
    expect(events[0]).toBe('e20');
    expect(events[15]).toBe('e5');
    events.length = 0;
    expect(debugEvents()).toHaveLength(16);
  });
});
