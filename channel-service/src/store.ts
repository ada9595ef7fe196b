import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { COUNTRY_CODES, countryName } from './countries.js';
import type { ChannelInput, StoredChannel } from './records.js';

export interface ListFilter {
  country?: string;
  active?: number;
  status?: number;
}

export type ChannelPatch = Partial<Omit<ChannelInput, 'id'>>;

export interface ImportCounts {
  created: number;
  updated: number;
}

/**
 * Everything the service keeps. The HTTP layer and the catalogue tool only talk to this interface, so a
 * server database can take SQLite's place without touching them.
 */
export interface ChannelStore {
  /** Changes whenever the catalogue changes, also through another process; list caches key on it. */
  version(): string;
  /** The channels that pass the filter, ordered by title then id, as the JSON text of records. */
  listJson(filter: ListFilter): string;
  /** Matching channels, best first; a negative limit means no limit. */
  search(text: string, limit: number): StoredChannel[];
  /** The same text for two search texts exactly when `search` runs the same query for both. */
  searchKey(text: string): string;
  get(id: number): StoredChannel | undefined;
  create(input: ChannelInput): StoredChannel;
  update(id: number, patch: ChannelPatch): StoredChannel | undefined;
  setDeleted(id: number, deleted: boolean): StoredChannel | undefined;
  markUnplayable(id: number): StoredChannel | undefined;
  importAll(inputs: ChannelInput[]): ImportCounts;
  exportAll(): StoredChannel[];
  isEmpty(): boolean;
  /** Records one report and returns how many distinct clients reported the channel since `sinceMs`. */
  recordReport(channelId: number, clientHash: string, atMs: number, sinceMs: number): number;
  /** A random value made once per database, so that client hashes stay comparable across restarts. */
  hashSecret(): string;
  close(): void;
}

// Each entry moves the schema one version up; PRAGMA user_version remembers how far a file has got.
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE channels (
        id INTEGER PRIMARY KEY,
        category TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL,
        country TEXT NOT NULL,
        logo TEXT NOT NULL DEFAULT '',
        videoid TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        status INTEGER NOT NULL DEFAULT 1,
        source TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT
      );
      CREATE INDEX channels_by_country ON channels (country, active, status, title, id)
        WHERE deleted_at IS NULL;
      CREATE INDEX channels_by_flags ON channels (active, status, title, id) WHERE deleted_at IS NULL;
      CREATE INDEX channels_by_title ON channels (title, id) WHERE deleted_at IS NULL;
      CREATE INDEX channels_by_videoid ON channels (videoid) WHERE videoid <> '';
      CREATE INDEX channels_by_source ON channels (source) WHERE source IS NOT NULL;

      CREATE TABLE country_names (code TEXT PRIMARY KEY, name TEXT NOT NULL) WITHOUT ROWID;

      -- The country column holds the code and its English name, so "india" finds the channels of IN.
      CREATE VIRTUAL TABLE channels_fts USING fts5(
        title, category, country, tokenize = 'unicode61 remove_diacritics 2'
      );
      INSERT INTO channels_fts (channels_fts, rank) VALUES ('rank', 'bm25(10.0, 2.0, 1.0)');

      CREATE TRIGGER channels_fts_insert AFTER INSERT ON channels BEGIN
        INSERT INTO channels_fts (rowid, title, category, country) VALUES (
          new.id, new.title, new.category,
          new.country || ' ' || coalesce((SELECT name FROM country_names WHERE code = new.country), ''));
      END;
      CREATE TRIGGER channels_fts_delete AFTER DELETE ON channels BEGIN
        DELETE FROM channels_fts WHERE rowid = old.id;
      END;
      CREATE TRIGGER channels_fts_update AFTER UPDATE OF title, category, country ON channels BEGIN
        DELETE FROM channels_fts WHERE rowid = old.id;
        INSERT INTO channels_fts (rowid, title, category, country) VALUES (
          new.id, new.title, new.category,
          new.country || ' ' || coalesce((SELECT name FROM country_names WHERE code = new.country), ''));
      END;

      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
        client_hash TEXT NOT NULL,
        reported_at INTEGER NOT NULL
      );
      CREATE INDEX reports_by_channel ON reports (channel_id, reported_at);

      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    const insert = db.prepare('INSERT INTO country_names (code, name) VALUES (?, ?)');
    for (const code of COUNTRY_CODES) insert.run(code, countryName(code)!);
    insert.run('World', 'World international');
  },
  (db) => {
    // Viewers expect "Aaj Tak" before "ABP News": titles sort without regard to ASCII case.
    db.exec(`
      DROP INDEX channels_by_country;
      DROP INDEX channels_by_flags;
      DROP INDEX channels_by_title;
      CREATE INDEX channels_by_country
        ON channels (country, active, status, title COLLATE NOCASE, id) WHERE deleted_at IS NULL;
      CREATE INDEX channels_by_flags
        ON channels (active, status, title COLLATE NOCASE, id) WHERE deleted_at IS NULL;
      CREATE INDEX channels_by_title ON channels (title COLLATE NOCASE, id) WHERE deleted_at IS NULL;
    `);
  },
];

