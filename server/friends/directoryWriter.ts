// The players' directory (the name and avatar each player last connected with: how guests are
// found by name) written in groups: the names seen within a short interval are written in one
// transaction, one commit for all of them instead of one per registration, and a player who
// comes back with the name and avatar already written causes no write at all. The directory
// holds no coins: the ledger's transactions keep their own commits. Readers of the directory
// call `flush()` first, so a player is found by name as soon as he has connected.

export interface DirectoryRow {
  userId: string;
  username: string;
  avatar?: string | undefined;
}

export interface DirectoryWriterOptions {
  /** Writes a group of rows in one transaction. */
  write: (rows: DirectoryRow[]) => Promise<void>;
  log?: (msg: string, extra?: unknown) => void;
  /** How long names are gathered before they are written. */
  delayMs?: number;
  /** How many written rows are remembered (to skip writing them again). */
  remembered?: number;
}

export class DirectoryWriter {
  private readonly pending = new Map<string, DirectoryRow>();
  private readonly written = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The groups being written, one after another. */
  private chain: Promise<void> = Promise.resolve();
  private waiting: (() => void)[] = [];

  constructor(private readonly options: DirectoryWriterOptions) {}

  /** A player connected (or renamed himself) with this name and avatar; resolves once it is written. */
  seen(userId: string, username: string, avatar?: string): Promise<void> {
    if (this.written.get(userId) === rowKey(username, avatar) && !this.pending.has(userId)) return this.chain;
    this.pending.set(userId, { userId, username, avatar });
    this.timer ??= setTimeout(() => void this.flush(), this.options.delayMs ?? 20);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Writes what is gathered now; resolves when every group so far is written (or failed and was logged). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size > 0) {
      const rows = [...this.pending.values()];
      this.pending.clear();
      const waiting = this.waiting.splice(0);
      this.chain = this.chain.then(async () => {
        try {
          await this.options.write(rows);
          const limit = this.options.remembered ?? 50_000;
          if (this.written.size + rows.length > limit) this.written.clear();
          for (const row of rows) this.written.set(row.userId, rowKey(row.username, row.avatar));
        } catch (err) {
          // Not remembered: the player's next connection writes the row again.
          this.options.log?.('player directory write failed', String(err));
        } finally {
          for (const done of waiting) done();
        }
      });
    }
    return this.chain;
  }
}

function rowKey(username: string, avatar: string | undefined): string {
  return `${avatar ?? ''}\u0000${username}`;
}
