// Time limits on waits for the browser. Every wait of the toolkit on something the browser or a
// page does ends, with a clear message, so that a busy or hung page can never stall the shell.
// Nothing here retries; callers decide what a missed limit means.

/** Rejects with `message` when `promise` has not settled within `ms`; the timer never holds the process. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