const COLUMNS =
  'id, category, title, country, logo, videoid, active, status, source, created_at, updated_at, deleted_at';

const RECORD_JSON = [
  'id',
  'category',
  'title',
  'country',
  'logo',
  'videoid',
  'active',
  'status',
  'created_at',
  'updated_at',
  'deleted_at',
]
  .map((name) => `'${name}', ${name}`)
  .join(', ');

/** Turns typed text into an FTS5 query in which every word is a quoted prefix term and nothing else. */
export function ftsQuery(text: string): string | undefined {
  const words = text.normalize('NFKC').match(/[\p{L}\p{N}\p{M}]+/gu);
  if (words === null) return undefined;
  return words
    .slice(0, 16)
    .map((word) => `"${word.replaceAll('"', '""')}"*`)
    .join(' ');
}

export interface SqliteStoreOptions {
  /** A file path, or ":memory:". A missing file is made, and its folder, unless fileMustExist. */
  path: string;
  /** For readers: a mistyped path must fail, not open a new, empty catalogue. */
  fileMustExist?: boolean;
}

export class SqliteStore implements ChannelStore {
  private readonly db: Database.Database;
  private writes = 0;
  private readonly statements;
  /** The list query of each filter shape (see `where`), prepared once. */
  private readonly listStatements = new Map<string, Database.Statement>();

