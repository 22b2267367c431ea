// "Newest run wins": work that may be overtaken by a newer run of its kind (a refresh, a quote, an activation) asks
// before it writes whether it is still the newest.

export class Latest {
  #n = 0;

  /** Starts a run; the returned check is true while no newer run has started and nothing was dropped. */
  start(): () => boolean {
    const mine = ++this.#n;
    return () => mine === this.#n;
  }

  /** Makes every run under way stale (a lock, a wallet switch). */
  drop(): void {
    this.#n++;
  }
}
