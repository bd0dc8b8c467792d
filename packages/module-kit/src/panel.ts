// The panel side of the module kit: what a module's panel page uses to talk with the station that
// hosts it. The page runs in an isolated frame with no origin of its own and no network; the only
// road out is the private channel the station hands over. This client says it is ready, takes the
// channel, keeps the state, the module's translations and the language the station sends, and
// turns calls into messages with answers. It runs in the browser only: nothing here may import a
// Node module, so a page imports it as "@sorvane/module-kit/panel".
import {
  PANEL_HOST_METHODS,
  PANEL_PORT_MESSAGE,
  PANEL_READY_MESSAGE,
  PanelHostMessageSchema,
  translate,
  type Catalog,
  type MethodCallParams,
  type MethodCallResult,
  type MethodName,
  type PanelErrorObject,
  type PanelHostParams,
  type PanelInitMessage,
  type PanelKey,
  type StateDocument,
  type TranslateParams,
} from "@sorvane/protocol";

/** A call the station or the engine refused: `message` is a translation key. */
export class PanelCallError extends Error {
  override readonly name = "PanelCallError";
  readonly code: number;
  readonly data: PanelErrorObject["data"];
  constructor(error: PanelErrorObject) {
    super(error.message);
    this.code = error.code;
    this.data = error.data;
  }
}

/** What the station said in its "init": the panel, the language, the state and any context. */
export type PanelInit = Omit<PanelInitMessage, "type">;

export interface PanelEvents {
  /** A channel was handed over and initialised (again, after the station rebuilt it). */
  init: (init: PanelInit) => void;
  /** The station's state changed. */
  state: (state: StateDocument) => void;
  /** The language or the module's translations changed. */
  catalog: (lang: string, catalog: Catalog) => void;
}

export interface PanelClient {
  /** Resolves with the first "init". */
  readonly ready: Promise<PanelInit>;
  /** The latest init, or undefined before the first. */
  init(): PanelInit | undefined;
  /** The station's state as last sent, or undefined before the first init. */
  state(): StateDocument | undefined;
  /** The interface language in use ("it" until the station says otherwise). */
  lang(): string;
  /** The text of one of the module's own keys in the language in use; the key itself when missing. */
  t(key: string, params?: TranslateParams): string;
  /** Calls an engine method the module's role allows, through the station. */
  call<M extends MethodName>(method: M, params?: MethodCallParams<M>): Promise<MethodCallResult<M>>;
  /** Shows a station notice with one of the module's own keys. */
  notice(key: string, params?: PanelHostParams<"panel.notice">["params"]): Promise<void>;
  /** Closes the panel (a panel window hides). */
  close(): Promise<void>;
  /** Opens another panel of the module, handing it `context`. */
  openPanel(panel: string, context?: unknown): Promise<void>;
  /** Saves a text as a file the user chooses (or downloads it). */
  saveFile(file: PanelHostParams<"panel.saveFile">): Promise<void>;
  /** Forwards a live-control key to the station, as if typed there. */
  key(key: PanelKey): Promise<void>;
  /** Listens to one kind of message; returns the function that stops listening. */
  on<E extends keyof PanelEvents>(event: E, listener: PanelEvents[E]): () => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Connects the page to its station: posts the ready message to the parent and takes every
 * channel the parent hands over (a later one replaces the earlier, whose unanswered calls fail).
 */
export function connectPanel(view: Window = window): PanelClient {
  const stationOrigin = new URL(view.location.href).origin;
  const listeners: { [E in keyof PanelEvents]: Set<PanelEvents[E]> } = {
    init: new Set(),
    state: new Set(),
    catalog: new Set(),
  };
  const pending = new Map<number, Pending>();
  let port: MessagePort | undefined;
  let current: PanelInit | undefined;
  let catalog: Catalog = {};
  let lang = "it";
  let nextId = 1;
  let resolveReady: (init: PanelInit) => void = () => undefined;
  const ready = new Promise<PanelInit>((resolve) => {
    resolveReady = resolve;
  });

  const failPending = (): void => {
    for (const waiting of pending.values()) {
      waiting.reject(new PanelCallError({ code: -32603, message: "core.error.internal" }));
    }
    pending.clear();
  };

  const receive = (event: MessageEvent): void => {
    const parsed = PanelHostMessageSchema.safeParse(event.data);
    if (!parsed.success) return;
    const message = parsed.data;
    switch (message.type) {
      case "init": {
        const { type: _type, ...init } = message;
        current = init;
        catalog = init.catalog;
        lang = init.lang;
        resolveReady(init);
        for (const listener of listeners.init) listener(init);
        break;
      }
      case "state":
        if (current !== undefined) current = { ...current, state: message.state };
        for (const listener of listeners.state) listener(message.state);
        break;
      case "catalog":
        catalog = message.catalog;
        lang = message.lang;
        if (current !== undefined) current = { ...current, catalog, lang };
        for (const listener of listeners.catalog) listener(lang, catalog);
        break;
      case "result":
        pending.get(message.id)?.resolve(message.result);
        pending.delete(message.id);
        break;
      case "error":
        pending.get(message.id)?.reject(new PanelCallError(message.error));
        pending.delete(message.id);
        break;
    }
  };

  view.addEventListener("message", (event: MessageEvent) => {
    // Only the hosting station hands over a channel.
    if (event.source !== view.parent || event.origin !== stationOrigin) return;
    const data = event.data as { type?: unknown } | null;
    const handed = event.ports[0];
    if (typeof data !== "object" || data === null || data.type !== PANEL_PORT_MESSAGE || handed === undefined)
      return;
    port?.close();
    failPending();
    port = handed;
    port.onmessage = receive;
  });
  view.parent.postMessage({ type: PANEL_READY_MESSAGE }, stationOrigin);

  const send = (method: string, params?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (port === undefined) {
        reject(new PanelCallError({ code: -32603, message: "core.error.internal" }));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      port.postMessage({ type: "call", id, method, ...(params === undefined ? {} : { params }) });
    });
  const host = async (method: string, params: object): Promise<void> => {
    await send(method, params);
  };

  return {
    ready,
    init: () => current,
    state: () => current?.state,
    lang: () => lang,
    t: (key, params) => translate(catalog, lang, key, params),
    call: (method, params) => send(method, params) as Promise<never>,
    notice: (key, params) =>
      host(PANEL_HOST_METHODS.notice, params === undefined ? { key } : { key, params }),
    close: () => host(PANEL_HOST_METHODS.close, {}),
    openPanel: (panel, context) =>
      host(PANEL_HOST_METHODS.openPanel, context === undefined ? { panel } : { panel, context }),
    saveFile: (file) => host(PANEL_HOST_METHODS.saveFile, file),
    key: (key) => host(PANEL_HOST_METHODS.key, { key }),
    on: (event, listener) => {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}