  constructor(options: SqliteStoreOptions) {
    const fileMustExist = options.fileMustExist ?? false;
    if (options.path !== ':memory:' && !fileMustExist) {
      mkdirSync(dirname(options.path), { recursive: true });
    }
    this.db = new Database(options.path, { fileMustExist });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    const from = this.db.pragma('user_version', { simple: true }) as number;
    if (from > MIGRATIONS.length) {
      throw new Error(
        `the database has schema version ${from}, newer than this service knows (${MIGRATIONS.length})`,
      );
    }
    this.db
      .transaction(() => {
        for (let version = from; version < MIGRATIONS.length; version++) {
          MIGRATIONS[version]!(this.db);
          this.db.pragma(`user_version = ${version + 1}`);
        }
      })
      .immediate();
    const db = this.db;
    this.statements = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      get: db.prepare(`SELECT ${COLUMNS} FROM channels WHERE id = ?`),
      insert: db.prepare(
        `INSERT INTO channels (${COLUMNS}) VALUES (@id, @category, @title, @country, @logo, @videoid,
           @active, @status, @source, @created_at, @updated_at, @deleted_at)`,
      ),
      replace: db.prepare(
        `UPDATE channels SET category = @category, title = @title, country = @country, logo = @logo,
           videoid = @videoid, active = @active, status = @status, source = @source,
           created_at = @created_at, updated_at = @updated_at, deleted_at = @deleted_at
         WHERE id = @id`,
      ),
      // Repeating the partial index's condition is what lets SQLite use that index here.
      byVideo: db
        .prepare("SELECT id FROM channels WHERE videoid = ? AND videoid <> '' ORDER BY id LIMIT 1")
        .pluck(),
      bySource: db.prepare('SELECT id FROM channels WHERE source = ? ORDER BY id LIMIT 1').pluck(),
      search: db.prepare(
        `SELECT ${COLUMNS.replace(/\b(\w+)\b/g, 'c.$1')} FROM channels_fts f JOIN channels c ON c.id = f.rowid
         WHERE channels_fts MATCH @query AND c.active = 1 AND c.status = 1 AND c.deleted_at IS NULL
           AND c.videoid <> ''
         ORDER BY (c.id IN (SELECT rowid FROM channels_fts WHERE channels_fts MATCH @inTitle)) DESC,
           f.rank, c.title COLLATE NOCASE, c.id
         LIMIT @limit`,
      ),
      playable: db.prepare(
        `SELECT ${COLUMNS} FROM channels
         WHERE active = 1 AND status = 1 AND deleted_at IS NULL AND videoid <> ''
         ORDER BY title COLLATE NOCASE, id LIMIT ?`,
      ),
      all: db.prepare(`SELECT ${COLUMNS} FROM channels ORDER BY id`),
      any: db.prepare('SELECT 1 FROM channels LIMIT 1').pluck(),
      unplayable: db.prepare(
        'UPDATE channels SET status = 0, updated_at = ? WHERE id = ? AND status <> 0',
      ),
      report: db.prepare(
        'INSERT INTO reports (channel_id, client_hash, reported_at) VALUES (?, ?, ?)',
      ),
      reporters: db
        .prepare(
          'SELECT count(DISTINCT client_hash) FROM reports WHERE channel_id = ? AND reported_at >= ?',
        )
        .pluck(),
      pruneReports: db.prepare('DELETE FROM reports WHERE channel_id = ? AND reported_at < ?'),
      getMeta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
    };
  }

  version(): string {
    return `${this.writes}.${String(this.statements.dataVersion.get())}`;
  }

  private where(filter: ListFilter): { sql: string; params: (string | number)[] } {
    const where = ['deleted_at IS NULL'];
    const params: (string | number)[] = [];
    if (filter.country !== undefined) {
      where.push('country = ?');
      params.push(filter.country);
    }
    if (filter.active !== undefined) {
      where.push('active = ?');
      params.push(filter.active);
    }
    if (filter.status !== undefined) {
      where.push('status = ?');
      params.push(filter.status);
    }
    // Only the three filters above can appear, so the text of a list query takes at most eight shapes.
    return { sql: where.join(' AND '), params };
  }

  listJson(filter: ListFilter): string {
    const { sql, params } = this.where(filter);
    let statement = this.listStatements.get(sql);
    if (statement === undefined) {
      // SQLite writes each record's JSON several times faster than rows can be turned into objects
      // and serialised, which matters when a list holds every channel of a large catalogue. The rows
      // come in index order and are joined here: an ordered json_group_array sorts them all again.
      statement = this.db
        .prepare(
          `SELECT json_object(${RECORD_JSON}) FROM channels WHERE ${sql}
           ORDER BY title COLLATE NOCASE, id`,
        )
        .pluck();
      this.listStatements.set(sql, statement);
    }
    const records = statement.all(...params) as string[];
    return `[${records.join(',')}]`;
  }

  search(text: string, limit: number): StoredChannel[] {
    const query = ftsQuery(text);
    if (query === undefined) {
      return text.trim() === '' ? (this.statements.playable.all(limit) as StoredChannel[]) : [];
    }
    return this.statements.search.all({
      query,
      inTitle: `title : (${query})`,
      limit,
    }) as StoredChannel[];
  }

  searchKey(text: string): string {
    // Every word of an FTS query is quoted, so it is never one of the other two keys.
    return ftsQuery(text) ?? (text.trim() === '' ? '' : '-');
  }

  get(id: number): StoredChannel | undefined {
    return this.statements.get.get(id) as StoredChannel | undefined;
  }

  private write<T>(work: () => T): T {
    const result = this.db.transaction(work).immediate();
    this.writes++;
    return result;
  }

  private insertRow(input: ChannelInput, now: string): number {
    const info = this.statements.insert.run({
      id: input.id ?? null,
      category: input.category,
      title: input.title,
      country: input.country,
      logo: input.logo,
      videoid: input.videoid,
      active: input.active,
      status: input.status,
      source: input.source,
      created_at: input.created_at ?? now,
      updated_at: input.updated_at ?? now,
      deleted_at: input.deleted_at ?? null,
    });
    return Number(info.lastInsertRowid);
  }

  private replaceRow(existing: StoredChannel, patch: ChannelPatch, now: string): void {
    this.statements.replace.run({
      ...existing,
      ...patch,
      created_at: patch.created_at ?? existing.created_at,
      updated_at: patch.updated_at ?? now,
    });
  }

  create(input: ChannelInput): StoredChannel {
    return this.write(() => {
      if (input.id !== undefined && this.get(input.id) !== undefined) {
        throw new ConflictError(`channel ${input.id} already exists`);
      }
      return this.get(this.insertRow(input, new Date().toISOString()))!;
    });
  }

  update(id: number, patch: ChannelPatch): StoredChannel | undefined {
    return this.write(() => {
      const existing = this.get(id);
      if (existing === undefined) return undefined;
      this.replaceRow(existing, patch, new Date().toISOString());
      return this.get(id);
    });
  }

  setDeleted(id: number, deleted: boolean): StoredChannel | undefined {
    const now = new Date().toISOString();
    return this.update(id, { deleted_at: deleted ? now : null, updated_at: now });
  }

  markUnplayable(id: number): StoredChannel | undefined {
    return this.write(() => {
      this.statements.unplayable.run(new Date().toISOString(), id);
      return this.get(id);
    });
  }

  importAll(inputs: ChannelInput[]): ImportCounts {
    return this.write(() => {
      const now = new Date().toISOString();
      const counts: ImportCounts = { created: 0, updated: 0 };
      for (const input of inputs) {
        // A file without ids (a playlist, say) can be imported again: the video or the live page
        // tells which channel an entry already is.
        let id = input.id;
        if (id === undefined && input.videoid !== '') {
          id = this.statements.byVideo.get(input.videoid) as number | undefined;
        }
        if (id === undefined && input.source !== null) {
          id = this.statements.bySource.get(input.source) as number | undefined;
        }
        const existing = id === undefined ? undefined : this.get(id);
        if (existing === undefined) {
          this.insertRow(input, now);
          counts.created++;
        } else {
          const { id: _ignored, ...patch } = input;
          void _ignored;
          // A playlist only knows the live page; a video id found for it since then is kept.
          if (patch.videoid === '' && existing.videoid !== '' && patch.source === existing.source) {
            patch.videoid = existing.videoid;
            patch.active = existing.active;
            patch.status = existing.status;
          }
          this.replaceRow(existing, patch, now);
          counts.updated++;
        }
      }
      return counts;
    });
  }

  exportAll(): StoredChannel[] {
    return this.statements.all.all() as StoredChannel[];
  }

  isEmpty(): boolean {
    return this.statements.any.get() === undefined;
  }

  recordReport(channelId: number, clientHash: string, atMs: number, sinceMs: number): number {
    return this.db
      .transaction(() => {
        this.statements.pruneReports.run(channelId, sinceMs);
        this.statements.report.run(channelId, clientHash, atMs);
        return this.statements.reporters.get(channelId, sinceMs) as number;
      })
      .immediate();
  }

  hashSecret(): string {
    this.statements.setMeta.run('client_hash_secret', randomBytes(32).toString('hex'));
    return this.statements.getMeta.get('client_hash_secret') as string;
  }

  close(): void {
    this.db.close();
  }
}

export class ConflictError extends Error {}
