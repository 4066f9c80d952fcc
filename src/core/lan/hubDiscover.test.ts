/*
 * Checks the order in which hub addresses are probed, the batched search over them, and the record
 * built for one address. The search runs without a real hub: its address list and its connect
 * function come in through the options, so each test decides which addresses answer and when.
 * Progress texts are collected by a status listener, which the test that sets it removes again at
 * its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HubConnection } from './hubLink';
import { onDiscoveryStatus } from './discoveryStatus';
import { GATEWAYS, NO_HUB_FOUND, configFor, discoverHub, probeOrder } from './hubDiscover';

describe('probeOrder', () => {
  it('puts the remembered hub, the subnet gateway and the fixed gateways first, without repeats', () => {
    const list = probeOrder(['192.168.1'], '192.168.1.20');
    expect(list.slice(0, 8)).toEqual([
      '192.168.1.20',
      '192.168.1.1',
      '192.168.43.1',
      '192.168.49.1',
      '172.20.10.1',
      '192.168.0.1',
      '10.0.0.1',
      '192.168.1.2',
    ]);
    expect(new Set(list).size).toBe(list.length);
    expect(list.filter((ip) => ip === '192.168.1.20')).toHaveLength(1);
    expect(list).toHaveLength(254 + GATEWAYS.length - 1);
    expect(list.indexOf('192.168.1.254')).toBe(list.indexOf('192.168.1.30') + 1);
  });

  it('without a subnet is the remembered address and the six gateways', () => {
    expect(probeOrder([], '10.1.1.9')).toEqual(['10.1.1.9', ...GATEWAYS]);
    expect(probeOrder([], null)).toEqual(GATEWAYS);
  });
});

describe('discoverHub', () => {
  afterEach(() => vi.useRealTimers());

  const fakeHub = (ip: string) => ({ ip, close: vi.fn() }) as unknown as HubConnection & { ip: string; close: () => void };

  it('finds a hub at the 15th address in the second batch, closes a second answer, and reports progress', async () => {
    const ips = Array.from({ length: 25 }, (_, i) => `10.9.0.${i + 1}`);
    const hubs = new Map<string, ReturnType<typeof fakeHub>>();
    const statuses: string[] = [];
    const off = onDiscoveryStatus((t) => statuses.push(t));
    const answers = new Map<string, Promise<unknown>>();
    const connect = vi.fn((cfg: { endpoints: { addr: string }[] }) => {
      const ip = cfg.endpoints[0].addr;
      const answer = (async () => {
        if (ip !== '10.9.0.15' && ip !== '10.9.0.17') throw new Error('relay unreachable');
        // The later address answers later.
        await new Promise((r) => setTimeout(r, ip === '10.9.0.15' ? 5 : 20));
        const hub = fakeHub(ip);
        hubs.set(ip, hub);
        return hub;
      })();
      // The stored copy turns a rejection into null, while the search gets the raw promise and
      // sees the failure.
      answers.set(ip, answer.catch(() => null));
      return answer;
    });
    const found = await discoverHub({ ips: async () => ips, connect });
    expect(found.ip).toBe('10.9.0.15');
    // Batches hold ten addresses by default, so .15 falls in the second, .11 to .20. Both batches
    // are dialled in full and the last five addresses are never tried.
    expect(connect).toHaveBeenCalledTimes(20);
    expect(statuses).toContain('Finding the relay on this Wi-Fi… (20/25)');
    expect(statuses.at(-1)).toBe('Found the relay — connecting…');
    // The search deals with the late answer as it comes in, before this wait on the same answer resumes.
    await answers.get('10.9.0.17');
    expect(hubs.get('10.9.0.17')!.close).toHaveBeenCalled();
    expect(hubs.get('10.9.0.15')!.close).not.toHaveBeenCalled();
    off();
  });

  it('fails with the no-hub message after the last batch', async () => {
    const connect = async () => {
      throw new Error('relay unreachable');
    };
    // With a batch of one, each rejection ends its own batch, so the error comes only after both
    // addresses were tried.
    await expect(discoverHub({ ips: async () => ['10.9.0.1', '10.9.0.2'], connect, batch: 1 })).rejects.toThrow(NO_HUB_FOUND);
  });

  it('probes the fixed identity at each address', () => {
    const a = configFor('192.168.1.20');
    expect(a.endpoints).toEqual([{ addr: '192.168.1.20', port: 4711 }]);
    expect(a.turn?.port).toBe(3478);
    expect(a.fp).toHaveLength(32);
    expect(configFor('192.168.1.20')).not.toBe(a);
  });
});
