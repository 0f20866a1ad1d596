// The parties connected now, in the order they came; each connect hands back its own way out.
export class Connected<T> {
  private readonly parties: T[] = [];

  /** Adds a party; the returned function takes it away again. */
  connect(party: T): () => void {
    this.parties.push(party);
    return () => {
      const i = this.parties.lastIndexOf(party);
      if (i >= 0) this.parties.splice(i, 1);
    };
  }

  get count(): number {
    return this.parties.length;
  }

  /** The party that came last, if any. */
  get latest(): T | undefined {
    return this.parties[this.parties.length - 1];
  }

  /** A copy, so a party may disconnect while the others are called. */
  get all(): readonly T[] {
    return [...this.parties];
  }
}
