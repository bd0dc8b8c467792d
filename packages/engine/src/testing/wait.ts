// Waits for tests: let the event loop turn until a condition holds. No timer of its own, so the
// test's own time limit is the only limit.

/** Lets the event loop turn until `condition` holds. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
