import type Database from 'better-sqlite3';

import type { Checkpointer } from '../db';
import type { Recordings } from '../recordings';
import { serverWide } from './shared';

/**
 * The database and the uploads over the server's life: every change answered counts towards
 * the next checkpoint; when the server closes, the files of requests still being received are
 * removed (they will never be complete), the log is checkpointed once more, and the database
 * and the data directory's lock are given back.
 */
export const dataUpkeep = serverWide<{
  db: Database.Database;
  checkpointer: Checkpointer;
  uploads: Recordings;
  unlock: () => void;
}>('data-upkeep', async (app, { db, checkpointer, uploads, unlock }) => {
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'POST' && reply.statusCode < 400) checkpointer.wrote();
  });
  app.addHook('onClose', async () => {
    checkpointer.stop();
    uploads.removeReceiving();
    checkpointer.checkpoint();
    db.close();
    unlock();
  });
});
