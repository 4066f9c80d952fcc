// Set up before every browser-test file: each test closes the contexts it
// opened, passed or failed, so that the next one meets none of its pages; a
// failed test first prints what the engine of each of its pages logged.
import { afterEach, beforeEach } from 'vitest';
import { closeTestContexts, noteTestStart, printTestEngineLogs } from './harness';

beforeEach(noteTestStart);
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') printTestEngineLogs(task.name);
  await closeTestContexts();
});
