// Listeners of one kind of news, told in the order they subscribed.

export type Listener<A extends unknown[]> = (...args: A) => void;

export class Listeners<A extends unknown[]> {
  private readonly listening = new Set<Listener<A>>();
  private slot: Listener<A> | null = null;

  /** Hears every piece of news from now on; answers the function that stops hearing. */
  subscribe(listener: Listener<A>): () => void {
    const own = (...args: A) => listener(...args);
    this.listening.add(own);
    return () => this.listening.delete(own);
  }

  /** Tells the news: to every subscriber, or to the function put in the one slot in their place. */
  readonly tell = (...args: A): void => {
    if (this.slot !== null) this.slot(...args);
    else this.tellSubscribers(...args);
  };

  private readonly tellSubscribers = (...args: A): void => {
    for (const listener of [...this.listening]) listener(...args);
  };

  /**
   * The older one-slot view, kept for the tests that assign it: it reads as every subscriber at once (null when
   * none listens), and a function put in it is told in their place (it may pass the news on to what it read).
   */
  get asSlot(): Listener<A> | null {
    return this.slot ?? (this.listening.size === 0 ? null : this.tellSubscribers);
  }

  set asSlot(listener: Listener<A> | null) {
    this.slot = listener;
  }
}
