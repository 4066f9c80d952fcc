// `npm test`: every check and every test. The browser files spend most of
// their time waiting on pages and leave cores idle (four files at a time on
// eight cores used about three), so the checks and unit tests run beside them,
// one at a time, instead of before them. A check's output is printed when it
// fails, after the browser files' own output, so the two never interleave.
// Plain JavaScript with Node's own modules, like the preflight before it.
import { spawn } from 'node:child_process';
import os from 'node:os';

// The unit tests would take every core; beside the browser files they get a quarter.
const unitWorkers = Math.max(1, Math.floor(os.availableParallelism() / 4));
const CHECKS = [['typecheck'], ['lint'], ['check:imports'], ['check:unused'], ['test:unit', '--', `--maxWorkers=${unitWorkers}`]];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run([script, ...args], capture) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '-s', script, ...args], { stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    if (capture) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    child.on('error', (err) => resolve({ script, code: 1, output: String(err), seconds: 0 }));
    child.on('close', (code, signal) =>
      resolve({ script, code: code ?? (signal ? 1 : 0), output, seconds: Math.round((Date.now() - started) / 1000) }),
    );
  });
}

async function checks() {
  const results = [];
  for (const check of CHECKS) {
    const r = await run(check, true);
    console.log(`[checks] ${r.script} ${r.code === 0 ? 'passed' : 'FAILED'} in ${r.seconds} s`);
    results.push(r);
  }
  return results;
}

const [browser, checked] = await Promise.all([run(['test:e2e'], false), checks()]);
const failed = checked.filter((r) => r.code !== 0);
for (const r of failed) console.log(`\n[checks] ${r.script} failed:\n${r.output}`);
if (browser.code !== 0) console.log(`\n[tests] the browser tests failed (${browser.seconds} s)`);
const ok = failed.length === 0 && browser.code === 0;
console.log(`\n[tests] ${ok ? 'all passed' : 'FAILED: ' + [...failed.map((r) => r.script), ...(browser.code ? ['test:e2e'] : [])].join(', ')}`);
process.exit(ok ? 0 : 1);
