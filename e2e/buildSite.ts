// Before the browser-test files start: the test build they are served from,
// and the production build that the files of the production site serve, each
// made once for the run (not by several files at once), or kept when no file
// it is made of has changed.
import { ensureDist, ensureTestSite } from '../dev/siteBuild';

export default async function setup(): Promise<void> {
  await ensureTestSite({ quiet: true });
  await ensureDist({ quiet: true });
}
