// The two scripts the toolkit puts into its windows' pages. The shell script runs in an isolated
// world that the page cannot reach: it holds the raw binding to the shell, reports resizes, guards
// closing and, only in the top frame of the bridge's origin, relays bridge messages. The bridge
// script runs in the page's own world and defines the frozen bridge object, again only in the
// top frame of that origin. Neither may ever hand the raw binding to the page or to a sub-frame.
import type { BridgeOptions } from "./types.js";

/** Names shared by the two scripts and the toolkit for one run of the browser. */
export interface ScriptNames {
  /** The isolated world holding the shell script. */
  world: string;
  /** The binding into the toolkit, present only in that world. */
  binding: string;
  /** Global of the isolated world through which the toolkit delivers answers and events. */
  deliver: string;
  /** DOM event carrying bridge messages from the page to the isolated world. */
  request: string;
  /** DOM event carrying answers and events from the isolated world to the page. */
  response: string;
}

export function scriptNames(nonce: string): ScriptNames {
  return {
    world: "sorvane-shell",
    binding: `__sorvaneShell_${nonce}`,
    deliver: `__sorvaneDeliver_${nonce}`,
    request: `sorvane-bridge-request-${nonce}`,
    response: `sorvane-bridge-response-${nonce}`,
  };
}

/** The isolated-world script of every window; relays bridge messages only for `bridgeOrigin`. */
export function shellScript(names: ScriptNames, bridgeOrigin: string | undefined): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(names.binding)}];
  try { delete globalThis[${JSON.stringify(names.binding)}]; } catch {}
  if (typeof raw !== "function" || window !== window.top) return;
  const post = (message) => raw(JSON.stringify(message));
  let resizeTimer;
  addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ k: "resize" }), 120);
  });
  addEventListener("beforeunload", (event) => {
    event.preventDefault();
    event.returnValue = "";
  });
  const origin = ${JSON.stringify(bridgeOrigin ?? null)};
  if (origin === null || location.origin !== origin) return;
  document.addEventListener(${JSON.stringify(names.request)}, (event) => {
    if (typeof event.detail === "string") raw(event.detail);
  });
  globalThis[${JSON.stringify(names.deliver)}] = (text) => {
    document.dispatchEvent(new CustomEvent(${JSON.stringify(names.response)}, { detail: text }));
  };
})();`;
}

/** The page-world script that defines the bridge object of a trusted window. */
export function bridgeScript(names: ScriptNames, bridge: BridgeOptions): string {
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(bridge.origin)}) return;
  const { stringify, parse } = JSON;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const post = (message) =>
    document.dispatchEvent(new CustomEvent(${JSON.stringify(names.request)}, { detail: stringify(message) }));
  document.addEventListener(${JSON.stringify(names.response)}, (event) => {
    let message;
    try { message = parse(String(event.detail)); } catch { return; }
    if (message === null || typeof message !== "object") return;
    if (message.k === "reply") {
      const waiting = pending.get(message.id);
      if (waiting === undefined) return;
      pending.delete(message.id);
      if (message.ok === true) waiting.resolve(message.value);
      else waiting.reject(new Error(String(message.error)));
    } else if (message.k === "event") {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try { listener(message.payload); } catch {}
      }
    }
  });
  const transport = Object.freeze({
    invoke: (channel, ...args) => new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ k: "call", id, channel, args });
    }),
    send: (channel, ...args) => { post({ k: "signal", channel, args }); },
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (set === undefined) { set = new Set(); listeners.set(channel, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
  });
  const bridge = (${bridge.script})(transport);
  Object.defineProperty(window, ${JSON.stringify(bridge.name)}, {
    value: Object.freeze(bridge), writable: false, configurable: false, enumerable: false,
  });
})();`;
}
