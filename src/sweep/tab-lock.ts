// One sweep at a time across the tabs of the page's storage: two runs from the same gas tank and one-time address
// would send with the same nonces and undo each other's approvals.

export const SWEEP_LOCK = "sxw:sweep";
export const MSG_OTHER_TAB = "別のタブで回収処理中です。終わってからもう一度お試しください";

/** A run that did not start because another tab holds the sweep's lock; nothing was read, signed or sent. */
export class SweepElsewhere extends Error {
  constructor() {
    super(MSG_OTHER_TAB);
    this.name = "SweepElsewhere";
  }
}

/** The part of the Web Locks API the lock uses. */
export interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable: boolean }, fn: (lock: unknown) => Promise<T>): Promise<T>;
}

/** Runs fn under the sweep's lock, or fails at once with SweepElsewhere; without Web Locks, fn just runs. */
export function sweepAlone(locks: LockManagerLike | undefined): <T>(fn: () => Promise<T>) => Promise<T> {
  return (fn) => {
    if (!locks || typeof locks.request !== "function") return fn();
    return locks.request(SWEEP_LOCK, { ifAvailable: true }, (lock) =>
      lock ? fn() : Promise.reject(new SweepElsewhere()),
    );
  };
}
