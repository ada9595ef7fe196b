import type { CheckResult, CheckTarget, LiveHealth } from '../../live/types.js';
import { checkWrite, Claims, dueScope, healthOf, LIVE_HEALTH, playsNow } from '../rules.js';
import type { StoreLeases } from '../types.js';
import { bound, NOW_MS, type PgDatabase } from './database.js';
import { locked } from './rows.js';
import { wordsOf } from './search.js';

/** Gives back the leases of the instance $1. */
const FREE_CLAIMS =
  'UPDATE channels SET claimed_by = NULL, claimed_until = NULL WHERE claimed_by = $1';

/**
 * The live checker's side of the PostgreSQL store: leases on the channels it checks, which every
 * instance sees, its results, and their health.
 */
export class PgLeases implements StoreLeases {
  /** Channels this instance claimed and has not written back. */
  private readonly claims = new Claims();

  constructor(
    private readonly db: PgDatabase,
    private readonly claimLeaseMs: number,
  ) {}

  /**
   * Never-checked channels first, in id order, then the least recently checked, as SQLite hands
   * them out. Each is a lease: rows another instance is claiming right now are skipped (SKIP
   * LOCKED) and so are live leases, and a lease whose instance died runs out after claimLeaseMs.
   */
  async claimDue(options: {
    dueBefore: number;
    limit: number;
    onlyWaiting?: boolean;
  }): Promise<CheckTarget[]> {
    const scope = `${dueScope(options.onlyWaiting === true)}
      AND (claimed_until IS NULL OR claimed_until < ${NOW_MS})`;
    const claim = (due: string, order: string, params: unknown[]) =>
      this.db.rows<CheckTarget>(
        `WITH due AS (
           SELECT id FROM channels WHERE ${scope} AND ${due}
           ORDER BY ${order} LIMIT $1 FOR UPDATE SKIP LOCKED
         )
         UPDATE channels c SET claimed_by = $2, claimed_until = ${NOW_MS} + $3
         FROM due WHERE c.id = due.id
         RETURNING c.id, c.source, c.videoid, c.yt_channel_id AS "ytChannelId",
           c.live_state AS "liveState", c.checked_at AS "checkedAt",
           c.status = 0 AND c.taken_down_by IS NOT DISTINCT FROM 'reports' AS "downByReports"`,
        params,
      );
    const lease = [this.db.instance, this.claimLeaseMs];
    const never = await claim('checked_at IS NULL', 'id', [options.limit, ...lease]);
    never.sort((a, b) => a.id - b.id);
    const targets = never;
    if (targets.length < options.limit) {
      const oldest = await claim('checked_at < $4', 'checked_at, id', [
        options.limit - targets.length,
        ...lease,
        bound(options.dueBefore),
      ]);
      oldest.sort((a, b) => a.checkedAt! - b.checkedAt! || a.id - b.id);
      targets.push(...oldest);
    }
    const now = Date.now();
    // Claims never written back (a batch stopped before its checks were sent) are forgotten
    // once their lease is over, as the database forgets them.
    this.claims.expire(now, this.claimLeaseMs);
    this.claims.hold(targets, now);
    return targets;
  }

  async applyChecks(results: readonly CheckResult[]): Promise<number[]> {
    if (results.length === 0) return [];
    const last = new Map(results.map((result) => [result.id, result]));
    const ids = [...last.keys()];
    try {
      return await this.db.write(async (tx) => {
        const rows = await locked(tx, ids);
        const now = new Date().toISOString();
        const moved: number[] = [];
        const writes: object[] = [];
        for (const row of rows) {
          const { at, lookup } = last.get(row.id)!;
          if (this.claims.moved(row.id, row.source)) continue;
          // A batch that outlived its lease: another instance claimed the channel meanwhile and
          // wrote a later look at it, which this older one must not undo.
          if (row.checked_at !== null && row.checked_at > Math.round(at)) continue;
          const { next, updatedAt, moved: shownMoved, now: on } = checkWrite(row, lookup, now, at);
          writes.push({
            id: row.id,
            ...next,
            checked_at: Math.round(at),
            updated_at: updatedAt,
            plays: playsNow(lookup),
            ...(on === 'keep'
              ? { now_keep: true }
              : {
                  now_keep: false,
                  ...on,
                  now_words: on.now_title === null ? null : wordsOf(on.now_title).join(' '),
                }),
          });
          if (shownMoved) {
            moved.push(row.id);
            tx.touched.add(row.country);
            tx.touchedIds.add(row.id);
          }
        }
        await tx.client.query(
          `UPDATE channels c SET videoid = r.videoid, status = r.status, live_state = r.live_state,
             yt_channel_id = r.yt_channel_id, checked_at = r.checked_at, check_outcome = r.outcome,
             not_found_count = r.not_found_count, updated_at = coalesce(r.updated_at, c.updated_at),
             taken_down_by = r.taken_down_by,
             playable_video = CASE WHEN r.plays THEN r.videoid ELSE c.playable_video END,
             playable_at = CASE WHEN r.plays THEN r.checked_at ELSE c.playable_at END,
             now_title = CASE WHEN r.now_keep THEN c.now_title ELSE r.now_title END,
             now_since = CASE WHEN r.now_keep THEN c.now_since ELSE r.now_since END,
             now_viewers = CASE WHEN r.now_keep THEN c.now_viewers ELSE r.now_viewers END,
             now_checked_at = CASE WHEN r.now_keep THEN c.now_checked_at ELSE r.now_checked_at END,
             now_words = CASE WHEN r.now_keep THEN c.now_words ELSE r.now_words END
           FROM jsonb_to_recordset($1::jsonb) AS r (id bigint, videoid text, status integer,
             live_state text, yt_channel_id text, checked_at bigint, outcome text,
             not_found_count integer, updated_at text, taken_down_by text, plays boolean,
             now_keep boolean, now_title text, now_since bigint, now_viewers integer,
             now_checked_at bigint, now_words text)
           WHERE c.id = r.id`,
          [JSON.stringify(writes)],
        );
        // A check that finds the video playable clears the reports against it.
        await tx.client.query('DELETE FROM reports WHERE channel_id = ANY($1::bigint[])', [
          results.filter(({ lookup }) => playsNow(lookup)).map(({ id }) => id),
        ]);
        await tx.client.query(`${FREE_CLAIMS} AND id = ANY($2::bigint[])`, [this.db.instance, ids]);
        return moved;
      });
    } catch (error) {
      // Nothing of the batch was written: its channels may be claimed again at once, as the
      // SQLite store's are, rather than only when the lease runs out.
      await this.db
        .rows(`${FREE_CLAIMS} AND id = ANY($2::bigint[])`, [this.db.instance, ids])
        .catch(() => {});
      throw error;
    } finally {
      this.claims.release(ids);
    }
  }

  /** Gives back this instance's leases, so that another instance may take the channels at once. */
  async releaseClaims(): Promise<void> {
    await this.db.rows(FREE_CLAIMS, [this.db.instance]);
    this.claims.clear();
  }

  async liveHealth(): Promise<LiveHealth> {
    const [row] = await this.db.rows<Parameters<typeof healthOf>[0]>(LIVE_HEALTH);
    return healthOf(row!);
  }
}
