// The players' directory (the name and avatar each player last connected with: how guests are
// found by name) written in groups: the names seen within a short interval are written in one
// transaction, one commit for all of them instead of one per registration, and a player who
// comes back with the name and avatar already written causes no write at all. The directory
// holds no coins: the ledger's transactions keep their own commits.

export type SeenWrite = (userId: string, username: string, avatar?: string) => void;

export interface DirectoryWriterOptions {
  /** Writes one player's row (the friends service's `seen`). */
  write: SeenWrite;
  /** Runs a group of writes in one transaction; without it each write commits by itself. */
  together?: (work: () => void) => void;
  log?: (msg: string, extra?: unknown) => void;
  /** How long names are gathered before they are written. */
  delayMs?: number;
  /** How many written rows are remembered (to skip writing them again). */
  remembered?: number;
}

export class DirectoryWriter {
  private readonly pending = new Map<string, { username: string; avatar: string | undefined }>();
  private readonly written = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: DirectoryWriterOptions) {}

  /** A player connected (or renamed himself) with this name and avatar. */
  seen(userId: string, username: string, avatar?: string): void {
    if (this.written.get(userId) === rowKey(username, avatar) && !this.pending.has(userId)) return;
    this.pending.set(userId, { username, avatar });
    this.timer ??= setTimeout(() => this.flush(), this.options.delayMs ?? 20);
  }

  /** Writes what is gathered now (also at shutdown). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0) return;
    const rows = [...this.pending];
    this.pending.clear();
    const writeAll = () => {
      for (const [userId, row] of rows) this.options.write(userId, row.username, row.avatar);
    };
    try {
      if (this.options.together) this.options.together(writeAll);
      else writeAll();
    } catch (err) {
      this.options.log?.('player directory write failed', String(err));
      return;
    }
    const limit = this.options.remembered ?? 50_000;
    if (this.written.size + rows.length > limit) this.written.clear();
    for (const [userId, row] of rows) this.written.set(userId, rowKey(row.username, row.avatar));
  }
}

function rowKey(username: string, avatar: string | undefined): string {
  return `${avatar ?? ''}\u0000${username}`;
}
