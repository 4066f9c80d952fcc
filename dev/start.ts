// `npm start`: the local stack with the development site (from the sources,
// through Vite). `--dist` (or SITE=dist) serves the production build instead,
// built first when dist/ is missing or stale; `--both` (or SITE=both) runs the
// two side by side, the production one on the next port.
import { startStack, type Stack } from './server';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8787);
const args = process.argv.slice(2);
const mode = args.includes('--both') ? 'both' : args.includes('--dist') ? 'dist' : process.env.SITE || 'dev';
if (!['dev', 'dist', 'both'].includes(mode)) {
  console.error(`SITE must be dev, dist or both, not ${JSON.stringify(mode)}`);
  process.exit(2);
}

const stacks: Stack[] = [];
if (mode !== 'dist') {
  const dev = await startStack({ host, port, site: 'dev', lanHub: true });
  stacks.push(dev);
  console.log(`Orlume local stack ready at ${dev.url} (development site)`);
  if (dev.oidcIssuerUrl) console.log(`OpenID Connect test issuer at ${dev.oidcIssuerUrl} (self-signed; e-mail codes print here as [email])`);
  if (dev.lanHub) console.log(`LAN hub stand-in on udp ${host}:${dev.lanHub.port}: ${dev.url}/?galaxy=${encodeURIComponent(dev.lanHub.blob)}#my-room`);
}
if (mode !== 'dev') {
  const dist = await startStack({ host, port: mode === 'both' ? port + 1 : port, site: 'dist' });
  stacks.push(dist);
  console.log(`Orlume local stack ready at ${dist.url} (production build from dist/)`);
}
console.log(`Open ${stacks[0].url}/#my-room in two windows to put both in one call.`);

const stop = () => {
  void Promise.all(stacks.map((s) => s.close())).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
