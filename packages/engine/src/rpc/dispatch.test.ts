// Tests of dispatch: the order of its checks, handler failures and result checks, with a real
// store and a small handler table built here.
import { describe, expect, it } from "vitest";
import { BUILTIN_ROLES, ErrorCode, RpcError, type RpcRequest, type RpcResponse } from "@sorvane/protocol";
import { StateStore } from "../state/store.js";
import { failure } from "../testing/commands.js";
import { documentWithItems, recordingLogger } from "../testing/state.js";
import type { HandlerContext } from "./context.js";
import { dispatch } from "./dispatch.js";
import type { HandlerTable } from "./handlers/index.js";
import { Session, type SessionInit } from "./session.js";

/**
 * These tests read what `dispatch` returns, so the session's transport can do nothing.
 */
const silentTransport = { send() {}, close() {} };

/**
 * Builds a new store, logger and context at each call, so revisions and log records start afresh.
 * With no argument the table is empty and a known method finds no handler.
 */
function setup(handlers: HandlerTable = {}) {
  const logger = recordingLogger();
  const context: HandlerContext = {
    version: "0.0.0-test",
    store: new StateStore(documentWithItems(), logger),
    sessions: new Set(),
    logger,
  };
  const call = (session: Session, method: string, params?: unknown): Promise<RpcResponse> => {
    // Without parameters the `params` key is left out altogether, so the path where `dispatch`
    // puts an empty object in its place is exercised as well.
    const request: RpcRequest =
      params === undefined ? { jsonrpc: "2.0", id: 1, method } : { jsonrpc: "2.0", id: 1, method, params };
    // The table is passed beside the context, which lets a test swap handlers without touching the
    // services.
    return dispatch(request, session, context, handlers);
  };
  return { context, logger, call };
}

/**
 * With no `init` the session has not said hello yet, which is the state the "before hello" cases
 * rely on.
 */
const session = (init: SessionInit = {}) => new Session(silentTransport, init);
/**
 * This role passes the permission check for the methods tested with it, so a refusal comes from
 * another check. The session is not marked local.
 */
const director = () => session({ state: "authed", role: BUILTIN_ROLES.director });

// Handlers that answer, so that a call passing every check is told apart from one refused.
const answering: HandlerTable = {
  "locale.list": () => ({ langs: [], active: "it" }),
  "state.subscribe": (context) => ({ rev: context.store.rev, state: context.store.snapshot() }),
  "cue.next": (context) => ({ rev: context.store.update((d) => (d.live.dirty = !d.live.dirty)) }),
  "cue.prev": (context) => ({ rev: context.store.rev }),
  "cue.take": (context) => ({ rev: context.store.rev }),
  "timer.set": (context) => ({ rev: context.store.rev }),
  "network.set": () => ({}),
};

