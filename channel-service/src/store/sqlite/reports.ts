/*
 * Stores viewers' reports against a channel's video and answers how many distinct clients
 * currently count against it. A report or check enters through `recordReport`, which applies it at
 * once when nothing is queued and the database is free, and otherwise queues it and adds the
 * queued reporters to the stored ones. `applyReport` does the actual change: it drops reports
 * older than the window, then either clears the channel's reports or settles and adds to them,
 * depending on the verdict. `hashSecret` keeps one secret in `meta`, shared by every process that
 * opens the same database.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { WriteQueue } from '../rules.js';
import type { ReportWrite, StoreReports } from '../types.js';
import { isBusy, type QueuedWrite, type SqliteConnection } from './connection.js';

/** The report statements of the SQLite store (see ReportWrite). */
function reportStatements(db: Database.Database) {
  return {
    report: db.prepare(
      `INSERT INTO reports (channel_id, client_hash, reported_at, videoid, counted)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    // Nobody's reports count while a check said within the window that the video plays.
    reporters: db
      .prepare(
        `SELECT DISTINCT client_hash FROM reports
         WHERE channel_id = @channelId AND videoid = @videoid AND counted = 1
           AND reported_at >= @sinceMs
           AND NOT EXISTS (SELECT 1 FROM channels WHERE id = @channelId
             AND playable_video = @videoid AND playable_at >= @sinceMs)`,
      )
      .pluck(),
    pruneReports: db.prepare('DELETE FROM reports WHERE channel_id = ? AND reported_at < ?'),
    countWaiting: db.prepare(
      'UPDATE reports SET counted = 1 WHERE channel_id = ? AND videoid = ? AND counted = 0',
    ),
    clearReports: db.prepare('DELETE FROM reports WHERE channel_id = ?'),
    plays: db.prepare('UPDATE channels SET playable_video = ?, playable_at = ? WHERE id = ?'),
    reportsBackUp: db.prepare(
      `UPDATE channels SET status = 1, taken_down_by = NULL, updated_at = ?
       WHERE id = ? AND videoid = ? AND status = 0 AND taken_down_by = 'reports'`,
    ),
  };
}

/** The SQLite store's reports of videos that do not play, and the secret that hashes clients. */
export class SqliteReports implements StoreReports {
  private readonly statements;

  constructor(
    private readonly c: SqliteConnection,
    private readonly queue: WriteQueue<QueuedWrite>,
  ) {
    const db = c.db;
    this.statements = {
      ...reportStatements(db),
      getMeta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
    };
  }

  /** A check or a report found `videoid` playable at `atMs`: remembered, and the channel's reports go. */
  playsAt(channelId: number, videoid: string, atMs: number): void {
    this.statements.plays.run(videoid, atMs, channelId);
    this.statements.clearReports.run(channelId);
  }

  applyReport(write: ReportWrite): void {
    const { channelId, videoid, clientHash, atMs, sinceMs, verdict } = write;
    const statements = this.statements;
    statements.pruneReports.run(channelId, sinceMs);
    if (verdict === 'plays') {
      this.playsAt(channelId, videoid, atMs);
      const channel = this.c.get(channelId);
      // The update matches only a channel that reports took down and that still carries this
      // video, so one an admin took down, or one given another video since, stays as it is. A
      // changed row also proves that `channel` was found.
      if (statements.reportsBackUp.run(new Date().toISOString(), channelId, videoid).changes > 0) {
        this.c.touch(channel!.country, channelId);
      }
      return;
    }
    // A failed check also settles the reports that waited on it: two waiting clients and a failed
    // report from a third make three that count. Without a `clientHash` it settles them and adds
    // no row.
    if (verdict === 'failed') statements.countWaiting.run(channelId, videoid);
    if (clientHash !== undefined) {
      statements.report.run(channelId, clientHash, atMs, videoid, verdict === 'waiting' ? 0 : 1);
    }
  }

  recordReport(write: ReportWrite): number {
    const { channelId, videoid, sinceMs } = write;
    const reporters = () =>
      new Set(this.statements.reporters.all({ channelId, videoid, sinceMs }) as string[]);
    // A write goes straight to the database only when none is queued, so that it cannot overtake
    // an earlier one.
    if (this.queue.size === 0) {
      try {
        return this.c.write(() => {
          this.applyReport(write);
          return reporters().size;
        });
      } catch (error) {
        // Only a busy database leads to the queue; other errors reach the caller.
        if (!isBusy(error)) throw error;
      }
    }
    this.queue.add({ kind: 'report', ...write });
    if (write.verdict === 'plays') return 0;
    const known = reporters();
    for (const queued of this.queue.values()) {
      if (
        queued.kind === 'report' &&
        queued.channelId === channelId &&
        queued.videoid === videoid &&
        queued.atMs >= sinceMs &&
        queued.clientHash !== undefined &&
        queued.verdict !== 'waiting'
      ) {
        // A set, so a client both stored and queued counts once: stored a and b with queued b and
        // c give 3.
        known.add(queued.clientHash);
      }
    }
    return known.size;
  }

  hashSecret(): string {
    // Read first: writing takes the lock, which the catalogue tool may hold while the service starts.
    const kept = this.statements.getMeta.get('client_hash_secret') as string | undefined;
    if (kept !== undefined) return kept;
    // If another process stored a secret since the read above, the insert is ignored, and reading
    // again returns the one that was kept.
    this.statements.setMeta.run('client_hash_secret', randomBytes(32).toString('hex'));
    return this.statements.getMeta.get('client_hash_secret') as string;
  }
}
