// The one road from a request to its answer, shared by every transport (WebSocket peers and
// module processes): the protocol's checks in a fixed order, then the handler, then the check
// of its result. It never throws and never lets anything but an RpcError's code, key and data
// reach the peer; everything else becomes an internal error and is logged.
import {
  EngineMethods,
  ErrorCode,
  RpcError,
  isEngineMethod,
  issuesOf,
  roleAllows,
  rpcError,
  rpcResult,
  type RpcRequest,
  type RpcResponse,
} from "@sorvane/protocol";
import type { HandlerContext } from "./context.js";
import type { Handler, HandlerTable } from "./handlers/group.js";
import type { Session } from "./session.js";

/** Answers one request. Checks run in this order, and the first that fails answers. */
export async function dispatch(
  request: RpcRequest,
  session: Session,
  context: HandlerContext,
  handlers: HandlerTable,
): Promise<RpcResponse> {
  const { id, method } = request;
  try {
    if (!isEngineMethod(method)) return rpcError(id, ErrorCode.MethodNotFound, "core.error.methodNotFound");
    const entry = EngineMethods[method];
    if (session.state === "new" && method !== "session.hello") {
      return rpcError(id, ErrorCode.InvalidRequest, "core.error.helloRequired");
    }
    if (session.state !== "authed" && entry.scope !== "session") {
      return rpcError(id, ErrorCode.NotPaired, "core.error.notPaired");
    }
    // An authenticated session always carries a role; one without is refused rather than trusted.
    if (session.state === "authed" && (session.role === undefined || !roleAllows(session.role, method))) {
      return rpcError(id, ErrorCode.Forbidden, "core.error.forbidden");
    }
    const params = entry.params.safeParse(request.params ?? {});
    if (!params.success) {
      return rpcError(id, ErrorCode.InvalidParameters, "core.error.invalidParams", {
        issues: issuesOf(params.error),
      });
    }
    // After the parameters, as a handler's own refusal would come.
    if (entry.localOnly && !session.local) {
      return rpcError(id, ErrorCode.Forbidden, "core.error.localOnly");
    }
    const handler = handlers[method] as Handler<typeof method> | undefined;
    if (handler === undefined) return rpcError(id, ErrorCode.InternalError, "core.error.notImplemented");

    let result: unknown;
    try {
      result = await handler(context, session, params.data as never);
    } catch (error) {
      if (error instanceof RpcError) {
        return error.data === undefined
          ? rpcError(id, error.code, error.message)
          : rpcError(id, error.code, error.message, error.data);
      }
      context.logger.error(`errore interno eseguendo ${method}`, error);
      return rpcError(id, ErrorCode.InternalError, "core.error.internal");
    }

    const checked = entry.result.safeParse(result);
    if (!checked.success) {
      context.logger.error(`risultato non valido per ${method}`, issuesOf(checked.error));
      return rpcError(id, ErrorCode.InternalError, "core.error.internal");
    }
    return rpcResult(id, checked.data);
  } catch (error) {
    // Only a fault of the engine itself gets here; the peer still gets a well-formed answer.
    context.logger.error(`errore interno eseguendo ${method}`, error);
    return rpcError(id, ErrorCode.InternalError, "core.error.internal");
  }
}
