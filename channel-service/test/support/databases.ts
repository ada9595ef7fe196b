import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../../src/settings.js';
import { onPostgres } from '../helpers.js';
import { pgDatabase } from './pg-database.js';

export interface SharedDatabase {
  name: string;
  /** Whether checker claims are kept in the database, so that instances never check a channel twice. */
  sharedClaims: boolean;
  /** Whether the per-client rate limits are counted in the database rather than per process. */
  sharedLimits: boolean;
  /** The settings that put an instance on a new, empty database of this kind. */
  fresh(): Promise<Partial<Settings>>;
  close(): Promise<void>;
}

function sqliteFile(): SharedDatabase {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-instances-'));
  let count = 0;
  return {
    name: 'one SQLite file',
    // The file's claims live in each process: run one checker per file.
    sharedClaims: false,
    sharedLimits: false,
    fresh: async () => ({ databasePath: join(folder, `shared-${++count}.sqlite`) }),
    close: async () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** New databases on the test cluster, each dropped at the end. */
function postgres(): SharedDatabase {
  const drops: (() => Promise<void>)[] = [];
  return {
    name: 'one PostgreSQL database',
    sharedClaims: true,
    sharedLimits: true,
    fresh: async () => {
      const { url, drop } = await pgDatabase();
      drops.push(drop);
      return { databaseUrl: url, databasePoolSize: 4 };
    },
    close: async () => {
      for (const drop of drops) await drop();
    },
  };
}

/**
 * Databases of the kind the suite runs on: it runs once on SQLite, and once on a throw-away
 * PostgreSQL cluster with BRIMLO_TEST_POSTGRES_URL set.
 */
export function sharedDatabase(): SharedDatabase {
  return onPostgres ? postgres() : sqliteFile();
}
