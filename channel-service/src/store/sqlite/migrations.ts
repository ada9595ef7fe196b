import type Database from 'better-sqlite3';
import { COUNTRY_CODES, countryName } from '../../countries.js';

// Each entry moves the schema one version up; PRAGMA user_version remembers how far a file has got.
export const MIGRATIONS: ((db: Database.Database) => void)[] = [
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
  (db) => {
    // One- to three-letter prefixes get indexes of their own: without them, a search for "n" merges
    // the posting list of every word that starts with n before it can return its first row. The
    // triggers name the table, not its definition, so they carry on unchanged.
    db.exec(`
      DROP TABLE channels_fts;
      CREATE VIRTUAL TABLE channels_fts USING fts5(
        title, category, country, tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3'
      );
      INSERT INTO channels_fts (rowid, title, category, country)
        SELECT c.id, c.title, c.category, c.country || ' ' || coalesce(n.name, '')
        FROM channels c LEFT JOIN country_names n ON n.code = c.country;
    `);
  },
  (db) => {
    // Where each channel stands with YouTube, apart from `active` (ours) and `status` (viewers'
    // reports): a live page never resolved yet waits, unlisted; one resolved before this version
    // counts as live until its first check. The list indexes now cover only what the lists can
    // show, so that off-air channels cost the lists nothing; their condition must stay the one that
    // listed() in rules.ts writes, or SQLite will not use them. The checker takes never-checked
    // channels first, then the least recently checked: channels_due serves both in index order, and
    // channels_waiting the same for the live pages that wait (`check --only-waiting`).
    db.exec(`
      ALTER TABLE channels ADD COLUMN yt_channel_id TEXT;
      ALTER TABLE channels ADD COLUMN live_state TEXT NOT NULL DEFAULT 'live'
        CHECK (live_state IN ('live', 'off-air', 'unresolved'));
      ALTER TABLE channels ADD COLUMN checked_at INTEGER;
      ALTER TABLE channels ADD COLUMN check_outcome TEXT;
      UPDATE channels SET live_state = 'unresolved' WHERE source IS NOT NULL AND videoid = '';
      UPDATE channels SET active = 1 WHERE source IS NOT NULL AND videoid = '' AND active = 0;

      DROP INDEX channels_by_country;
      DROP INDEX channels_by_flags;
      DROP INDEX channels_by_title;
      CREATE INDEX channels_by_country
        ON channels (country, active, status, title COLLATE NOCASE, id)
        WHERE deleted_at IS NULL AND live_state = 'live';
      CREATE INDEX channels_by_flags
        ON channels (active, status, title COLLATE NOCASE, id)
        WHERE deleted_at IS NULL AND live_state = 'live';
      CREATE INDEX channels_by_title
        ON channels (title COLLATE NOCASE, id) WHERE deleted_at IS NULL AND live_state = 'live';
      CREATE INDEX channels_due ON channels (checked_at, id) WHERE deleted_at IS NULL AND active = 1;
      CREATE INDEX channels_waiting ON channels (checked_at, id)
        WHERE deleted_at IS NULL AND active = 1 AND source IS NOT NULL AND live_state <> 'live';
    `);
  },
  (db) => {
    // Answers of 404 or 410 in a row for a channel's live page: a few in a row mean that the
    // channel is gone from YouTube. Kept with the channel, not in a process, so that every
    // instance and the CLI count the same answers.
    db.exec(`ALTER TABLE channels ADD COLUMN not_found_count INTEGER NOT NULL DEFAULT 0;`);
  },
  (db) => {
    // Reports are about a video, and count only when their check could not say it plays: a
    // report waits (counted = 0) until a check decides it. The last check that said a video plays
    // is kept, so that reports whose checks fail soon after do not count against it. Who took a
    // channel down tells whether a check may bring it back: never one an admin took down. Rows
    // down before this version keep NULL, as nobody can tell now.
    db.exec(`
      ALTER TABLE channels ADD COLUMN taken_down_by TEXT CHECK (taken_down_by IN ('reports', 'admin'));
      ALTER TABLE channels ADD COLUMN playable_video TEXT;
      ALTER TABLE channels ADD COLUMN playable_at INTEGER;
      ALTER TABLE reports ADD COLUMN videoid TEXT NOT NULL DEFAULT '';
      ALTER TABLE reports ADD COLUMN counted INTEGER NOT NULL DEFAULT 0;
    `);
  },
  (db) => {
    // A channel's languages, as ISO 639-1 codes joined by ";" in the record, and one row a code in
    // channel_languages, which the triggers keep in step, so that a language's channels are found
    // by an index rather than by reading every row. Its rows are deleted by code and channel, the
    // key's order, since a delete by channel alone would read the whole table. A category is
    // chosen as the lists are ordered: without regard to ASCII case, with and without a country.
    db.exec(`
      ALTER TABLE channels ADD COLUMN language TEXT NOT NULL DEFAULT '';
      CREATE TABLE channel_languages (
        code TEXT NOT NULL,
        channel_id INTEGER NOT NULL,
        PRIMARY KEY (code, channel_id)
      ) WITHOUT ROWID;
      CREATE INDEX channel_languages_by_channel ON channel_languages (channel_id, code);
      CREATE TRIGGER channel_languages_insert AFTER INSERT ON channels WHEN new.language <> '' BEGIN
        INSERT OR IGNORE INTO channel_languages (code, channel_id)
          SELECT value, new.id FROM json_each('["' || replace(new.language, ';', '","') || '"]');
      END;
      CREATE TRIGGER channel_languages_delete AFTER DELETE ON channels WHEN old.language <> '' BEGIN
        DELETE FROM channel_languages WHERE channel_id = old.id AND code IN
          (SELECT value FROM json_each('["' || replace(old.language, ';', '","') || '"]'));
      END;
      CREATE TRIGGER channel_languages_update AFTER UPDATE OF language ON channels
        WHEN old.language <> new.language BEGIN
        DELETE FROM channel_languages WHERE channel_id = old.id AND code IN
          (SELECT value FROM json_each('["' || replace(old.language, ';', '","') || '"]'));
        INSERT OR IGNORE INTO channel_languages (code, channel_id)
          SELECT value, new.id FROM json_each('["' || replace(new.language, ';', '","') || '"]')
          WHERE new.language <> '';
      END;
      CREATE INDEX channels_by_category
        ON channels (category COLLATE NOCASE, active, status, title COLLATE NOCASE, id)
        WHERE deleted_at IS NULL AND live_state = 'live';
      CREATE INDEX channels_by_country_category
        ON channels (country, category COLLATE NOCASE, active, status, title COLLATE NOCASE, id)
        WHERE deleted_at IS NULL AND live_state = 'live';
    `);
  },
  (db) => {
    // What is on: the live broadcast's title, when it went live, its viewers (ms and a count), and
    // when a check last wrote them; all NULL when nothing is known. They change with every
    // broadcast, so they are no part of the record the lists send. Searches match the title
    // through a full-text table of its own, which the triggers keep in step as checks write it:
    // a title changing leaves the index of names (channels_fts) untouched.
    db.exec(`
      ALTER TABLE channels ADD COLUMN now_title TEXT;
      ALTER TABLE channels ADD COLUMN now_since INTEGER;
      ALTER TABLE channels ADD COLUMN now_viewers INTEGER;
      ALTER TABLE channels ADD COLUMN now_checked_at INTEGER;
      CREATE VIRTUAL TABLE channels_now_fts USING fts5(
        now_title, tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3'
      );
      CREATE TRIGGER channels_now_fts_insert AFTER INSERT ON channels
        WHEN new.now_title IS NOT NULL BEGIN
        INSERT INTO channels_now_fts (rowid, now_title) VALUES (new.id, new.now_title);
      END;
      CREATE TRIGGER channels_now_fts_delete AFTER DELETE ON channels
        WHEN old.now_title IS NOT NULL BEGIN
        DELETE FROM channels_now_fts WHERE rowid = old.id;
      END;
      CREATE TRIGGER channels_now_fts_update AFTER UPDATE OF now_title ON channels
        WHEN old.now_title IS NOT new.now_title BEGIN
        DELETE FROM channels_now_fts WHERE rowid = old.id;
        INSERT INTO channels_now_fts (rowid, now_title)
          SELECT new.id, new.now_title WHERE new.now_title IS NOT NULL;
      END;
    `);
  },
];

/** Brings a database up to the newest schema, in one transaction; a newer one than this is refused. */
export function migrate(db: Database.Database): void {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > MIGRATIONS.length) {
    throw new Error(
      `the database has schema version ${from}, newer than this service knows (${MIGRATIONS.length})`,
    );
  }
  if (from === MIGRATIONS.length) return;
  db.transaction(() => {
    for (let version = from; version < MIGRATIONS.length; version++) {
      MIGRATIONS[version]!(db);
      db.pragma(`user_version = ${version + 1}`);
    }
  }).immediate();
}
