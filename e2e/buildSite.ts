// Before the browser-test files start: the test build they are served from,
// made once for the run, or kept when no file it is made of has changed.
import { ensureTestSite } from '../dev/siteBuild';

export default async function setup(): Promise<void> {
  await ensureTestSite({ quiet: true });
}
