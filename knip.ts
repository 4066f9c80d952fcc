// Two readings of one configuration. `knip` counts every user, tests among
// them, and so keeps each index.ts down to what other folders, tests and
// tools use. `knip --production` counts only the product and its tools
// (the local stack, the browser tests' pages, the benchmarks): an export that
// only a unit test uses there is dead code, except where it says `@public`
// or `@internal`. Index files are judged by the first reading only.
import type { KnipConfig } from 'knip';

const production = process.argv.includes('--production');

const config: KnipConfig = {
  entry: [
    // The package scripts and the Vite and Vitest plugins name the tools'
    // entries (the browser tests' set-up file among them); the production
    // reading, which leaves plugins out, names them itself.
    ...(production
      ? ['vite.config.ts!', 'vite.embed.config.ts!', 'src/app/start/entry.tsx!', 'e2e/run.ts!', 'e2e/eachTest.ts!', 'e2e/buildSite.ts!', 'bench/run.ts!']
      : []),
    // The embed build names its entry among its build inputs, which the Vite reading does not follow.
    'src/app/start/embed.ts!',
    // The site's build configuration names the probe page's script as a string.
    'src/app/probe/minCall.ts!',
    // The start script runs it through node's loader, which knip does not read.
    'dev/start.ts!',
    'service-worker/sw.ts!',
    // The pinned release builds from its own configuration; its surface is what its panel builds on.
    'pinned/v0.1.0/vite.config.ts!',
    'pinned/v0.1.0/src/orlume.ts!',
    'pinned/v0.1.0/src/index.ts!',
    // The release tool runs from the command line as well as under its test.
    'pinned/v0.1.0/release.ts!',
    'e2e/pages/*.{ts,tsx}!',
    'e2e/**/*.e2e.ts!',
    'bench/pages/*.ts!',
  ],
  project: ['*.ts!', 'src/**/*.{ts,tsx}!', 'service-worker/**/*.ts!', 'pinned/**/*.{ts,tsx}!', 'dev/**/*.ts!', 'e2e/**/*.{ts,tsx}!', 'bench/**/*.ts!'],
  ignoreExportsUsedInFile: true,
  ...(production
    ? {
        // Test doubles and the index surfaces are the first reading's to judge.
        ignore: ['src/*/testing/**', '**/*.test.{ts,tsx}', 'vitest*.config.ts'],
        ignoreIssues: { 'src/**/index.ts': ['exports', 'types'] },
        ignoreBinaries: ['setpriv', 'unshare', 'tsx'],
        vite: false,
        vitest: false,
      }
    : { vitest: { config: ['vitest.config.ts', 'vitest.e2e.config.ts'] } }),
};

export default config;
