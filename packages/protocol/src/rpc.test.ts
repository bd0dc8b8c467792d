// Sorting of incoming texts, the compatibility rule, the builders and the error types.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  EngineCallError,
  ErrorCode,
  RpcError,
  engineCallErrorFrom,
  isProtocolCompatible,
  issuesOf,
  isSemanticVersion,
  parseRpcMessage,
  rpcError,
  rpcNotification,
  rpcRequest,
  rpcResult,
  type ParsedMessage,
} from "./rpc.js";

/**
 * Covers the path of a message in both directions: text is sorted into a request, notification,
 * response or invalid result, and builders make the objects that are sent. Invalid text is
 * answered with one of two fixed error responses instead of an exception. The later groups cover
 * the version check and the error classes, including how an error received from elsewhere becomes
 * an EngineCallError.
 */
const parseError = { jsonrpc: "2.0", id: null, error: { code: -32700, message: "protocol.rpc.parseError" } };
/**
 * The id stays null even where the refused text carries a readable id, as several rows below do
 * with id 1.
 */
const invalidRequest = {
  jsonrpc: "2.0",
  id: null,
  error: { code: -32600, message: "protocol.rpc.invalidRequest" },
};

describe("parseRpcMessage", () => {
  // Text that is not JSON gives the parse error; text that parses but has the wrong shape gives
  // the invalid-request error. The array row holds a well-formed request, so batches are refused
  // as a whole. The rows are raw text because JSON.parse makes __proto__ an ordinary own key,
  // which then counts as an extra one, while an object literal would set the prototype.
  it.each([
    ["not JSON", "{jsonrpc:", parseError],
    ["empty text", "", parseError],
    ["a JSON array", '[{"jsonrpc":"2.0","id":1,"method":"cue.next"}]', invalidRequest],
    ["a number", "42", invalidRequest],
    ["null", "null", invalidRequest],
    ["a string", '"cue.next"', invalidRequest],
    ["an extra top-level key", '{"jsonrpc":"2.0","id":1,"method":"cue.next","x":1}', invalidRequest],
    ["an empty method", '{"jsonrpc":"2.0","id":1,"method":""}', invalidRequest],
    ["jsonrpc 2", '{"jsonrpc":"2","id":1,"method":"cue.next"}', invalidRequest],
    ["a request with id null", '{"jsonrpc":"2.0","id":null,"method":"cue.next"}', invalidRequest],
    ["an object id", '{"jsonrpc":"2.0","id":{},"method":"cue.next"}', invalidRequest],
    [
      "both result and error",
      '{"jsonrpc":"2.0","id":1,"result":1,"error":{"code":1,"message":"m"}}',
      invalidRequest,
    ],
    [
      "an error with a fractional code",
      '{"jsonrpc":"2.0","id":1,"error":{"code":1.5,"message":"m"}}',
      invalidRequest,
    ],
    [
      "an error with an extra key",
      '{"jsonrpc":"2.0","id":1,"error":{"code":1,"message":"m","x":0}}',
      invalidRequest,
    ],
    ["a success with id null", '{"jsonrpc":"2.0","id":null,"result":1}', invalidRequest],
    ["a __proto__ key", '{"jsonrpc":"2.0","id":1,"method":"cue.next","__proto__":{"x":1}}', invalidRequest],
  ])("answers %s with an invalid result", (_name, text, response) => {
    expect(parseRpcMessage(text)).toEqual({ kind: "invalid", response });
  });

  // The members decide the kind: method with id is a request, method without id a notification,
  // and result or error a response. A null id is accepted here for an error, although the table
  // above refuses it for a request and for a success.
  it.each<[string, string, ParsedMessage]>([
    [
      "a request with params",
      '{"jsonrpc":"2.0","id":7,"method":"cue.goto","params":{"entryId":"a","slideIndex":0}}',
      {
        kind: "request",
        request: { jsonrpc: "2.0", id: 7, method: "cue.goto", params: { entryId: "a", slideIndex: 0 } },
      },
    ],
    [
      "a request with a string id and no params",
      '{"jsonrpc":"2.0","id":"x","method":"cue.next"}',
      { kind: "request", request: { jsonrpc: "2.0", id: "x", method: "cue.next" } },
    ],
    [
      "a message with method and no id",
      '{"jsonrpc":"2.0","method":"state.patch","params":{"rev":1,"ops":[]}}',
      {
        kind: "notification",
        notification: { jsonrpc: "2.0", method: "state.patch", params: { rev: 1, ops: [] } },
      },
    ],
    [
      "a success response",
      '{"jsonrpc":"2.0","id":3,"result":null}',
      { kind: "response", response: { jsonrpc: "2.0", id: 3, result: null } },
    ],
    [
      "an error response with id null",
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"protocol.rpc.parseError"}}',
      {
        kind: "response",
        response: { jsonrpc: "2.0", id: null, error: { code: -32700, message: "protocol.rpc.parseError" } },
      },
    ],
    [
      "an error response with data",
      '{"jsonrpc":"2.0","id":1,"error":{"code":4260,"message":"k","data":{"params":{"engine":"1.15.0"}}}}',
      {
        kind: "response",
        response: {
          jsonrpc: "2.0",
          id: 1,
          error: { code: 4260, message: "k", data: { params: { engine: "1.15.0" } } },
        },
      },
    ],
  ])("sorts %s", (_name, text, expected) => {
    expect(parseRpcMessage(text)).toEqual(expected);
  });

  it("keeps an absent params key absent", () => {
    const parsed = parseRpcMessage('{"jsonrpc":"2.0","id":1,"method":"cue.next"}');
    // This needs its own check because toEqual, used above, treats a key set to undefined like a
    // missing one.
    expect(parsed.kind === "request" && "params" in parsed.request).toBe(false);
  });

  it("survives deeply nested and very large texts", () => {
    // This is valid JSON, 200,000 arrays deep. Alone it is refused for being an array; as params
    // it must pass, so a check that walks params recursively could exhaust the call stack here.
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
    expect(parseRpcMessage(deep).kind).toBe("invalid");
    const deepParams = `{"jsonrpc":"2.0","id":1,"method":"m","params":${deep}}`;
    expect(parseRpcMessage(deepParams).kind).toBe("request");
    // The 100,000 objects are never closed, so this must end as an ordinary parse error and not as
    // an exception.
    const unclosed = `{"jsonrpc":"2.0","id":1,"method":"m","params":${'{"a":'.repeat(100_000)}`;
    expect(parseRpcMessage(unclosed)).toEqual({ kind: "invalid", response: parseError });
    // About eight million characters still count as a request, so a size limit inside the parser
    // would break this test.
    const big = JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "m",
      params: { text: "x".repeat(8_000_000) },
    });
    expect(parseRpcMessage(big).kind).toBe("request");
  });

  it("accepts lone surrogates inside strings", () => {
    // The doubled backslashes leave the escapes in the text for the JSON parser to decode; the
    // expected values below hold the lone surrogates themselves.
    const parsed = parseRpcMessage('{"jsonrpc":"2.0","id":"\\ud800","method":"\\udc00"}');
    expect(parsed).toEqual({ kind: "request", request: { jsonrpc: "2.0", id: "\ud800", method: "\udc00" } });
  });

  it("never throws and always answers a known shape on generated and mutated messages", () => {
    // Valid and invalid ids are mixed on purpose. JSON.stringify also writes NaN and the
    // infinities as null.
    const idArb = fc.oneof(fc.integer(), fc.string(), fc.constant(null), fc.double(), fc.boolean());
    // An empty requiredKeys list makes the record's keys optional, which yields partial messages
    // as well as whole ones.
    const messageArb = fc.oneof(
      fc.record({
        jsonrpc: fc.constantFrom("2.0", "2", 2),
        id: idArb,
        method: fc.string(),
        params: fc.jsonValue(),
      }),
      fc.record({ jsonrpc: fc.constant("2.0"), method: fc.string() }, { requiredKeys: [] }),
      fc.record({ jsonrpc: fc.constant("2.0"), id: idArb, result: fc.jsonValue() }),
      fc.record(
        {
          jsonrpc: fc.constant("2.0"),
          id: idArb,
          error: fc.record({
            code: fc.oneof(fc.integer(), fc.double()),
            message: fc.string(),
            data: fc.jsonValue(),
          }),
          __proto__: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    );
    // JSON.stringify can return undefined, so the fallback keeps the generated value a string.
    const textArb = fc.oneof(
      messageArb.map((message) => JSON.stringify(message) ?? "undefined"),
      fc.tuple(messageArb, fc.nat(), fc.string({ unit: "binary" })).map(([message, at, insert]) => {
        const text = JSON.stringify(message) ?? "";
        // The remainder keeps the cut inside the text, and the zero test avoids a remainder by
        // zero, which is NaN. With length 10 and at 23 the cut is 3: characters 0 to 2 stay,
        // character 3 is replaced by the insert, and the text goes on from 4.
        const cut = text.length === 0 ? 0 : at % text.length;
        return text.slice(0, cut) + insert + text.slice(cut + 1);
      }),
      fc.string({ unit: "binary" }),
    );
    fc.assert(
      fc.property(textArb, (text) => {
        // An exception here fails the property, which is how the promise never to throw is tested.
        const parsed = parseRpcMessage(text);
        expect(["request", "notification", "response", "invalid"]).toContain(parsed.kind);
        // An invalid result must be ready to send back: a null id and one of the two codes.
        if (parsed.kind === "invalid") {
          expect(parsed.response.id).toBeNull();
          expect([ErrorCode.ParseError, ErrorCode.InvalidRequest]).toContain(parsed.response.error.code);
        }
      }),
      { numRuns: 4000 },
    );
  });
});

