// Set up before every browser-test file: each test closes the contexts it
// opened, passed or failed, so that the next one meets none of its pages.
import { afterEach, beforeEach } from 'vitest';
import { closeTestContexts, noteTestStart } from './harness';

beforeEach(noteTestStart);
afterEach(closeTestContexts);
