// Which commands of the log were added or changed since a reader's last look, so it reads only those again.

/** The answer of `changesSince`: the ids touched since the mark, or `rewritten` when only a whole reading will do. */
export interface LogChanges {
  /** The mark to ask with next time. */
  readonly mark: number;
  /** Commands went away, the store was replaced, or the mark is older than what is still noted. */
  readonly rewritten: boolean;
  /** Ids of commands added or changed since the mark, each once (some may not be in the log: a rolled-back write). */
  readonly ids: readonly string[];
}

/** More noted ids than this are forgotten at once (a catch-up would hold them all); a reader that had not caught up reads everything again. */
const KEPT = 20_000;

export class ChangeJournal {
  private base = 0;
  private ids: string[] = [];

  get mark(): number {
    return this.base + this.ids.length;
  }

  /** Notes ids that were written; called once the write is committed, so a reader that sees the id finds the row. */
  touched(ids: Iterable<string>): void {
    for (const id of ids) this.ids.push(id);
    if (this.ids.length > KEPT) this.rewritten();
  }

  /** Every reader must read the whole log again. */
  rewritten(): void {
    this.base += this.ids.length + 1;
    this.ids = [];
  }

  since(mark: number): LogChanges {
    if (mark < this.base || mark > this.mark) return { mark: this.mark, rewritten: true, ids: [] };
    const ids = [...new Set(this.ids.slice(mark - this.base))];
    return { mark: this.mark, rewritten: false, ids };
  }
}
