// Runs the browser tests inside a network namespace that has only loopback,
// so no test can send a packet anywhere but this machine.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const vitest = ['npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts', ...args];
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

function run(cmd: string, argv: string[], env: NodeJS.ProcessEnv = process.env): number {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', env });
  return r.status ?? 1;
}

if (process.env.OLU_NETNS === '1') {
  process.exit(run(vitest[0], vitest.slice(1)));
}

const inner = `ip link set lo up && exec env OLU_NETNS=1 ${vitest.map(quote).join(' ')}`;
const isRoot = process.getuid?.() === 0;
const unshare = isRoot ? ['-n'] : ['-r', '-n'];
const probe = spawnSync('unshare', [...unshare, 'true']);
if (probe.status !== 0) {
  console.error('e2e: cannot create a loopback-only network namespace (unshare failed); refusing to run unisolated');
  process.exit(1);
}
process.exit(run('unshare', [...unshare, 'sh', '-c', inner]));
