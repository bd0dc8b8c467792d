// JSON-RPC 2.0 as every peer of the engine speaks it: the protocol version and its compatibility
// rule, the four message shapes, the parser that sorts any incoming text into one of them, the
// message builders, the error codes and the one error type that crosses the protocol.
// The parser must never throw, whatever text a peer sends; nothing here may import Node modules,
// because the pages run this file too.
import { z } from "zod";

/** Semantic version of the protocol spoken by this engine and its pages. */
export const PROTOCOL_VERSION = "1.15.0";
/** TCP port of the engine's HTTP/WebSocket listener and default port of the LAN listener. */
export const DEFAULT_ENGINE_PORT = 7420;
/** DNS-SD service word: the announced service type is `_sorvane._tcp`. */
export const MDNS_SERVICE_TYPE = "sorvane";

// Full semantic version: major.minor.patch, optional pre-release and build, no leading zeros.
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*)?(?:\+[0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*)?$/;
// No real version comes near this; it keeps a hostile text from costing regular-expression time.
const MAX_VERSION_LENGTH = 256;
const PROTOCOL_MAJOR = PROTOCOL_VERSION.split(".")[0];

/** True for a full semantic version: major.minor.patch, optional pre-release and build parts. */
export function isSemanticVersion(text: unknown): text is string {
  return typeof text === "string" && text.length <= MAX_VERSION_LENGTH && SEMVER.test(text);
}

/**
 * True when a peer's protocol text is a full semantic version with the same major number as
 * ours; minor and patch numbers never matter.
 */
export function isProtocolCompatible(text: unknown): boolean {
  return isSemanticVersion(text) && text.slice(0, text.indexOf(".")) === PROTOCOL_MAJOR;
}

/** Codes of failed requests: JSON-RPC's own below zero, the engine's an HTTP status times ten. */
export const ErrorCode = {
  ParseError: -32700,
  InvalidRequest: -32600,
  MethodNotFound: -32601,
  /** JSON-RPC's own code; the engine's dispatch answers bad parameters with InvalidParameters. */
  InvalidParams: -32602,
  InternalError: -32603,
  NotPaired: 4010,
  Forbidden: 4030,
  NotFound: 4040,
  OwnedByOtherRole: 4090,
  InvalidParameters: 4220,
  ProtocolIncompatible: 4260,
  PluginNotActive: 5030,
  PluginTimeout: 5040,
} as const;
export type ErrorCodeName = keyof typeof ErrorCode;
export type ErrorCodeValue = (typeof ErrorCode)[ErrorCodeName];

/** A message identifier: a JSON number or string (null only as the id of an error response). */
export const IdValueSchema = z.union([z.number(), z.string()]);
export type IdValue = z.infer<typeof IdValueSchema>;

const JsonRpcVersion = z.literal("2.0");
const MethodNameText = z.string().min(1);

export const RequestSchema = z.strictObject({
  jsonrpc: JsonRpcVersion,
  id: IdValueSchema,
  method: MethodNameText,
  params: z.unknown().optional(),
});

export const NotificationSchema = z.strictObject({
  jsonrpc: JsonRpcVersion,
  method: MethodNameText,
  params: z.unknown().optional(),
});

export const SuccessSchema = z.strictObject({
  jsonrpc: JsonRpcVersion,
  id: IdValueSchema,
  result: z.unknown(),
});

/** One validation problem: the validator's message (often a key) and the path to the value. */
export const RpcIssueSchema = z.strictObject({
  message: z.string(),
  path: z.array(z.union([z.string(), z.number()])),
});
export type RpcIssue = z.infer<typeof RpcIssueSchema>;

/** The issues of a validation failure as they travel: symbols in paths become their text. */
export function issuesOf(error: {
  issues: readonly { message: string; path: readonly PropertyKey[] }[];
}): RpcIssue[] {
  return error.issues.map((issue) => ({
    message: issue.message,
    path: issue.path.map((key) => (typeof key === "symbol" ? String(key) : key)),
  }));
}

/** The optional data of an error: placeholder values of the message key and validation issues. */
export const RpcErrorDataSchema = z.strictObject({
  params: z.record(z.string(), z.string()).optional(),
  issues: z.array(RpcIssueSchema).optional(),
});
export type RpcErrorData = z.infer<typeof RpcErrorDataSchema>;

/** An error object as it travels: its message is a translation key, never prose. */
export const RpcErrorObjectSchema = z.strictObject({
  code: z.number().int(),
  message: z.string(),
  data: RpcErrorDataSchema.optional(),
});
export type RpcErrorObject = z.infer<typeof RpcErrorObjectSchema>;

// The wire shape accepts any data: peers may send more than this engine puts there, and the
// message must still be recognised as a response.
export const FailureSchema = z.strictObject({
  jsonrpc: JsonRpcVersion,
  id: IdValueSchema.nullable(),
  error: z.strictObject({
    code: z.number().int(),
    message: z.string(),
    data: z.unknown().optional(),
  }),
});

export type RpcRequest = z.infer<typeof RequestSchema>;
export type RpcNotification = z.infer<typeof NotificationSchema>;
export type RpcSuccess = z.infer<typeof SuccessSchema>;
export type RpcFailure = z.infer<typeof FailureSchema>;
export type RpcResponse = RpcSuccess | RpcFailure;

/** What an incoming text turned out to be; "invalid" carries the error response to send back. */
export type ParsedMessage =
  | { kind: "request"; request: RpcRequest }
  | { kind: "notification"; notification: RpcNotification }
  | { kind: "response"; response: RpcResponse }
  | { kind: "invalid"; response: RpcFailure };

const parseErrorResponse = (): RpcFailure => rpcError(null, ErrorCode.ParseError, "protocol.rpc.parseError");
const invalidRequestResponse = (): RpcFailure =>
  rpcError(null, ErrorCode.InvalidRequest, "protocol.rpc.invalidRequest");

/**
 * Sorts an incoming text into a request, a notification, a response or an invalid message.
 * Never throws: every malformed input becomes "invalid" with the response to send.
 */
export function parseRpcMessage(text: string): ParsedMessage {
  let value: unknown;
  try {
    if (typeof text !== "string") return { kind: "invalid", response: parseErrorResponse() };
    value = JSON.parse(text);
  } catch {
    return { kind: "invalid", response: parseErrorResponse() };
  }
  try {
    // Only objects can be messages; arrays (batches), scalars and null are refused up front.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return { kind: "invalid", response: invalidRequestResponse() };
    }
    const request = RequestSchema.safeParse(value);
    if (request.success) return { kind: "request", request: request.data };
    const notification = NotificationSchema.safeParse(value);
    if (notification.success) return { kind: "notification", notification: notification.data };
    const success = SuccessSchema.safeParse(value);
    if (success.success) return { kind: "response", response: success.data };
    const failure = FailureSchema.safeParse(value);
    if (failure.success) return { kind: "response", response: failure.data };
  } catch {
    // A validator failure on some pathological value is still just an invalid message.
  }
  return { kind: "invalid", response: invalidRequestResponse() };
}

