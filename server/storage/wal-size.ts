// Keeps SQLite's write-ahead log well inside the room its volume has. The log grows until a
// checkpoint copies it into the database, and SQLite's own checkpoint comes only after a thousand
// pages (4 MiB): on a small volume the log filled the disk first, and then even the checkpoint that
// would empty it had no room. Here the checkpoint comes at a quarter of the free room (at most
// 4 MiB), and the file is cut back to that size once it has been copied.
import { statfsSync } from "node:fs";
import type Database from "better-sqlite3";

const LARGEST_WAL_BYTES = 4 * 1024 * 1024;
const SMALLEST_WAL_BYTES = 64 * 1024;
/** The free room is looked at no more often than this. */
const CHECK_EVERY_MS = 1000;

/** The log size at which a checkpoint runs, given the room left on the volume. */
function walLimitBytes(freeBytes: number): number {
  return Math.max(SMALLEST_WAL_BYTES, Math.min(LARGEST_WAL_BYTES, Math.floor(freeBytes / 4)));
}

export class WalSize {
  private checkedAt = -Infinity;
  private pages = 0;
  private readonly pageSize: number;

  constructor(
    private readonly db: Database.Database,
    private readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {
    this.pageSize = db.pragma("page_size", { simple: true }) as number;
    this.adjust();
  }

  /** Called before each commit; looks at the volume once a second at most. */
  adjust(): void {
    const now = this.now();
    if (now - this.checkedAt < CHECK_EVERY_MS) return;
    this.checkedAt = now;
    let free: number;
    try {
      const stats = statfsSync(this.folder);
      free = stats.bavail * stats.bsize;
    } catch {
      free = LARGEST_WAL_BYTES * 4;
    }
    const limit = walLimitBytes(free);
    const pages = Math.max(1, Math.floor(limit / this.pageSize));
    if (pages === this.pages) return;
    this.pages = pages;
    this.db.pragma(`wal_autocheckpoint = ${pages}`);
    this.db.pragma(`journal_size_limit = ${limit}`);
  }
}
