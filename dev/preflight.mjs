// Runs before `npm start` and `npm test` on a fresh clone or after a pull:
// installs the npm packages when node_modules does not hold what the lock
// file names, and (with --system) checks the Debian packages the browser
// tests need. Plain JavaScript with Node's own modules only: it runs before
// any dependency exists. Silent when there is nothing to do.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));

/** Lock entries that node_modules lacks or holds at another version; empty when the tree matches. */
function staleEntries() {
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
  let installed;
  try {
    // npm keeps its own record of the installed tree here.
    installed = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', '.package-lock.json'), 'utf8')).packages ?? {};
  } catch {
    return ['node_modules'];
  }
  const stale = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (!where.startsWith('node_modules/')) continue;
    const have = installed[where];
    // An optional package for another platform is rightly absent.
    if (!have && entry.optional) continue;
    if (!have || have.version !== entry.version) stale.push(where.slice('node_modules/'.length));
  }
  return stale;
}

function ensureNodeModules() {
  const stale = staleEntries();
  if (!stale.length) return;
  const shown = stale.slice(0, 3).join(', ') + (stale.length > 3 ? ` and ${stale.length - 3} more` : '');
  console.log(`[preflight] node_modules does not match package-lock.json (${shown}): running npm ci`);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const hasDeb = (pkg) => spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status === 0;

/** What the browser tests need from the system, as Debian packages. */
function missingSystemPackages() {
  const need = [];
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!fs.existsSync(chromium)) need.push('chromium');
  if (!onPath('turnserver') && !fs.existsSync('/usr/bin/turnserver')) need.push('coturn');
  if (!onPath('unshare')) need.push('util-linux');
  if (!onPath('ip')) need.push('iproute2');
  // Fonts that hold every glyph the panel draws, so screenshots show what users see.
  if (onPath('dpkg')) for (const font of FONTS) if (!hasDeb(font)) need.push(font);
  return need;
}
const FONTS = ['fonts-noto-color-emoji', 'fonts-symbola', 'fonts-droid-fallback'];

function ensureSystemPackages() {
  const need = missingSystemPackages();
  if (!need.length) return;
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    console.log(`[preflight] installing ${need.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const step of [['update', '-q'], ['install', '-y', '-q', ...need]]) {
      const r = spawnSync('apt-get', step, { stdio: 'inherit', env });
      if (r.status !== 0) process.exit(r.status ?? 1);
    }
    return;
  }
  console.error(`[preflight] npm test needs these Debian packages: ${need.join(' ')}. Install them with: sudo apt-get install ${need.join(' ')}`);
  process.exit(1);
}

ensureNodeModules();
if (args.has('--system')) ensureSystemPackages();
