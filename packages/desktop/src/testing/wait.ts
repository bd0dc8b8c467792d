// Test helper: waiting for something that happens in another process (a browser, an X server),
// checked again and again until it holds or a deadline passes. The deadline only bounds a hang;
// no test measures time with it.
export async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  deadlineMs = 10_000,
): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`non avvenuto in tempo: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves with the arguments of the next call of a listener-style event. */
export function nextEvent<A extends unknown[]>(
  subscribe: (listener: (...args: A) => void) => () => void,
): Promise<A> {
  return new Promise((resolve) => {
    const off = subscribe((...args) => {
      off();
      resolve(args);
    });
  });
}
