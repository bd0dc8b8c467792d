/*
 * Plays the engine against `runModule`: JSON lines go into the module's input, and the lines it
 * writes are collected and picked out by a match. Activation is a dialogue, since the module makes
 * calls of its own and answers the engine only once those are answered. The cases cover the copy
 * of the state, the answers to commands, events handled before a command, pings and the end of the
 * input.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { ModuleError, runModule, type ModuleDefinition } from "./process.js";

/** A module run over in-memory streams, with the engine's side played by the test. */
function started(definition: ModuleDefinition) {
  const input = new PassThrough();
  const output = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  const errors: string[] = [];
  let exited = false;
  let buffer = "";
  output.setEncoding("utf8");
  output.on("data", (chunk: string) => {
    buffer += chunk;
    // A chunk may end in the middle of a line. The last piece stays in `buffer` until its newline
    // comes; after a complete line that piece is the empty string.
    const parts = buffer.split("\n");
    buffer = parts.pop() ?? "";
    for (const part of parts) lines.push(JSON.parse(part) as Record<string, unknown>);
  });
  // Passing streams keeps `runModule` from redirecting the test process's own standard output, and
  // `exit` from ending that process.
  runModule(definition, {
    input,
    output,
    errors: { write: (text: string) => errors.push(text) },
    exit: () => (exited = true),
  });
  const send = (message: unknown): void => {
    input.write(`${JSON.stringify(message)}\n`);
  };
  const next = async (
    match: (line: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> => {
    // Up to 200 tries 5 ms apart, so about a second before it gives up. A found line is removed,
    // which lets the same match wait for a later one, as the second "state.subscribe" needs.
    for (let i = 0; i < 200; i++) {
      const found = lines.find(match);
      if (found !== undefined) {
        lines.splice(lines.indexOf(found), 1);
        return found;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error("nessuna riga");
  };
  return { input, send, next, errors, exited: () => exited };
}

const context = {
  pluginId: "prova.kit",
  version: "1.0.0",
  protocol: "1.15.0",
  lang: "it",
  settings: {},
  permissions: [],
  dataDir: "/d",
};

describe("runModule", () => {
  it("subscribes its events and takes the state at activation, then follows patches and resubscribes after a gap", async () => {
    const seen: number[] = [];
    // `onState` alone is enough to make the module subscribe to the state; `followState` is not
    // set.
    const m = started({
      events: { "core.cue.changed": () => undefined },
      onState: (state) => seen.push(state.live.rev),
    });
    m.send({ jsonrpc: "2.0", id: 1, method: "plugin.activate", params: { context } });
    const subscribe = await m.next((line) => line.method === "events.subscribe");
    expect(subscribe.params).toEqual({ names: ["core.cue.changed"] });
    m.send({ jsonrpc: "2.0", id: subscribe.id, result: {} });
    const state = await m.next((line) => line.method === "state.subscribe");
    m.send({ jsonrpc: "2.0", id: state.id, result: { rev: 4, state: { live: { rev: 4 }, show: {} } } });
    // Both sides number from 1 here: the module's "events.subscribe" also had id 1. It was taken
    // out of `lines` above, so this match can only find the answer to the activation.
    expect(await m.next((line) => line.id === 1)).toEqual({ jsonrpc: "2.0", id: 1, result: {} });
    m.send({
      jsonrpc: "2.0",
      method: "state.patch",
      params: { rev: 5, ops: [{ op: "replace", path: "/live/rev", value: 5 }] },
    });
    // The copy is at 5, so 6 is expected. Revision 9 is a gap: the patch is dropped and a fresh
    // copy asked for, which gives 4, 5, 9 below.
    m.send({ jsonrpc: "2.0", method: "state.patch", params: { rev: 9, ops: [] } });
    const again = await m.next((line) => line.method === "state.subscribe");
    m.send({ jsonrpc: "2.0", id: again.id, result: { rev: 9, state: { live: { rev: 9 }, show: {} } } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([4, 5, 9]);
  });

  it.each<[string, ModuleDefinition["commands"], unknown]>([
    ["a result", { go: (params) => ({ got: params }) }, { result: { result: { got: { a: 1 } } } }],
    ["nothing", { go: () => undefined }, { result: {} }],
    [
      "a module error",
      {
        go: () => {
          throw new ModuleError(4040, "prova.kit.missing", { name: "x" });
        },
      },
      { error: { code: 4040, message: "prova.kit.missing", data: { params: { name: "x" } } } },
    ],
    [
      "an unexpected error",
      {
        // An error that is not a `ModuleError` reaches the engine only as the general internal
        // code and key; its own text goes to the error stream.
        go: () => {
          throw new Error("guasto");
        },
      },
      { error: { code: -32603, message: "core.error.internal" } },
    ],
    ["an unknown command", {}, { error: { code: -32601, message: "core.error.commandNotFound" } }],
  ])("answers a command that gives %s", async (_case, commands, answer) => {
    const m = started({ commands });
    m.send({ jsonrpc: "2.0", id: 7, method: "command.execute", params: { command: "go", params: { a: 1 } } });
    expect(await m.next((line) => line.id === 7)).toEqual({ jsonrpc: "2.0", id: 7, ...(answer as object) });
  });

  it("has handled every event that came before a command when the command runs", async () => {
    let heard = 0;
    const m = started({ events: { tick: () => void heard++ }, commands: { count: () => heard } });
    const lines = [
      ...Array.from({ length: 3 }, () => ({
        jsonrpc: "2.0",
        method: "event",
        params: { name: "tick", payload: {} },
      })),
      { jsonrpc: "2.0", id: 3, method: "command.execute", params: { command: "count" } },
    ];
    // One write carries the four lines. The listener runs as each event line is read, so `heard`
    // is already 3 when the command returns it.
    m.input.write(lines.map((line) => `${JSON.stringify(line)}\n`).join(""));
    expect(await m.next((line) => line.id === 3)).toEqual({ jsonrpc: "2.0", id: 3, result: { result: 3 } });
  });

  it("answers pings with its own use and ends when its input closes", async () => {
    const m = started({});
    m.send({ jsonrpc: "2.0", id: 2, method: "plugin.ping", params: {} });
    const ping = (await m.next((line) => line.id === 2)).result as { memoryMB: number; cpuPercent: number };
    expect(ping.memoryMB).toBeGreaterThan(0);
    // Zero is allowed, as very little processor time may have been used since the module started.
    expect(ping.cpuPercent).toBeGreaterThanOrEqual(0);
    m.input.end();
    // The stream reports its end asynchronously, so `exit` has not run yet when `end()` returns.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(m.exited()).toBe(true);
  });
});
