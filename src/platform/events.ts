// The one hub for what several screens react to. Each subscriber runs on its own: one that throws is reported and
// the others still run, so a broken view can never stop a lock from clearing the rest.

/** The panes of the main screen. */
export type Pane = "home" | "asset" | "send" | "hl" | "history" | "settings" | "zevirera";

/** The events of the app and what each carries. */
export interface AppEvents {
  /** The wallet was locked: every view of wallet data forgets it. */
  locked: undefined;
  /** A wallet became active (set-up, unlock, a switch): views draw for it. */
  walletChanged: { walletId: string };
  /** Another network became current (or the current one got a new client). */
  networkChanged: { netId: string };
  /** Balances may have changed (a transfer was sent or settled): the home list reads them again. */
  balancesStale: undefined;
  /** A sweep into the savings box's root vault ended, whole or partway: the savings pane reads its figures again. */
  swept: undefined;
  /** A pane of the main screen was shown. */
  paneShown: { pane: Pane };
  /** The rows of the home list were read, all in one; an open asset view and the send pane follow them. */
  balanceRead: { rows: readonly { id: string; amt: string; usd: string }[] };
  /** The Hyperliquid account was read (texts for the home row), or could not be (null). */
  hlAccountRead: { amt: string; sub: string } | null;
}

type Handler<T> = (detail: T) => void;

export class EventHub<E extends object> {
  readonly #subs = new Map<keyof E, Set<Handler<never>>>();

  constructor(
    private readonly report: (type: string, error: unknown) => void = (type, e) => console.error(`event ${type}:`, e),
  ) {}

  /** Subscribes to one event; the returned function unsubscribes. */
  on<K extends keyof E>(type: K, fn: Handler<E[K]>): () => void {
    let set = this.#subs.get(type);
    if (!set) this.#subs.set(type, (set = new Set()));
    set.add(fn as Handler<never>);
    return () => void set.delete(fn as Handler<never>);
  }

  /** Runs every subscriber of the event in the order they subscribed; never throws. */
  emit<K extends keyof E>(type: K, ...detail: E[K] extends undefined ? [] : [E[K]]): void {
    const set = this.#subs.get(type);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as Handler<E[K] | undefined>)(detail[0]);
      } catch (e) {
        try {
          this.report(String(type), e);
        } catch {
          // Reporting is best effort; the next subscriber still runs.
        }
      }
    }
  }
}

export type AppHub = EventHub<AppEvents>;
