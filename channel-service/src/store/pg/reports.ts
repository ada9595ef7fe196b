import { randomBytes } from 'node:crypto';
import type { ReportWrite, HitCount, StoreReports } from '../types.js';
import { bound, NOW_MS, type PgDatabase } from './database.js';

/** The first key of the advisory locks that count one channel's reports at a time. */
const REPORT_LOCK = 0x62726570;
/** How often spent rate-limit windows are cleared out. */
const PRUNE_EVERY_MS = 60_000;

/** The PostgreSQL store's reports, the secret that hashes clients, and the shared rate limits. */
export class PgReports implements StoreReports {
  private secret: string | undefined;
  private readonly pruner: NodeJS.Timeout;

  constructor(private readonly db: PgDatabase) {
    this.pruner = setInterval(() => void this.pruneWindows(), PRUNE_EVERY_MS).unref();
  }

  async recordReport(write: ReportWrite): Promise<number> {
    const { channelId, videoid, clientHash, verdict } = write;
    const [at, since] = [Math.round(write.atMs), bound(write.sinceMs)];
    return this.db.write(async (tx) => {
      const { client } = tx;
      // One report of a channel at a time, across instances: two counted side by side would each
      // miss the other's uncommitted row, and a threshold they reach together would not be met.
      // The two-key form, whose keys never meet the migrations' one-key lock; ids past 2^31 share.
      await client.query('SELECT pg_advisory_xact_lock($1, ($2::bigint % 2147483648)::integer)', [
        REPORT_LOCK,
        channelId,
      ]);
      await client.query('DELETE FROM reports WHERE channel_id = $1 AND reported_at < $2', [
        channelId,
        since,
      ]);
      if (verdict === 'plays') {
        await client.query('DELETE FROM reports WHERE channel_id = $1', [channelId]);
        await client.query(
          'UPDATE channels SET playable_video = $2, playable_at = $3 WHERE id = $1',
          [channelId, videoid, at],
        );
        // Back up, if reports took it down: only then do the lists change.
        const { rows } = await client.query<{ country: string }>(
          `UPDATE channels SET status = 1, taken_down_by = NULL, updated_at = $3
           WHERE id = $1 AND videoid = $2 AND status = 0 AND taken_down_by = 'reports'
           RETURNING country`,
          [channelId, videoid, new Date().toISOString()],
        );
        for (const row of rows) tx.touched.add(row.country);
        if (rows.length > 0) tx.touchedIds.add(channelId);
        return 0;
      }
      if (verdict === 'failed') {
        await client.query(
          'UPDATE reports SET counted = 1 WHERE channel_id = $1 AND videoid = $2 AND counted = 0',
          [channelId, videoid],
        );
      }
      if (clientHash !== undefined) {
        await client.query(
          `INSERT INTO reports (channel_id, client_hash, reported_at, videoid, counted)
           VALUES ($1, $2, $3, $4, $5)`,
          [channelId, clientHash, at, videoid, verdict === 'waiting' ? 0 : 1],
        );
      }
      // Nobody's reports count while a check said within the window that the video plays.
      const { rows } = await client.query<{ reporters: number }>(
        `SELECT count(DISTINCT client_hash) AS reporters FROM reports
         WHERE channel_id = $1 AND videoid = $2 AND counted = 1 AND reported_at >= $3
           AND NOT EXISTS (SELECT 1 FROM channels WHERE id = $1
             AND playable_video = $2 AND playable_at >= $3)`,
        [channelId, videoid, since],
      );
      return rows[0]!.reporters;
    });
  }

  async hashSecret(): Promise<string> {
    if (this.secret !== undefined) return this.secret;
    // The first instance to ask makes it; the others read the one it made.
    await this.db.rows(
      `INSERT INTO meta (key, value) VALUES ('client_hash_secret', $1) ON CONFLICT (key) DO NOTHING`,
      [randomBytes(32).toString('hex')],
    );
    const [row] = await this.db.rows<{ value: string }>(
      `SELECT value FROM meta WHERE key = 'client_hash_secret'`,
    );
    return (this.secret = row!.value);
  }

  /**
   * One hit of `key` in its window, counted by the database for every instance alike: a window
   * that has ended starts again at one, as @fastify/rate-limit's own store does.
   */
  async countHit(key: string, windowMs: number): Promise<HitCount> {
    const [row] = await this.db.rows<{ current: number; ttl: number }>(
      `WITH now AS (SELECT ${NOW_MS} AS ms)
       INSERT INTO rate_limits AS w (key, hits, ends_at) SELECT $1, 1, ms + $2 FROM now
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN w.ends_at <= (SELECT ms FROM now) THEN 1 ELSE w.hits + 1 END,
         ends_at = CASE WHEN w.ends_at <= (SELECT ms FROM now) THEN excluded.ends_at ELSE w.ends_at END
       RETURNING w.hits AS current, w.ends_at - (SELECT ms FROM now) AS ttl`,
      [key, Math.round(windowMs)],
    );
    return row!;
  }

  private async pruneWindows(): Promise<void> {
    try {
      await this.db.pool.query(`DELETE FROM rate_limits WHERE ends_at < ${NOW_MS}`);
    } catch {
      // Spent windows do no harm; the next turn clears them.
    }
  }

  close(): void {
    clearInterval(this.pruner);
  }
}
