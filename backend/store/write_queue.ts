// Group commit. Every commit waits for its fsync (synchronous = FULL); one commit per write made each write
// wait for all the fsyncs queued before it. Writes handed over while the event loop is busy are written
// together instead: one transaction, one fsync, each write in a savepoint of its own, so that one that
// fails (a taken id, a constraint, a fault of its own) is rolled back alone and its neighbours still
// commit. Each write's promise settles only once its group's commit has returned, so an acknowledged
// write is on disk; a group whose commit fails fails every write in it, none of which is then on disk.
//
// The write lock is shared with the other processes on the same file. Taking it never sleeps in SQLite's
// busy handler, which would hold up this process's reads as well: while another process holds it the
// group waits on a timer, still taking in writes, and gives up with the error after `busyTimeoutMs`.
import Database from 'better-sqlite3';

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export interface WriteQueueOptions {
  /** How long a group waits for the write lock before its writes fail. */
  busyTimeoutMs?: number;
  /** Most writes in one group; the rest go into the next. */
  maxGroup?: number;
}

function isBusy(err: unknown): boolean {
  return (
    err instanceof Database.SqliteError && (err.code === 'SQLITE_BUSY' || err.code.startsWith('SQLITE_BUSY_'))
  );
}

export class WriteQueue {
  private pending: Pending[] = [];
  private scheduled = false;
  /** When the current group first tried to take the write lock, while it waits for it. */
  private waitingSince: number | null = null;
  private readonly busyTimeoutMs: number;
  private readonly maxGroup: number;
  /** Groups committed so far; for the tests and the bench's account of what grouping did. */
  commits = 0;

  constructor(
    private readonly db: Database.Database,
    options: WriteQueueOptions = {},
  ) {
    this.busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.maxGroup = options.maxGroup ?? 256;
  }

  /**
   * Runs `write` inside the next group's transaction and settles with what it returned (or threw) once
   * the group is durable. `write` must be synchronous and must not open a transaction of its own.
   */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.schedule(false);
    });
  }

  private schedule(retry: boolean): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O of this turn of the event loop, so every request read in it joins the group.
    const flush = () => {
      this.scheduled = false;
      this.flush();
    };
    if (retry) setTimeout(flush, 1);
    else setImmediate(flush);
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    if (!this.begin()) return;
    const group = this.pending.splice(0, this.maxGroup);
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      for (const p of group) {
        this.db.exec('SAVEPOINT write');
        try {
          outcomes.push({ ok: true, value: p.write() });
          this.db.exec('RELEASE write');
        } catch (err) {
          this.db.exec('ROLLBACK TO write');
          this.db.exec('RELEASE write');
          outcomes.push({ ok: false, value: err });
        }
      }
      this.db.exec('COMMIT');
    } catch (err) {
      // The commit itself failed (or a rollback did): nothing of the group is on disk.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const p of group) p.reject(err);
      this.next();
      return;
    }
    this.commits++;
    group.forEach((p, i) => {
      const o = outcomes[i];
      if (o.ok) p.resolve(o.value);
      else p.reject(o.value);
    });
    this.next();
  }

  /** Takes the write lock without waiting; false when the group must try again (or has failed). */
  private begin(): boolean {
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
      this.waitingSince = null;
      return true;
    } catch (err) {
      const now = Date.now();
      this.waitingSince ??= now;
      if (isBusy(err) && now - this.waitingSince < this.busyTimeoutMs) {
        this.schedule(true);
        return false;
      }
      this.waitingSince = null;
      const group = this.pending.splice(0, this.maxGroup);
      for (const p of group) p.reject(err);
      this.next();
      return false;
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  private next(): void {
    if (this.pending.length > 0) this.schedule(false);
  }
}
