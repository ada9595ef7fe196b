import type { Statement } from 'better-sqlite3';
import type { CheckResult, CheckTarget, LiveHealth } from '../../live/types.js';
import {
  checkWrite,
  Claims,
  CLAIM_LEASE_MS,
  dueScope,
  healthOf,
  LIVE_HEALTH,
  playsNow,
  type CheckedRow,
} from '../rules.js';
import type { StoreLeases } from '../types.js';
import type { SqliteConnection } from './connection.js';
import type { SqliteReports } from './reports.js';

/** The live checker's side of the SQLite store: its claims, its results, and their health. */
export class SqliteLeases implements StoreLeases {
  private readonly claims = new Claims();
  private readonly statements;
  private readonly dueAll: [Statement, Statement];
  private readonly dueWaiting: [Statement, Statement];

  constructor(
    private readonly c: SqliteConnection,
    private readonly reports: SqliteReports,
  ) {
    const db = c.db;
    this.statements = {
      checkedRow: db.prepare(
        `SELECT id, country, source, videoid, status, live_state, yt_channel_id, deleted_at,
           check_outcome, not_found_count, taken_down_by
         FROM channels WHERE id = ?`,
      ),
      writeCheck: db.prepare(
        `UPDATE channels SET videoid = @videoid, status = @status, live_state = @live_state,
           yt_channel_id = @yt_channel_id, checked_at = @checked_at, check_outcome = @outcome,
           not_found_count = @not_found_count, updated_at = coalesce(@updated_at, updated_at),
           taken_down_by = @taken_down_by
         WHERE id = @id`,
      ),
      // A separate statement, so that a check that keeps what is on does not write its columns
      // (nor wake the trigger of their search index).
      writeNow: db.prepare(
        `UPDATE channels SET now_title = @now_title, now_since = @now_since,
           now_viewers = @now_viewers, now_checked_at = @now_checked_at
         WHERE id = @id AND (now_title IS NOT @now_title OR now_since IS NOT @now_since
           OR now_viewers IS NOT @now_viewers OR now_checked_at IS NOT @now_checked_at)`,
      ),
      health: db.prepare(LIVE_HEALTH),
    };
    this.dueAll = this.dueQueries(false);
    this.dueWaiting = this.dueQueries(true);
  }

  /**
   * Never-checked channels first, in id order, then the least recently checked. Both come from one
   * index in its order, so a claim reads about as many rows as it returns. Claimed channels are
   * skipped until their results are written, or CLAIM_LEASE_MS has passed (a batch that was dropped).
   */
  claimDue(options: { dueBefore: number; limit: number; onlyWaiting?: boolean }): CheckTarget[] {
    const now = Date.now();
    this.claims.expire(now, CLAIM_LEASE_MS);
    const claimed = JSON.stringify(this.claims.ids());
    const [never, oldest] = options.onlyWaiting === true ? this.dueWaiting : this.dueAll;
    const targets = never.all(claimed, options.limit) as CheckTarget[];
    if (targets.length < options.limit) {
      targets.push(
        ...(oldest.all(
          options.dueBefore,
          claimed,
          options.limit - targets.length,
        ) as CheckTarget[]),
      );
    }
    this.claims.hold(targets, now);
    // SQLite gives the comparison as 0, 1 or null.
    for (const target of targets) target.downByReports = Boolean(target.downByReports);
    return targets;
  }

  private dueQueries(onlyWaiting: boolean): [Statement, Statement] {
    const scope = dueScope(onlyWaiting);
    const select = `SELECT id, source, videoid, yt_channel_id AS ytChannelId,
        live_state AS liveState, checked_at AS checkedAt,
        status = 0 AND taken_down_by = 'reports' AS downByReports
      FROM channels INDEXED BY ${onlyWaiting ? 'channels_waiting' : 'channels_due'}`;
    const unclaimed = 'id NOT IN (SELECT value FROM json_each(?))';
    return [
      this.c.db.prepare(
        `${select} WHERE ${scope} AND checked_at IS NULL AND ${unclaimed} ORDER BY id LIMIT ?`,
      ),
      this.c.db.prepare(
        `${select} WHERE ${scope} AND checked_at < ? AND ${unclaimed}
         ORDER BY checked_at, id LIMIT ?`,
      ),
    ];
  }

  applyChecks(results: readonly CheckResult[]): number[] {
    if (results.length === 0) return [];
    const moved: number[] = [];
    try {
      this.c.write(() => {
        const now = new Date().toISOString();
        for (const { id, at, lookup } of results) {
          const row = this.statements.checkedRow.get(id) as CheckedRow | undefined;
          if (row === undefined) continue;
          if (this.claims.moved(id, row.source)) continue;
          const { next, updatedAt, moved: shownMoved, now: on } = checkWrite(row, lookup, now, at);
          this.statements.writeCheck.run({ id, ...next, checked_at: at, updated_at: updatedAt });
          if (on !== 'keep') this.statements.writeNow.run({ id, ...on });
          if (playsNow(lookup)) this.reports.playsAt(id, next.videoid, at);
          if (shownMoved) {
            moved.push(id);
            this.c.touch(row.country, id);
          }
        }
      });
    } finally {
      this.claims.release(results.map(({ id }) => id));
    }
    return moved;
  }

  liveHealth(): LiveHealth {
    return healthOf(this.statements.health.get() as Parameters<typeof healthOf>[0]);
  }

  releaseClaims(): void {
    // Claims live in this process alone: once it stops, nobody else is kept from those channels.
    this.claims.clear();
  }
}
