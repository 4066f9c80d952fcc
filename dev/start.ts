// `npm start`: the local stack with the development site (from the sources,
// through Vite). `--dist` (or SITE=dist) serves the production build instead,
// built first when dist/ is missing or stale; `--both` (or SITE=both) runs the
// two side by side, the production one on the next port.
//
// Ctrl-C or SIGTERM stops it: every stack closes (coturn, the stand-ins, Vite,
// the broker) and the process exits, within a deadline even if a part hangs.
// The npm script runs this file in node itself (tsx as a loader), so a signal
// npm forwards lands here and not on a shell or launcher in between.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack, type Stack } from './server';

/** How long a stop may take before the process leaves without waiting for the rest. */
export const STOP_DEADLINE_MS = 8000;

/** The line printed as a signal starts the stop. */
export const stoppingLine = (signal: NodeJS.Signals): string => `Stopping the local stack (${signal}).`;

function relayLine(stack: Stack): void {
  if (stack.turn) console.log(`TURN relay (coturn) for ${stack.url} on udp and tcp ${stack.turn.host}:${stack.turn.port}`);
}

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  const port = Number(process.env.PORT || 8787);
  const args = process.argv.slice(2);
  const mode = args.includes('--both') ? 'both' : args.includes('--dist') ? 'dist' : process.env.SITE || 'dev';
  if (!['dev', 'dist', 'both'].includes(mode)) {
    console.error(`SITE must be dev, dist or both, not ${JSON.stringify(mode)}`);
    process.exit(2);
  }

  const stacks: Stack[] = [];
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // Ctrl-C reaches this process twice, from the terminal and again from npm: one stop is enough.
    if (stopping) return;
    stopping = true;
    console.log(stoppingLine(signal));
    const deadline = setTimeout(() => {
      console.error(`The local stack did not stop within ${STOP_DEADLINE_MS} ms; leaving anyway.`);
      process.exit(1);
    }, STOP_DEADLINE_MS);
    // A stack still starting is not waited for: its coturn is killed as this process exits.
    void Promise.allSettled(stacks.map((s) => s.close())).then(() => {
      clearTimeout(deadline);
      process.exit(0);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

  if (mode !== 'dist') {
    const dev = await startStack({ host, port, site: 'dev', lanHub: true, liveReload: true });
    stacks.push(dev);
    console.log(`Orlume local stack ready at ${dev.url} (development site)`);
    if (dev.oidcIssuerUrl) console.log(`OpenID Connect test issuer at ${dev.oidcIssuerUrl} (self-signed; e-mail codes print here as [email])`);
    if (dev.lanHub) console.log(`LAN hub stand-in on udp ${host}:${dev.lanHub.port}: ${dev.url}/?galaxy=${encodeURIComponent(dev.lanHub.blob)}#my-room`);
    relayLine(dev);
  }
  if (mode !== 'dev') {
    const dist = await startStack({ host, port: mode === 'both' ? port + 1 : port, site: 'dist' });
    stacks.push(dist);
    console.log(`Orlume local stack ready at ${dist.url} (production build from dist/)`);
    relayLine(dist);
  }
  console.log(`Open ${stacks[0].url}/#my-room in two windows to put both in one call.`);
}

// The program when run (`npm start`); a test imports this file only for its settings above.
if (path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) await main();
