// The routing of the browser's DevTools events to the toolkit and its windows. Each event is
// subscribed to exactly once, here, and handed on in a fixed order: to the window whose own page
// session sent it, and, for the events that tell which frames a window holds, to the document
// policy for every session of that window (sub-frames in processes of their own included).
// Nothing here decides anything; it only finds who an event is for.
import type { Protocol } from "devtools-protocol";
import type { CdpConnection } from "./cdp.js";
import type { ChromiumWindow } from "./window.js";

/** What the routing hands the browser-level events to. */
export interface EventSink {
  /** The name of the binding into the toolkit. */
  readonly bindingName: string;
  /** The window of a session: its own page session, or one of its sub-frames'. */
  windowOfSession(sessionId: string): ChromiumWindow | undefined;
  /** The window whose top frame is the target. */
  windowOfTarget(targetId: string): ChromiumWindow | undefined;
  attached(event: Protocol.Target.AttachedToTargetEvent, parentSession: string | undefined): void;
  targetCreated(targetInfo: Protocol.Target.TargetInfo): void;
  targetDestroyed(targetId: string): void;
  detached(sessionId: string): void;
  targetCrashed(window: ChromiumWindow, status: string): void;
  /** A frame seen in one of the window's sessions. */
  frameOf(frameId: string, window: ChromiumWindow): void;
  requestPaused(event: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): void;
}

/** Subscribes once to every event the toolkit needs and routes each to its receivers. */
export function routeEvents(cdp: CdpConnection, sink: EventSink): void {
  const windowOf = (sessionId: string | undefined): ChromiumWindow | undefined =>
    sessionId === undefined ? undefined : sink.windowOfSession(sessionId);
  // Page and runtime events of a sub-frame's own session are not the window's own.
  const mainWindowOf = (sessionId: string | undefined): ChromiumWindow | undefined => {
    const window = windowOf(sessionId);
    return window !== undefined && window.sessionId === sessionId ? window : undefined;
  };

  cdp.on("Target.attachedToTarget", (event, parentSession) => sink.attached(event, parentSession));
  cdp.on("Target.targetCreated", (event) => sink.targetCreated(event.targetInfo));
  cdp.on("Target.targetDestroyed", (event) => sink.targetDestroyed(event.targetId));
  cdp.on("Target.detachedFromTarget", (event) => sink.detached(event.sessionId));
  cdp.on("Target.targetCrashed", (event) => {
    const window = sink.windowOfTarget(event.targetId);
    if (window !== undefined) sink.targetCrashed(window, event.status);
  });

  cdp.on("Page.frameAttached", (event, sessionId) => {
    const window = windowOf(sessionId);
    if (window !== undefined) sink.frameOf(event.frameId, window);
  });
  cdp.on("Page.frameNavigated", (event, sessionId) => {
    mainWindowOf(sessionId)?.onFrameNavigated(event.frame);
    const window = windowOf(sessionId);
    if (window !== undefined) sink.frameOf(event.frame.id, window);
  });
  cdp.on("Page.frameDetached", (event, sessionId) => mainWindowOf(sessionId)?.onFrameDetached(event.frameId));
  cdp.on("Page.frameRequestedNavigation", (event, sessionId) => {
    if (event.disposition === "currentTab") mainWindowOf(sessionId)?.onNavigationAnnounced(event.frameId);
  });
  cdp.on("Page.frameStartedNavigating", (event, sessionId) =>
    mainWindowOf(sessionId)?.onNavigationAnnounced(event.frameId),
  );
  cdp.on("Page.frameStartedLoading", (event, sessionId) =>
    mainWindowOf(sessionId)?.onLoadingChanged(event.frameId, true),
  );
  cdp.on("Page.frameStoppedLoading", (event, sessionId) =>
    mainWindowOf(sessionId)?.onLoadingChanged(event.frameId, false),
  );
  cdp.on("Page.loadEventFired", (_event, sessionId) => mainWindowOf(sessionId)?.onLoad());
  cdp.on("Page.javascriptDialogOpening", (event, sessionId) => mainWindowOf(sessionId)?.onDialog(event));

  cdp.on("Runtime.executionContextCreated", (event, sessionId) =>
    mainWindowOf(sessionId)?.onContextCreated(event.context),
  );
  cdp.on("Runtime.executionContextDestroyed", (event, sessionId) =>
    mainWindowOf(sessionId)?.onContextDestroyed(event.executionContextId),
  );
  cdp.on("Runtime.executionContextsCleared", (_event, sessionId) =>
    mainWindowOf(sessionId)?.onContextsCleared(),
  );
  cdp.on("Runtime.bindingCalled", (event, sessionId) => {
    if (event.name === sink.bindingName) mainWindowOf(sessionId)?.onBinding(event);
  });

  // Documents are checked at the browser level, before any window exists, so that no window
  // (a popup the shell did not open above all) can load anything before it is attached.
  cdp.on("Fetch.requestPaused", (event, sessionId) => sink.requestPaused(event, sessionId));
}