describe("isProtocolCompatible", () => {
  // Major version 1 is compatible whatever the minor, patch, pre-release or build part. The text
  // must also be a complete semantic version, so 1.15 fails for its missing patch number. The last
  // row has 306 characters and is refused although its form is otherwise valid, so length matters
  // too.
  it.each([
    ["1.0.0", true],
    ["1.99.0", true],
    ["1.99.3", true],
    ["1.15.0", true],
    ["1.2.3-beta.1+build.5", true],
    ["2.0.0", false],
    ["0.9.0", false],
    ["1.15", false],
    ["01.0.0", false],
    ["v1.0.0", false],
    [" 1.0.0", false],
    ["", false],
    ["no version", false],
    [`1.0.0-${"a".repeat(300)}`, false],
  ])("%s gives %s", (text, expected) => {
    expect(isProtocolCompatible(text)).toBe(expected);
  });

  it("refuses a value that is not text", () => {
    // The number 1 must not pass as major version 1.
    expect(isProtocolCompatible(1)).toBe(false);
    expect(isProtocolCompatible(undefined)).toBe(false);
  });

  it("rests on the full semantic-version form, whatever the major number", () => {
    expect(["2.0.0", "0.9.0", "10.0.0-rc.1+b"].every(isSemanticVersion)).toBe(true);
    // These fail in turn for a missing patch, an empty pre-release, an empty build part, a leading
    // zero in a numeric pre-release and a fourth number.
    expect(["1.15", "1.0.0-", "1.0.0+", "1.0.0-01", "1.0.0.0"].some(isSemanticVersion)).toBe(false);
  });
});

