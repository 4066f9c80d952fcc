/*
 * Checks that kinds are found by exact name and that the two app settings decide whether the app
 * kind is on. The registry is one map shared by the whole module, so a kind registered in one test
 * is still there in the next.
 */
import { describe, expect, it } from 'vitest';
import { appWidgetConfig, appWidgetEnabled, hostList, registerWidgetKind, widgetKindFor, type WidgetKindSpec } from './registry';

/**
 * The sanitiser returns its tag, which shows which of two entries was found.
 */
const spec = (kind: string, tag: string): WidgetKindSpec => ({ kind, sanitize: () => tag, load: async () => () => null });

describe('widget kind registry', () => {
  it('looks kinds up exactly; registering a kind again replaces its entry', () => {
    registerWidgetKind(spec('test.kind', 'first'));
    registerWidgetKind(spec('test.kind', 'second'));
    expect(widgetKindFor('test.kind')!.sanitize(null)).toBe('second');
    expect(widgetKindFor(' test.kind')).toBeUndefined();
    expect(widgetKindFor('olu.map')).toBeUndefined();
  });

  // Only the exact text "1" allows HTML; "true" does not.
  it.each([
    [undefined, undefined, [], false],
    ['', '', [], false],
    [' Apps.Example.com , ,b.example ', undefined, ['apps.example.com', 'b.example'], true],
    [undefined, '1', [], true],
    [undefined, 'true', [], false],
  ])('origins %j, html %j', (origins, html, hosts, enabled) => {
    const config = appWidgetConfig(origins, html);
    expect(config.origins).toEqual(hosts);
    expect(appWidgetEnabled(config)).toBe(enabled);
  });

  it('an unset build leaves the app kind off', () => {
    expect(appWidgetEnabled()).toBe(false);
    expect(hostList(' , ')).toEqual([]);
  });
});
