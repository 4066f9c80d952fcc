// Runs a command inside a network namespace that has only loopback, so that
// nothing it starts can send a packet anywhere but this machine. Inside the
// namespace OLU_NETNS=1 is set, and a nested call runs the command directly.
import { spawnSync } from 'node:child_process';

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

function run(cmd: string, argv: string[]): number {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

export const inLoopbackNamespace = (): boolean => process.env.OLU_NETNS === '1';

/** Runs `command` isolated and answers its exit status; refuses (status 1) when no namespace can be made. */
export function runInLoopbackNamespace(command: string[], what = 'e2e'): number {
  if (inLoopbackNamespace()) return run(command[0], command.slice(1));
  const inner = `ip link set lo up && exec env OLU_NETNS=1 ${command.map(quote).join(' ')}`;
  const isRoot = process.getuid?.() === 0;
  const unshare = isRoot ? ['-n'] : ['-r', '-n'];
  const probe = spawnSync('unshare', [...unshare, 'true']);
  if (probe.status !== 0) {
    console.error(`${what}: cannot create a loopback-only network namespace (unshare failed); refusing to run unisolated`);
    return 1;
  }
  return run('unshare', [...unshare, 'sh', '-c', inner]);
}
