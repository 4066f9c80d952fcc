// Stand-ins for the edge services that the pages call. They answer as the
// real endpoints do, from what the pages expect, and nothing more.
import type { Express } from 'express';

export interface StandInOptions {
  /** Address the naming endpoint hands out; the stack fills in its own. */
  brokerHost?: string;
}

export function mountStandIns(app: Express, opts: StandInOptions): void {
  app.get('/api/signal', (_req, res) => {
    res.set('Cache-Control', 'no-store').json({ host: opts.brokerHost ?? '' });
  });
}
