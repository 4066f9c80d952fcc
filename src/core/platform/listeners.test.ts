/*
 * Runs a table of small scenarios against a fresh `ListenerSet`, then checks the size count and
 * the error reporting apart from it. A scenario just adds and removes listeners; the shared body
 * does the emitting, numbers the rounds from 1 and compares one log with the wanted list. That log
 * pins both who was called and in what order: `b2` means listener b heard the second emit.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listeners';

type Log = string[];
/** One scenario: builds on a fresh set, then emits `emits` times with the round's number. */
type Scenario = (set: ListenerSet<[number]>, log: Log) => void;

/**
 * `hear(log, 'a')` called with 2 logs `a2`. Two calls give two different functions, so a scenario
 * that needs the same listener twice keeps it in a variable.
 */
const hear =
  (log: Log, name: string) =>
  (n: number): void =>
    void log.push(`${name}${n}`);

describe('ListenerSet', () => {
  it.each<[string, Scenario, number, string[]]>([
    ['no listeners: an emit does nothing', () => {}, 2, []],
    [
      'calls in the order added, with the arguments',
      (set, log) => {
        set.add(hear(log, 'a'));
        set.add(hear(log, 'b'));
      },
      2,
      ['a1', 'b1', 'a2', 'b2'],
    ],
    [
      'the same function added twice is held once, at its first place',
      (set, log) => {
        const a = hear(log, 'a');
        set.add(a);
        set.add(hear(log, 'b'));
        set.add(a);
      },
      1,
      ['a1', 'b1'],
    ],
    [
      'either remover of a function added twice removes it',
      (set, log) => {
        const a = hear(log, 'a');
        set.add(a);
        // The function is still held, so this add reuses the existing entry and its remover
        // matches the same one as the first.
        const second = set.add(a);
        set.add(hear(log, 'b'));
        second();
      },
      1,
      ['b1'],
    ],
    [
      'a remover called twice removes nothing more',
      (set, log) => {
        const offA = set.add(hear(log, 'a'));
        set.add(hear(log, 'b'));
        offA();
        // The entry is gone by now, so the lookup gives undefined, which is not the entry this
        // remover made.
        offA();
      },
      1,
      ['b1'],
    ],
    [
      'an old remover leaves the same function added anew alone',
      (set, log) => {
        const a = hear(log, 'a');
        const stale = set.add(a);
        stale();
        // Makes a new entry for the same function. `stale` still compares against the old entry,
        // so its next call deletes nothing.
        set.add(a);
        stale();
      },
      1,
      ['a1'],
    ],
    [
      'a listener removed by an earlier one during an emit is not called',
      (set, log) => {
        // Declared ahead because the first listener, which must run before b, closes over a
        // remover that exists only after b is added.
        let offB = () => {};
        set.add((n) => {
          log.push(`a${n}`);
          offB();
        });
        offB = set.add(hear(log, 'b'));
        set.add(hear(log, 'c'));
      },
      2,
      ['a1', 'c1', 'a2', 'c2'],
    ],
    [
      'a listener removing itself does not cost the next one its turn',
      (set, log) => {
        const off = set.add((n) => {
          log.push(`a${n}`);
          // The emit walks a copy of the entries, so deleting the current one does not shift b out
          // of its place.
          off();
        });
        set.add(hear(log, 'b'));
      },
      2,
      ['a1', 'b1', 'b2'],
    ],
    [
      'a listener added during an emit waits for the next one',
      (set, log) => {
        let once = true;
        set.add((n) => {
          log.push(`a${n}`);
          // Round 1 walks a copy holding just a; the new listener is first reached in round 2,
          // giving `late2` but no `late1`.
          if (once) set.add(hear(log, 'late'));
          once = false;
        });
      },
      2,
      ['a1', 'a2', 'late2'],
    ],
    [
      'removed and added anew during an emit: waits for the next one',
      (set, log) => {
        const b = hear(log, 'b');
        let offB = () => {};
        let once = true;
        set.add(() => {
          if (!once) return;
          once = false;
          offB();
          // The copy for round 1 holds b's old entry, which no longer matches the held one and is
          // skipped; round 2 copies the new entry.
          set.add(b);
        });
        offB = set.add(b);
      },
      2,
      ['b2'],
    ],
    [
      'a throwing listener does not stop the others',
      (set, log) => {
        set.add(() => {
          throw new Error('own fault');
        });
        set.add(hear(log, 'b'));
      },
      2,
      ['b1', 'b2'],
    ],
    [
      'clear drops every listener, and its old removers do nothing',
      (set, log) => {
        const a = hear(log, 'a');
        const offA = set.add(a);
        set.add(hear(log, 'b'));
        set.clear();
        set.add(a);
        offA();
      },
      1,
      ['a1'],
    ],
  ])('%s', (_name, scenario, emits, want) => {
    const set = new ListenerSet<[number]>();
    const log: Log = [];
    scenario(set, log);
    for (let n = 1; n <= emits; n++) expect(() => set.emit(n)).not.toThrow();
    expect(log).toEqual(want);
  });

  it('size counts the held functions, once each', () => {
    const set = new ListenerSet();
    const a = () => {};
    expect(set.size).toBe(0);
    const offA = set.add(a);
    set.add(a);
    const offB = set.add(() => {});
    expect(set.size).toBe(2);
    offA();
    // A repeated removal must not lower the count again: it stays at 1.
    offA();
    expect(set.size).toBe(1);
    offB();
    expect(set.size).toBe(0);
  });

  it('onError hears each exception in turn; a throwing onError still lets the rest run', () => {
    const faults = [new Error('first'), new Error('second')];
    const heard: unknown[] = [];
    const set = new ListenerSet<[string]>((err) => {
      heard.push(err);
      // The set swallows this throw too, so the three listeners after the first still get their
      // turn.
      throw new Error('the report failed too');
    });
    const got: string[] = [];
    set.add(() => {
      throw faults[0];
    });
    set.add((v) => got.push(v));
    set.add(() => {
      throw faults[1];
    });
    set.add((v) => got.push(v + '!'));
    expect(() => set.emit('x')).not.toThrow();
    expect(heard).toEqual(faults);
    expect(got).toEqual(['x', 'x!']);
  });
});
