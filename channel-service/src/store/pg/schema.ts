import type pg from 'pg';

/**
 * The catalogue's schema in PostgreSQL's dialect, version for version with the SQLite file's
 * (`sqlite/migrations.ts`): a database at version N holds what a file at version N does, so that
 * both stores can tell how far a catalogue has got by the same number.
 */
export const PG_MIGRATIONS: ((client: pg.ClientBase) => Promise<void>)[] = [
  async (client) => {
    // Dates stay the text the record form gives them, as in SQLite, so that a reply's bytes are the
    // same whichever store built it. The search words are written by the store (see search.ts).
    await client.query(`
      CREATE TABLE channels (
        id bigint PRIMARY KEY,
        category text NOT NULL DEFAULT '',
        title text NOT NULL,
        country text NOT NULL,
        logo text NOT NULL DEFAULT '',
        videoid text NOT NULL DEFAULT '',
        active integer NOT NULL DEFAULT 1,
        status integer NOT NULL DEFAULT 1,
        source text,
        created_at text NOT NULL,
        updated_at text NOT NULL,
        deleted_at text,
        title_words text NOT NULL DEFAULT '',
        other_words text NOT NULL DEFAULT ''
      );
      CREATE INDEX channels_by_videoid ON channels (videoid, id) WHERE videoid <> '';
      CREATE INDEX channels_by_source ON channels (source, id) WHERE source IS NOT NULL;

      CREATE TABLE reports (
        id bigserial PRIMARY KEY,
        channel_id bigint NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
        client_hash text NOT NULL,
        reported_at bigint NOT NULL
      );
      CREATE INDEX reports_by_channel ON reports (channel_id, reported_at);

      CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
    `);
  },
  async (client) => {
    // SQLite's NOCASE folds A-Z alone and then compares bytes; lower() under "C" folds ASCII alone,
    // and "C" compares bytes, so both stores put every title in the same place.
    await client.query(`
      ALTER TABLE channels ADD COLUMN sort_key text COLLATE "C"
        GENERATED ALWAYS AS (lower(title COLLATE "C")) STORED;
      CREATE INDEX channels_by_country ON channels (country, active, status, sort_key, id)
        WHERE deleted_at IS NULL;
      CREATE INDEX channels_by_flags ON channels (active, status, sort_key, id)
        WHERE deleted_at IS NULL;
      CREATE INDEX channels_by_title ON channels (sort_key, id) WHERE deleted_at IS NULL;
    `);
  },
  async (client) => {
    // unaccent is trusted (PostgreSQL 13 on): a database owner may create it, as on a managed
    // server. It is not immutable, since its rules file could change, so a generated column needs
    // a wrapper that names the dictionary and its schema: an index must never depend on the
    // search_path of whoever writes the row.
    await client.query('CREATE EXTENSION IF NOT EXISTS unaccent');
    const { rows } = await client.query<{ schema: string }>(
      `SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
       WHERE e.extname = 'unaccent'`,
    );
    const schema = client.escapeIdentifier(rows[0]!.schema);
    await client.query(`
      CREATE FUNCTION brimlo_unaccent(words text) RETURNS text
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        RETURN ${schema}.unaccent('${schema}.unaccent'::regdictionary, words);
      CREATE FUNCTION brimlo_words(words text) RETURNS tsvector
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        RETURN array_to_tsvector(array_remove(string_to_array(brimlo_unaccent(words), ' '), ''));
      -- Every term a prefix, all of them needed; each is quoted as a lexeme (a backslash or a quote
      -- escaped), so that nothing typed is tsquery syntax. No terms: no query, which matches nothing.
      CREATE FUNCTION brimlo_query(terms text[]) RETURNS tsquery
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        RETURN (SELECT string_agg(
            '''' || replace(replace(w, '\\', '\\\\'), '''', '''''') || ''':*', ' & ')::tsquery
          FROM unnest(string_to_array(brimlo_unaccent(array_to_string(terms, ' ')), ' ')) w
          WHERE w <> '');
      ALTER TABLE channels ADD COLUMN title_tsv tsvector
        GENERATED ALWAYS AS (brimlo_words(title_words)) STORED;
      ALTER TABLE channels ADD COLUMN search_tsv tsvector
        GENERATED ALWAYS AS (brimlo_words(title_words || ' ' || other_words)) STORED;
      CREATE INDEX channels_title_search ON channels USING gin (title_tsv);
      CREATE INDEX channels_search ON channels USING gin (search_tsv);
    `);
  },
  async (client) => {
    // Where each channel stands with YouTube (see sqlite/migrations.ts), and the checker's leases: a claim
    // names its instance and runs out, so that an instance that dies mid-batch holds nothing for
    // long. The list indexes cover only what the lists can show, as listed() in rules.ts says.
    // Rate-limit windows are kept here too, so that every instance counts a client's requests.
    await client.query(`
      ALTER TABLE channels ADD COLUMN yt_channel_id text;
      ALTER TABLE channels ADD COLUMN live_state text NOT NULL DEFAULT 'live'
        CHECK (live_state IN ('live', 'off-air', 'unresolved'));
      ALTER TABLE channels ADD COLUMN checked_at bigint;
      ALTER TABLE channels ADD COLUMN check_outcome text;
      ALTER TABLE channels ADD COLUMN claimed_by text;
      ALTER TABLE channels ADD COLUMN claimed_until bigint;
      UPDATE channels SET live_state = 'unresolved' WHERE source IS NOT NULL AND videoid = '';
      UPDATE channels SET active = 1 WHERE source IS NOT NULL AND videoid = '' AND active = 0;

      DROP INDEX channels_by_country;
      DROP INDEX channels_by_flags;
      DROP INDEX channels_by_title;
      CREATE INDEX channels_by_country ON channels (country, active, status, sort_key, id)
        WHERE deleted_at IS NULL AND live_state = 'live';
      CREATE INDEX channels_by_flags ON channels (active, status, sort_key, id)
        WHERE deleted_at IS NULL AND live_state = 'live';
      CREATE INDEX channels_by_title ON channels (sort_key, id)
        WHERE deleted_at IS NULL AND live_state = 'live';
      CREATE INDEX channels_due ON channels (checked_at, id) WHERE deleted_at IS NULL AND active = 1;
      CREATE INDEX channels_never_checked ON channels (id)
        WHERE deleted_at IS NULL AND active = 1 AND checked_at IS NULL;
      CREATE INDEX channels_waiting ON channels (checked_at, id)
        WHERE deleted_at IS NULL AND active = 1 AND source IS NOT NULL AND live_state <> 'live';

      CREATE TABLE rate_limits (key text PRIMARY KEY, hits integer NOT NULL, ends_at bigint NOT NULL);
      CREATE INDEX rate_limits_by_end ON rate_limits (ends_at);
    `);
  },
  async (client) => {
    // Answers of 404 or 410 in a row for a channel's live page (see sqlite/migrations.ts).
    await client.query(
      `ALTER TABLE channels ADD COLUMN not_found_count integer NOT NULL DEFAULT 0`,
    );
  },
  async (client) => {
    // Who took a channel down, the last check that said its video plays, and reports by video,
    // each counted only once a check has decided it (see sqlite/migrations.ts).
    await client.query(`
      ALTER TABLE channels ADD COLUMN taken_down_by text CHECK (taken_down_by IN ('reports', 'admin'));
      ALTER TABLE channels ADD COLUMN playable_video text;
      ALTER TABLE channels ADD COLUMN playable_at bigint;
      ALTER TABLE reports ADD COLUMN videoid text NOT NULL DEFAULT '';
      ALTER TABLE reports ADD COLUMN counted integer NOT NULL DEFAULT 0;
    `);
  },
  async (client) => {
    // A channel's languages (see sqlite/migrations.ts), as an array that a GIN index finds a code in;
    // string_to_array gives the empty text no elements. A category is chosen without regard to
    // ASCII case, folded as sort_key folds titles, so that both stores match the same rows.
    await client.query(`
      ALTER TABLE channels ADD COLUMN language text NOT NULL DEFAULT '';
      ALTER TABLE channels ADD COLUMN language_codes text[]
        GENERATED ALWAYS AS (string_to_array(language, ';')) STORED;
      ALTER TABLE channels ADD COLUMN category_key text COLLATE "C"
        GENERATED ALWAYS AS (lower(category COLLATE "C")) STORED;
      CREATE INDEX channels_by_language ON channels USING gin (language_codes)
        WHERE deleted_at IS NULL AND live_state = 'live';
      CREATE INDEX channels_by_category ON channels (category_key, active, status, sort_key, id)
        WHERE deleted_at IS NULL AND live_state = 'live';
      CREATE INDEX channels_by_country_category
        ON channels (country, category_key, active, status, sort_key, id)
        WHERE deleted_at IS NULL AND live_state = 'live';
    `);
  },
  async (client) => {
    // What is on (see sqlite/migrations.ts). The title's search words are written by the store
    // beside it (now_words, as title_words are), and its own generated tsvector and GIN index
    // follow them: a title changing leaves the columns and indexes of names untouched.
    await client.query(`
      ALTER TABLE channels ADD COLUMN now_title text;
      ALTER TABLE channels ADD COLUMN now_since bigint;
      ALTER TABLE channels ADD COLUMN now_viewers integer;
      ALTER TABLE channels ADD COLUMN now_checked_at bigint;
      ALTER TABLE channels ADD COLUMN now_words text;
      ALTER TABLE channels ADD COLUMN now_tsv tsvector
        GENERATED ALWAYS AS (brimlo_words(now_words)) STORED;
      CREATE INDEX channels_now_search ON channels USING gin (now_tsv) WHERE now_tsv IS NOT NULL;
    `);
  },
];

/** Any number both instances agree on: the key of the advisory lock that migrations run under. */
const MIGRATION_LOCK = 0x6272_696d;

/**
 * Brings the database up to the newest schema in one transaction, under an advisory lock, so that
 * instances starting together take turns: the second finds the work done. A newer schema than
 * this service knows is refused, as for SQLite.
 */
export async function migratePg(client: pg.ClientBase): Promise<void> {
  // Waiting for another instance's migration is no statement to time out.
  await client.query('SET statement_timeout = 0');
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const from = rows[0]?.version ?? 0;
    if (from > PG_MIGRATIONS.length) {
      throw new Error(
        `the database has schema version ${from}, newer than this service knows (${PG_MIGRATIONS.length})`,
      );
    }
    if (from === PG_MIGRATIONS.length) return;
    await client.query('BEGIN');
    try {
      for (let version = from; version < PG_MIGRATIONS.length; version++) {
        await PG_MIGRATIONS[version]!(client);
      }
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [
        PG_MIGRATIONS.length,
      ]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