describe("builders", () => {
  it("add params and data only when given", () => {
    // toStrictEqual tells a missing key from one set to undefined, which toEqual would let pass.
    expect(rpcNotification("state.patch")).toStrictEqual({ jsonrpc: "2.0", method: "state.patch" });
    expect(rpcNotification("state.patch", { rev: 1 })).toStrictEqual({
      jsonrpc: "2.0",
      method: "state.patch",
      params: { rev: 1 },
    });
    expect(rpcRequest(1, "cue.next")).toStrictEqual({ jsonrpc: "2.0", id: 1, method: "cue.next" });
    // An empty params object counts as given and is kept.
    expect(rpcRequest(2, "cue.next", {})).toStrictEqual({
      jsonrpc: "2.0",
      id: 2,
      method: "cue.next",
      params: {},
    });
    expect(rpcResult("a", { rev: 3 })).toStrictEqual({ jsonrpc: "2.0", id: "a", result: { rev: 3 } });
    const bare = rpcError(1, 4030, "core.error.forbidden");
    expect(bare).toStrictEqual({
      jsonrpc: "2.0",
      id: 1,
      error: { code: 4030, message: "core.error.forbidden" },
    });
    expect("data" in bare.error).toBe(false);
    // An error may be built with a null id, for a message whose own id could not be used.
    expect(rpcError(null, 4220, "core.error.invalidParams", { issues: [] })).toStrictEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: 4220, message: "core.error.invalidParams", data: { issues: [] } },
    });
  });

  it("build messages that parse back to themselves", () => {
    // One message from each builder goes through JSON text and back, so a change to a builder or
    // to the parser that breaks their agreement shows here.
    const messages = [
      rpcRequest(1, "m", { a: 1 }),
      rpcNotification("n"),
      rpcResult(1, 2),
      rpcError(null, 1, "k"),
    ];
    const kinds = messages.map((message) => parseRpcMessage(JSON.stringify(message)).kind);
    // Results and errors share the kind response; the caller tells them apart by their members.
    expect(kinds).toEqual(["request", "notification", "response", "response"]);
  });
});

