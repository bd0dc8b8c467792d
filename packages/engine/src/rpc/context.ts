// The engine's services as every handler sees them. Members that exist from the start are
// required; a service built later is one optional member here, and a handler that needs it asks
// for it with `requireService`, so a missing service answers "not implemented" instead of
// crashing. Handlers change the state only through `store.update`.
import { ErrorCode, RpcError, type DisplayInfo, type ResourceReport } from "@sorvane/protocol";
import type { Logger } from "../log/logger.js";
import type { StateStore } from "../state/store.js";
import type { Session } from "./session.js";

export interface HandlerContext {
  /** The engine's version text. */
  version: string;
  /** The one state document and its patches. */
  store: StateStore;
  /** The open WebSocket sessions, of every listener. */
  sessions: Set<Session>;
  logger: Logger;
  /** The open show's files and automatic copy. */
  shows?: import("../show/service.js").ShowService;
  /** The local tokens, the paired stations and the pending pairing code. */
  tokens?: import("../auth/tokens.js").Tokens;
  /** The installed modules. */
  modules?: import("../modules/registry.js").ModuleRegistry;
  /** The processes of the modules with code, their storage and their commands. */
  supervisor?: import("../modules/supervisor.js").ModuleSupervisor<import("./session.js").Session>;
  /** The module registry's index and its packages. */
  marketplace?: import("../modules/marketplace.js").Marketplace;
  /** The interface languages and their catalogues. */
  locales?: import("../modules/locales.js").Locales;
  /** Switches every station to an installed language; false when it is not installed. */
  setLanguage?: (lang: string) => Promise<boolean>;
  /** LAN access: the computer's LAN addresses and the listener's switch. */
  network?: import("../network/interfaces.js").NetworkControl;
  /** The displays connected now, read at every call. */
  displays?: () => DisplayInfo[] | Promise<DisplayInfo[]>;
  /** The library archive and the media store. */
  library?: import("../library/service.js").LibraryService;
  /** The resource report (the resource monitor answers it). */
  resources?: { report(): ResourceReport | Promise<ResourceReport> };
  // Services that join later, one line each, for example:
  // tokens?: import("../auth/tokens.js").Tokens;
}

/** The services that a context may lack. */
export type OptionalService = {
  [K in keyof HandlerContext]-?: undefined extends HandlerContext[K] ? K : never;
}[keyof HandlerContext];

/** The named service of the context, or -32603 "core.error.notImplemented" when it is absent. */
export function requireService<K extends keyof HandlerContext>(
  context: HandlerContext,
  name: K,
): NonNullable<HandlerContext[K]> {
  const service = context[name];
  if (service === undefined || service === null) {
    throw new RpcError(ErrorCode.InternalError, "core.error.notImplemented");
  }
  return service as NonNullable<HandlerContext[K]>;
}
