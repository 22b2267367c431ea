// Time limits for network waits. The losing operation is never cancelled; its late outcome is ignored.

export const MSG_TIMEOUT = "応答がありません";

/** Fails with MSG_TIMEOUT after ms; meant as the second contestant of a Promise.race. */
export function timeout(ms: number): Promise<never> {
  return new Promise<never>((_, fail) => setTimeout(() => fail(new Error(MSG_TIMEOUT)), ms));
}

/** The work's outcome, or MSG_TIMEOUT when it takes longer than ms. The timer goes as soon as either side settles. */
export function race<T>(work: PromiseLike<T> | (() => PromiseLike<T>), ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(MSG_TIMEOUT)), ms);
  });
  // A function is started here, so that a synchronous throw becomes a failure of the race.
  const started = typeof work === "function" ? new Promise<T>((ok) => ok(work())) : Promise.resolve(work);
  return Promise.race([started, limit]).finally(() => clearTimeout(timer));
}
