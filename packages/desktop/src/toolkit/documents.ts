// Which documents a frame may load. Every document request of the browser is paused at the
// browser level, before any window exists, and answered here: the frame's window decides, and a
// frame that belongs to no window may load nothing (an empty 204 answer keeps the page where it
// is; failing the request would show an error page instead). Before the first window is attached
// only the address it was started with may load. Nothing here ever lets a request through for a
// frame whose window is not known.
import type { Protocol } from "devtools-protocol";

/** Longest wait for the news of a frame whose document request came first. */
export const FRAME_OWNER_WAIT_MS = 1000;

/** An address without its fragment, as documents are compared. */
export function stripHash(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** What the policy needs of a window. */
export interface DocumentOwner {
  /** Whether the top frame or a sub-frame may load a document at `url`. */
  mayLoad(url: string): boolean;
}

/** The answer to a paused document request. */
export type DocumentAnswer = "continue" | "refuse";

export class DocumentPolicy<W extends DocumentOwner> {
  /** The window of every frame seen, sub-frames in processes of their own included. */
  private readonly owners = new Map<string, W>();
  private readonly waiters = new Map<string, Array<(window: W) => void>>();
  /** The first window's address, while that window is not attached yet. */
  private firstUrl: string | undefined;

  constructor(
    /** The window whose top frame has this id, or undefined. */
    private readonly windowOfTarget: (targetId: string) => W | undefined,
    /** Whether any window is registered yet. */
    private readonly anyWindow: () => boolean,
  ) {}

  /** Until `attachedFirst`, only `url` may load (in whatever frame asks for it first). */
  expectFirst(url: string): void {
    this.firstUrl = stripHash(new URL(url).href);
  }

  /** The first window is attached: from now on every frame needs a window. */
  attachedFirst(): void {
    this.firstUrl = undefined;
  }

  /** Records the window of a frame, and hands it to the requests that waited for it. */
  own(frameId: string, window: W): void {
    this.owners.set(frameId, window);
    const waiting = this.waiters.get(frameId);
    if (waiting === undefined) return;
    this.waiters.delete(frameId);
    for (const waiter of waiting) waiter(window);
  }

  /** Forgets every frame of a closed window. */
  forget(window: W): void {
    for (const [frame, owner] of this.owners) if (owner === window) this.owners.delete(frame);
  }

  /** Decides a paused document request. */
  async answer(event: Protocol.Fetch.RequestPausedEvent): Promise<DocumentAnswer> {
    const url = event.request.url + (event.request.urlFragment ?? "");
    const owner = await this.ownerOf(event.frameId);
    const allowed = owner !== undefined ? owner.mayLoad(url) : this.firstUrlPending(url);
    return allowed ? "continue" : "refuse";
  }

  /**
   * The window a frame belongs to. A frame's first request may overtake the news of the frame
   * itself, so an unknown frame is waited for briefly; one that stays unknown belongs to none.
   */
  private ownerOf(frameId: string | undefined): Promise<W | undefined> {
    if (frameId === undefined) return Promise.resolve(undefined);
    const known = this.owners.get(frameId) ?? this.windowOfTarget(frameId);
    if (known !== undefined) return Promise.resolve(known);
    if (this.firstUrl !== undefined && !this.anyWindow()) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiting = this.waiters.get(frameId) ?? [];
      const timer = setTimeout(() => {
        const left = this.waiters.get(frameId)?.filter((waiter) => waiter !== done) ?? [];
        if (left.length > 0) this.waiters.set(frameId, left);
        else this.waiters.delete(frameId);
        resolve(this.windowOfTarget(frameId));
      }, FRAME_OWNER_WAIT_MS);
      timer.unref();
      const done = (window: W): void => {
        clearTimeout(timer);
        resolve(window);
      };
      waiting.push(done);
      this.waiters.set(frameId, waiting);
    });
  }

  /** Before the first window is attached, only the address it was started with may load. */
  private firstUrlPending(url: string): boolean {
    return this.firstUrl !== undefined && stripHash(url) === this.firstUrl;
  }
}
