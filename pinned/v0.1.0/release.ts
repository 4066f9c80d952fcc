// The frozen release: the committed file that `/v0.1.0/orlume.js` serves, the
// integrity value an embedding page pins it with, and a rebuild from this
// tree that tells whether the toolchain still makes the same bytes.
//
//   npx tsx pinned/v0.1.0/release.ts          rebuild and compare (exit 1 when they differ)
//   npx tsx pinned/v0.1.0/release.ts --write  make a new release: write the file and record its value
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { PINNED_FILE, RELEASE_STUN_HOST } from './vite.config';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The released bytes, where the site's static files are served from. */
export const RELEASE_FILE = path.resolve(HERE, '../../site/v0.1.0', PINNED_FILE);
/** The integrity value the release was recorded with. */
export const RECORD_FILE = path.join(HERE, 'release.json');

/** An embedding page's `integrity` attribute for these bytes. */
export const integrityOf = (bytes: Uint8Array): string => 'sha384-' + createHash('sha384').update(bytes).digest('base64');

export const recordedIntegrity = (): string => (JSON.parse(fs.readFileSync(RECORD_FILE, 'utf8')) as { integrity: string }).integrity;

interface OutputFile {
  type: string;
  fileName: string;
  code?: string;
}

/** The script as this tree builds it now, with the release's build settings whatever the environment says. */
export async function buildRelease(): Promise<Buffer> {
  // The bundler reads NODE_ENV for its own choices (a test runner's "test"
  // gives development JSX calls): the release is always built for production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const result = await build({
    configFile: path.join(HERE, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    define: { __OLU_PINNED_STUN_HOST__: JSON.stringify(RELEASE_STUN_HOST) },
    build: { write: false },
  }).finally(() => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => (r as { output?: OutputFile[] }).output ?? []);
  const code = outputs.find((o) => o.type === 'chunk' && o.fileName === PINNED_FILE)?.code;
  if (code === undefined) throw new Error('the pinned build produced no ' + PINNED_FILE);
  return Buffer.from(code, 'utf8');
}

async function main(): Promise<number> {
  const rebuilt = await buildRelease();
  if (process.argv.includes('--write')) {
    fs.mkdirSync(path.dirname(RELEASE_FILE), { recursive: true });
    fs.writeFileSync(RELEASE_FILE, rebuilt);
    fs.writeFileSync(RECORD_FILE, JSON.stringify({ integrity: integrityOf(rebuilt) }, null, 2) + '\n');
    console.log(`released ${path.relative(process.cwd(), RELEASE_FILE)}: ${rebuilt.length} bytes, ${integrityOf(rebuilt)}`);
    return 0;
  }
  const released = fs.readFileSync(RELEASE_FILE);
  const same = released.equals(rebuilt);
  console.log(`released: ${integrityOf(released)} (recorded ${recordedIntegrity()})`);
  console.log(`rebuilt:  ${integrityOf(rebuilt)}: ${same ? 'the same bytes' : 'different bytes'}`);
  return same ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = await main();
