// Runs the browser tests inside a network namespace that has only loopback,
// so no test can send a packet anywhere but this machine.
import { runInLoopbackNamespace } from './netns';

const args = process.argv.slice(2);
process.exit(runInLoopbackNamespace(['npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts', ...args]));