/** A notification; `params` is present only when given. */
export function rpcNotification(method: string, params?: unknown): RpcNotification {
  return params === undefined ? { jsonrpc: "2.0", method } : { jsonrpc: "2.0", method, params };
}

/** A request, as the pages send it; `params` is present only when given. */
export function rpcRequest(id: IdValue, method: string, params?: unknown): RpcRequest {
  return params === undefined ? { jsonrpc: "2.0", id, method } : { jsonrpc: "2.0", id, method, params };
}

/** A success response. */
export function rpcResult(id: IdValue, result: unknown): RpcSuccess {
  return { jsonrpc: "2.0", id, result };
}

/** An error response; `data` is present inside `error` only when given. */
export function rpcError(id: IdValue | null, code: number, message: string, data?: unknown): RpcFailure {
  return {
    jsonrpc: "2.0",
    id,
    error: data === undefined ? { code, message } : { code, message, data },
  };
}

/**
 * The one error that engine code throws to fail a request: a code, a translation key and
 * optional data with the key's placeholder values and validation issues.
 */
export class RpcError extends Error {
  override readonly name = "RpcError";
  readonly code: number;
  readonly data: RpcErrorData | undefined;

  constructor(code: number, message: string, data?: RpcErrorData) {
    super(message);
    this.code = code;
    this.data = data;
  }

  /** The error object of a response: `data` only when present. */
  toObject(): RpcErrorObject {
    return this.data === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, data: this.data };
  }
}

/** A failed engine call as the pages see it: the code, the key and the key's placeholder values. */
export class EngineCallError extends Error {
  override readonly name = "EngineCallError";
  readonly code: number;
  readonly params: Record<string, string>;

  constructor(code: number, message: string, params: Record<string, string> = {}) {
    super(message);
    this.code = code;
    this.params = params;
  }
}

/**
 * Turns a received error object into an `EngineCallError`. A peer that sends a malformed object
 * still yields an error: what is usable is kept, the rest becomes an internal error.
 */
export function engineCallErrorFrom(error: unknown): EngineCallError {
  const parsed = RpcErrorObjectSchema.safeParse(error);
  if (parsed.success)
    return new EngineCallError(parsed.data.code, parsed.data.message, parsed.data.data?.params ?? {});
  const record = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const code = Number.isInteger(record.code) ? (record.code as number) : ErrorCode.InternalError;
  const message = typeof record.message === "string" ? record.message : "core.error.internal";
  return new EngineCallError(code, message, stringParams(record.data));
}

function stringParams(data: unknown): Record<string, string> {
  const params: Record<string, string> = {};
  if (typeof data !== "object" || data === null) return params;
  const raw = (data as { params?: unknown }).params;
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return params;
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === "string" && key !== "__proto__") params[key] = value;
  }
  return params;
}
