// Decoded images of the page, by media path, fetched once for the life of the page. A path is
// either decoded, "failed" (did not decode, or not within the limit) or in flight; a failed path is
// never fetched again, so a broken or slow image costs one wait and then frames are drawn without
// it. Fetches never reject: their outcome is read from the cache.

/** The longest wait for one image, fetch and decode together. */
export const IMAGE_LIMIT_MS = 4000;

/** Loads and decodes one image; gives up when the signal aborts. */
export type ImageLoader<T> = (path: string, signal: AbortSignal) => Promise<T>;

export interface ImageCacheOptions<T> {
  /** Waits at most this long per image. */
  limitMs?: number;
  /** Frees a picture that arrived after its path was given up. */
  discard?: (image: T) => void;
}

export class ImageCache<T> {
  private readonly settled = new Map<string, T | "failed">();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly limitMs: number;
  private readonly discard: (image: T) => void;

  constructor(
    private readonly load: ImageLoader<T>,
    options: ImageCacheOptions<T> = {},
  ) {
    this.limitMs = options.limitMs ?? IMAGE_LIMIT_MS;
    this.discard = options.discard ?? (() => {});
  }

  /** The decoded picture, "failed", or nothing while not yet settled. */
  get(path: string): T | "failed" | undefined {
    return this.settled.get(path);
  }

  /** True once the path decoded or failed. */
  has(path: string): boolean {
    return this.settled.has(path);
  }

  /** Fetches the path unless it settled already; a path in flight joins the pending fetch. */
  fetch(path: string): Promise<void> {
    if (this.settled.has(path)) return Promise.resolve();
    const pending = this.inFlight.get(path);
    if (pending !== undefined) return pending;
    const fetching = this.start(path).finally(() => this.inFlight.delete(path));
    this.inFlight.set(path, fetching);
    return fetching;
  }

  private start(path: string): Promise<void> {
    const abort = new AbortController();
    return new Promise<void>((resolve) => {
      const settle = (outcome: T | "failed") => {
        if (this.settled.has(path)) {
          if (outcome !== "failed") this.discard(outcome);
          return;
        }
        clearTimeout(timer);
        this.settled.set(path, outcome);
        resolve();
      };
      const timer = setTimeout(() => {
        settle("failed");
        abort.abort();
      }, this.limitMs);
      let loading: Promise<T>;
      try {
        loading = this.load(path, abort.signal);
      } catch {
        loading = Promise.reject(new Error("caricamento non avviato"));
      }
      loading.then(settle, () => settle("failed"));
    });
  }
}
