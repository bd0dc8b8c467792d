// Small shows, stores and sessions for the command tests and the cue benchmark: a real state store
// and real dispatch, with sessions made directly in the role a test needs, and the two readers of
// an answer. Never used by the engine itself, and never a place for rules: everything here only
// builds data.
import {
  BUILTIN_ROLES,
  createLiveState,
  type BuiltinRoleId,
  type Item,
  type MethodCallParams,
  type MethodName,
  type RpcResponse,
  type Show,
  type StateDocument,
} from "@sorvane/protocol";
import { createDefaultLooks, PRESENTATION_SOURCE_TYPE } from "@sorvane/core-looks";
import { silentLogger, type Logger } from "../log/logger.js";
import { StateStore } from "../state/store.js";
import type { HandlerContext } from "../rpc/context.js";
import { dispatch } from "../rpc/dispatch.js";
import { Session } from "../rpc/session.js";
import type { HandlerTable } from "../rpc/handlers/index.js";

/** A "core.text" item with `count` slides, or with slides in the given groups. */
export function textItem(id: string, slides: number | (string | undefined)[], arrangement?: string[]): Item {
  const groups = typeof slides === "number" ? Array.from({ length: slides }, () => undefined) : slides;
  return {
    id,
    type: "core.text",
    title: `Titolo ${id}`,
    slides: groups.map((group, i) => ({
      id: `${id}-s${i}`,
      ...(group === undefined ? {} : { group }),
      fields: { text: { kind: "text" as const, value: `${id} strofa ${i}\nseconda riga` } },
    })),
    meta: {},
    ...(arrangement === undefined ? {} : { arrangement }),
  };
}

/** A show with the default source and looks and one playlist entry "e<id>" per item, in order. */
export function showOf(items: Item[]): Show {
  const [room, stage] = createDefaultLooks("Sala", "Palco");
  return {
    schema: 1,
    id: "show",
    name: "Prova",
    playlist: items.map((item) => ({ id: `e${item.id}`, itemId: item.id })),
    items: Object.fromEntries(items.map((item) => [item.id, item])),
    sources: { src: { id: "src", type: PRESENTATION_SOURCE_TYPE, provider: "core", params: {} } },
    looks: { [room.id]: room, [stage.id]: stage },
    scenes: {},
    outputs: {},
    rules: [],
    plugins: {},
  };
}

export function documentOf(items: Item[]): StateDocument {
  return { show: showOf(items), live: createLiveState() };
}

/** A session that already holds a built-in role, as authentication would leave it. */
export function sessionAs(role: BuiltinRoleId): Session {
  return new Session({ send() {}, close() {} }, { state: "authed", role: BUILTIN_ROLES[role], name: role });
}

export interface CommandFixture {
  store: StateStore;
  context: HandlerContext;
  /** Sends one request through dispatch as the given session (the director by default). */
  call<M extends MethodName>(
    method: M,
    params?: MethodCallParams<M>,
    session?: Session,
  ): Promise<RpcResponse>;
}

/** A real store over the document, a context around it, and dispatch over the handler table. */
export function commandFixture(
  document: StateDocument,
  handlers: HandlerTable,
  extra: Partial<HandlerContext> = {},
  logger: Logger = silentLogger,
): CommandFixture {
  const store = new StateStore(document, logger);
  const context: HandlerContext = { version: "0.0.0-test", store, sessions: new Set(), logger, ...extra };
  const director = sessionAs("director");
  let nextId = 1;
  return {
    store,
    context,
    call: (method, params, session = director) =>
      dispatch({ jsonrpc: "2.0", id: nextId++, method, params }, session, context, handlers),
  };
}

/** The result of a successful answer; any error answer fails the test with its content. */
export function result(response: RpcResponse): { rev: number; id?: string } {
  if (!("result" in response)) throw new Error(`atteso un successo: ${JSON.stringify(response.error)}`);
  return response.result as { rev: number; id?: string };
}

/** The error of an error answer; a success fails the test. */
export function failure(response: RpcResponse): { code: number; message: string; data?: unknown } {
  if (!("error" in response)) throw new Error("attesa una risposta di errore");
  return response.error;
}