describe("dispatch checks, in order", () => {
  // Each row holds a name, a session factory, a method, its parameters and the expected code and
  // key. Several rows break two rules at once, so the answer shows which check ran first: a viewer
  // sending `durationMs: -1` must get "forbidden", not "invalidParams". The factory gives each
  // case a session of its own.
  it.each<[string, () => Session, string, unknown, number, string]>([
    [
      "an unknown method, even before hello",
      () => session(),
      "no.such",
      undefined,
      ErrorCode.MethodNotFound,
      "core.error.methodNotFound",
    ],
    [
      "an inherited name",
      () => director(),
      "toString",
      undefined,
      ErrorCode.MethodNotFound,
      "core.error.methodNotFound",
    ],
    [
      "a method before hello",
      () => session(),
      "locale.list",
      undefined,
      ErrorCode.InvalidRequest,
      "core.error.helloRequired",
    ],
    [
      "a read before authentication",
      () => session({ state: "hello" }),
      "state.subscribe",
      undefined,
      ErrorCode.NotPaired,
      "core.error.notPaired",
    ],
    [
      "a command its role lacks",
      () => session({ state: "authed", role: BUILTIN_ROLES.remote }),
      "cue.take",
      undefined,
      ErrorCode.Forbidden,
      "core.error.forbidden",
    ],
    [
      "an authenticated session without a role",
      () => session({ state: "authed" }),
      "locale.list",
      undefined,
      ErrorCode.Forbidden,
      "core.error.forbidden",
    ],
    [
      "the role checked before the parameters",
      () => session({ state: "authed", role: BUILTIN_ROLES.viewer }),
      "timer.set",
      { durationMs: -1 },
      ErrorCode.Forbidden,
      "core.error.forbidden",
    ],
    [
      "parameters out of range",
      () => director(),
      "timer.set",
      { durationMs: 86_400_001 },
      ErrorCode.InvalidParameters,
      "core.error.invalidParams",
    ],
    [
      "an unknown parameter",
      () => director(),
      "cue.next",
      { x: 1 },
      ErrorCode.InvalidParameters,
      "core.error.invalidParams",
    ],
    [
      "the parameters of a local-only method checked before the caller's place",
      () => director(),
      "network.set",
      { enabled: "yes" },
      ErrorCode.InvalidParameters,
      "core.error.invalidParams",
    ],
    [
      "a local-only method from a station that is not local, whatever its role",
      () => director(),
      "network.set",
      { enabled: true },
      ErrorCode.Forbidden,
      "core.error.localOnly",
    ],
    [
      "a method without handler",
      () => director(),
      "scene.delete",
      { id: "x" },
      ErrorCode.InternalError,
      "core.error.notImplemented",
    ],
  ])("refuses %s", async (_name, make, method, params, code, message) => {
    // The answering table lacks `scene.delete` on purpose, so that row gets through the earlier
    // checks and stops at the handler lookup.
    const { call } = setup(answering);
    const error = failure(await call(make(), method, params));
    // Code and key are compared together because different checks share a code: a lacking role and
    // a non-local caller both answer `Forbidden`.
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it("lets the engine computer's own window call a local-only method", async () => {
    const { call } = setup(answering);
    // Apart from `local`, this is the same session as `director()`, so the flag alone turns the
    // refusal in the table above into a success.
    const local = session({ state: "authed", role: BUILTIN_ROLES.director, local: true });
    expect(await call(local, "network.set", { enabled: true })).toEqual({
      jsonrpc: "2.0",
      id: 1,
      result: {},
    });
  });

  it("gives every parameter issue with its path", async () => {
    const { call } = setup(answering);
    // Two faults in one call: a value out of range and a parameter the method does not know.
    const error = failure(await call(director(), "timer.set", { durationMs: -1, extra: true }));
    const issues = (error.data as { issues: { path: unknown[] }[] }).issues;
    // The unknown parameter is reported on the object itself, hence the empty path. The order of
    // the issues is left open.
    expect(issues.map((issue) => issue.path)).toEqual(expect.arrayContaining([["durationMs"], []]));
  });

  // The counterpart of the refusals: the least privileged sessions tested here that must still get
  // an answer. `locale.list` passes after hello without a role, because the role check applies to
  // authenticated sessions only.
  it.each<[string, () => Session, string]>([
    ["a session language read after hello", () => session({ state: "hello" }), "locale.list"],
    [
      "a remote station's cue.next",
      () => session({ state: "authed", role: BUILTIN_ROLES.remote }),
      "cue.next",
    ],
    [
      "a viewer's subscription",
      () => session({ state: "authed", role: BUILTIN_ROLES.viewer }),
      "state.subscribe",
    ],
  ])("lets through %s", async (_name, make, method) => {
    const { call } = setup(answering);
    // Having a `result` key is enough to show that no check refused the call; the value itself is
    // tested below.
    expect(await call(make(), method)).toHaveProperty("result");
  });

  it("answers a success with the checked result and the request's id", async () => {
    const { call } = setup(answering);
    // The handler flips `dirty`, a real change, so the store goes from revision 0 to 1.
    expect(await call(director(), "cue.next")).toEqual({ jsonrpc: "2.0", id: 1, result: { rev: 1 } });
  });
});

describe("dispatch handler failures", () => {
  it("passes on an RpcError's code, key and data", async () => {
    const { call, logger } = setup({
      "cue.next": () => {
        // An `RpcError` is a handler's deliberate refusal, so its code, key and data must reach
        // the peer unchanged.
        throw new RpcError(ErrorCode.NotFound, "core.error.entryNotFound", { params: { id: "x" } });
      },
    });
    expect(await call(director(), "cue.next")).toEqual({
      jsonrpc: "2.0",
      id: 1,
      error: { code: ErrorCode.NotFound, message: "core.error.entryNotFound", data: { params: { id: "x" } } },
    });
    // A deliberate refusal leaves no trace in the log, unlike the unexpected failures below.
    expect(logger.records).toEqual([]);
  });

  // Both an `Error` and a bare string are thrown, since JavaScript can throw any value and
  // `dispatch` must not count on an error object.
  it.each<[string, () => never]>([
    [
      "a plain error",
      () => {
        throw new Error("segreto interno");
      },
    ],
    [
      "a thrown text",
      () => {
        throw "guasto";
      },
    ],
  ])("answers %s as an internal error and logs it", async (_name, fail) => {
    const { call, logger } = setup({ "cue.next": fail });
    const response = await call(director(), "cue.next");
    // The whole answer is compared, so the thrown text cannot slip into the message or an added
    // `data` field.
    expect(response).toEqual({
      jsonrpc: "2.0",
      id: 1,
      error: { code: ErrorCode.InternalError, message: "core.error.internal" },
    });
    // The details stay on the engine's side: the log names the method, while the peer gets just
    // the general key.
    expect(logger.messages("error")).toEqual(["errore interno eseguendo cue.next"]);
  });

  it("answers a rejected promise as an internal error", async () => {
    // The rejection is caught only because `dispatch` awaits the handler inside its inner `try`.
    const { call, logger } = setup({ "cue.next": async () => Promise.reject(new Error("no")) });
    expect(failure(await call(director(), "cue.next")).message).toBe("core.error.internal");
    // The logged text also proves the route: an unawaited promise would have failed the result
    // check and logged a different message.
    expect(logger.messages("error")).toEqual(["errore interno eseguendo cue.next"]);
  });

  it("refuses a result that fails its schema and logs it", async () => {
    // The handler succeeds, but a negative revision does not fit the method's result schema.
    const { call, logger } = setup({ "cue.next": () => ({ rev: -1 }) });
    const error = failure(await call(director(), "cue.next"));
    expect({ code: error.code, message: error.message }).toEqual({
      code: ErrorCode.InternalError,
      message: "core.error.internal",
    });
    // This message differs from the one for a handler that threw, so the log tells the two faults
    // apart.
    expect(logger.messages("error")).toEqual(["risultato non valido per cue.next"]);
  });

  it("reports a refused state change with its issues", async () => {
    // The store itself refuses the negative slide index, and its error passes through the handler
    // to `dispatch`.
    const { call, context } = setup({
      "cue.next": (ctx) => ({ rev: ctx.store.update((d) => (d.live.cursor.slideIndex = -1)) }),
    });
    const error = failure(await call(director(), "cue.next"));
    expect(error.code).toBe(ErrorCode.InternalError);
    // Issues can reach the peer only through an `RpcError`'s data, so this also shows that the
    // store throws that type.
    expect((error.data as { issues: unknown[] }).issues.length).toBeGreaterThan(0);
    // The refused update must not use up a revision.
    expect(context.store.rev).toBe(0);
  });
});
