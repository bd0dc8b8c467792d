// The page's image cache: one fetch per path for the life of the page, joined while in flight,
// failed for good after a decode failure or the time limit.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImageCache, IMAGE_LIMIT_MS } from "./images.js";

// Puts the real timers back even when an expectation fails halfway, so the next test does not
// inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("ImageCache", () => {
  it("fetches a path once, joining the fetch in flight", async () => {
    let calls = 0;
    const cache = new ImageCache<string>(async (path) => {
      calls++;
      return `decoded ${path}`;
    });
    const first = cache.fetch("/media/a.png");
    const second = cache.fetch("/media/a.png");
    // Checks identity, not an equal outcome: fetch hands back the very promise kept in inFlight,
    // which making it an async method would break.
    expect(second).toBe(first);
    // The loader has already run, but its result reaches the settled map only in a later
    // microtask.
    expect(cache.has("/media/a.png")).toBe(false);
    await Promise.all([first, second]);
    await cache.fetch("/media/a.png");
    expect(calls).toBe(1);
    expect(cache.get("/media/a.png")).toBe("decoded /media/a.png");
  });

  it.each([
    ["a rejected load", () => Promise.reject(new Error("rotta"))],
    [
      "a loader that throws at once",
      () => {
        // Thrown before any promise exists; start catches it and turns it into a rejection, so
        // both cases end in the same handler.
        throw new Error("rotta");
      },
    ],
  ])("records %s as failed and never tries again", async (_label, load) => {
    const loader = vi.fn(load);
    const cache = new ImageCache<string>(loader);
    await cache.fetch("/media/x.png");
    await cache.fetch("/media/x.png");
    expect(cache.get("/media/x.png")).toBe("failed");
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("gives up at the limit, aborts the load and discards a picture that comes later", async () => {
    vi.useFakeTimers();
    let finish: (image: string) => void = () => {};
    let signal: AbortSignal | undefined;
    const discarded: string[] = [];
    const cache = new ImageCache<string>(
      (_path, abort) => {
        signal = abort;
        return new Promise((resolve) => (finish = resolve));
      },
      { discard: (image) => discarded.push(image) },
    );
    let settled = false;
    void cache.fetch("/media/slow.png").then(() => (settled = true));
    // The clock stands at 3999 ms. The async form also runs waiting promise callbacks, so a limit
    // that fired early would show in settled.
    await vi.advanceTimersByTimeAsync(IMAGE_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(cache.get("/media/slow.png")).toBe("failed");
    expect(signal?.aborted).toBe(true);
    // This loader ignores the abort, so it can still resolve; settle then finds the path already
    // recorded and passes the image to discard.
    finish("late");
    await vi.advanceTimersByTimeAsync(0);
    expect(discarded).toEqual(["late"]);
    expect(cache.get("/media/slow.png")).toBe("failed");
  });
});