describe("RpcError", () => {
  it("is an Error named RpcError whose object omits absent data", () => {
    const error = new RpcError(ErrorCode.NotPaired, "core.error.notPaired");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("RpcError");
    // The strict comparison would fail if data were present as undefined.
    expect(error.toObject()).toStrictEqual({ code: 4010, message: "core.error.notPaired" });
  });

  it("carries its data into the object", () => {
    const data = { params: { engine: "1.15.0" } };
    const error = new RpcError(ErrorCode.ProtocolIncompatible, "core.error.protocolIncompatible", data);
    // The data goes out in its full shape, with params still nested inside it.
    expect(error.toObject()).toStrictEqual({ code: 4260, message: "core.error.protocolIncompatible", data });
  });
});

describe("engineCallErrorFrom", () => {
  // The input is treated as unknown. Params are lifted out of data, and entries that are not text
  // are dropped: n with "1" stays, bad with 2 goes. Issues alone leave params empty, and a value
  // that is no error object gives the internal error, -32603.
  it.each([
    [
      "a full error object",
      { code: 4260, message: "k", data: { params: { engine: "2.0.0" } } },
      [4260, "k", { engine: "2.0.0" }],
    ],
    [
      "an object without data",
      { code: 4030, message: "core.error.forbidden" },
      [4030, "core.error.forbidden", {}],
    ],
    [
      "issues only",
      { code: 4220, message: "k", data: { issues: [{ message: "m", path: ["a", 0] }] } },
      [4220, "k", {}],
    ],
    [
      "foreign data",
      { code: 5000, message: "x.y", data: { params: { n: "1", bad: 2 }, extra: true } },
      [5000, "x.y", { n: "1" }],
    ],
    ["nothing usable", "boom", [-32603, "core.error.internal", {}]],
  ])("turns %s into an EngineCallError", (_name, input, [code, message, params]) => {
    const error = engineCallErrorFrom(input);
    expect(error).toBeInstanceOf(EngineCallError);
    expect(error.name).toBe("EngineCallError");
    expect([error.code, error.message, error.params]).toEqual([code, message, params]);
  });
});

describe("issuesOf", () => {
  it("turns symbols in paths into text and keeps keys and indexes", () => {
    // Validation paths may hold symbols, which JSON cannot carry; the text form keeps the place
    // readable, while the index 0 must stay a number.
    const tag = Symbol("tag");
    expect(issuesOf({ issues: [{ message: "m", path: ["a", 0, tag] }] })).toEqual([
      { message: "m", path: ["a", 0, "Symbol(tag)"] },
    ]);
  });
});
