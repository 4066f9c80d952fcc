// Lends the verified-roster builder to the test, so that links are signed and
// sealed in a browser exactly as the create-room page makes them.
import { buildVerifiedRoster } from '../../src/core';

const g = window as unknown as Record<string, unknown>;
g.olu = { buildVerifiedRoster };
g.builderReady = true;
