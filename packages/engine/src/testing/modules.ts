// Test support for module processes: small module folders whose code is a plain script speaking
// the line protocol by hand (no module kit), so that tests can make a module misbehave in exactly
// one way. Nothing in the engine imports this file.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PLUGIN_MANIFEST_FILE } from "@sorvane/protocol";

/**
 * The start of every test module: `send(message)`, `call(method, params)` returning the engine's
 * answer, `handlers[method] = (params) => result` for requests and notifications from the engine
 * (a thrown `{code, message}` becomes an error answer), and an exit when the input closes.
 */
export const SCRIPT_PRELUDE = `"use strict";
const send = (message) => process.stdout.write(JSON.stringify(message) + "\\n");
let nextId = 1;
const pending = new Map();
const call = (method, params) =>
  new Promise((resolve, reject) => {
    const id = "m" + nextId++;
    pending.set(id, { resolve, reject });
    send(params === undefined ? { jsonrpc: "2.0", id, method } : { jsonrpc: "2.0", id, method, params });
  });
const handlers = { "plugin.activate": () => ({}), "plugin.ping": () => ({}), "plugin.deactivate": () => ({}) };
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let newline;
  while ((newline = buffer.indexOf("\\n")) >= 0) {
    const line = buffer.slice(0, newline);
    buffer = buffer.slice(newline + 1);
    if (line.trim() !== "") void receive(JSON.parse(line));
  }
});
process.stdin.on("end", () => { if (!globalThis.keepRunning) process.exit(0); });
async function receive(message) {
  if (typeof message.method !== "string") {
    const waiting = pending.get(message.id);
    if (waiting === undefined) return;
    pending.delete(message.id);
    if (message.error) waiting.reject(message.error);
    else waiting.resolve(message.result);
    return;
  }
  const handler = handlers[message.method];
  if (message.id === undefined) {
    if (handler) handler(message.params);
    return;
  }
  if (handler === null) return;
  try {
    const result = handler ? await handler(message.params) : {};
    send({ jsonrpc: "2.0", id: message.id, result: result === undefined ? {} : result });
  } catch (error) {
    send({ jsonrpc: "2.0", id: message.id, error: { code: error.code ?? -32603, message: String(error.message) } });
  }
}
`;

export interface ScriptModuleOptions {
  id: string;
  version?: string;
  /** Script run after the prelude. */
  body: string;
  permissions?: string[];
  commands?: string[];
  events?: string[];
  dependencies?: Record<string, string>;
  settings?: { key: string; type: "string" | "number" | "boolean"; default?: string | number | boolean }[];
  /** The module's own estimate of its memory and processor use. */
  resources?: { memoryMB: { idle: number; peak: number }; cpuPercent: { idle: number; peak: number } };
}

/** Writes a script module under `parent` (in a folder named after its id); returns the folder. */
export async function writeScriptModule(parent: string, options: ScriptModuleOptions): Promise<string> {
  const dir = join(parent, `${options.id}-${options.version ?? "1.0.0"}`);
  await mkdir(dir, { recursive: true });
  const title = (local: string): string => `${options.id}.${local}`;
  const manifest = {
    id: options.id,
    name: `Modulo ${options.id}`,
    version: options.version ?? "1.0.0",
    publisher: "Prova",
    license: "MIT",
    repository: "https://example.org/prova",
    family: "function",
    engines: { sorvane: "*", protocol: "^1.0.0" },
    runtime: { type: "node", entry: "main.js" },
    permissions: options.permissions ?? [],
    dependencies: options.dependencies ?? {},
    extends: [],
    provides: [],
    contributes: {
      commands: (options.commands ?? []).map((id) => ({ id, title: title(`command.${id}`) })),
      events: options.events ?? [],
      settings: (options.settings ?? []).map((setting) => ({
        ...setting,
        title: title(`setting.${setting.key}`),
      })),
    },
    ...(options.resources === undefined ? {} : { resources: options.resources }),
  };
  await writeFile(join(dir, PLUGIN_MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  await writeFile(join(dir, "main.js"), `${SCRIPT_PRELUDE}\n${options.body}\n`);
  return dir;
}

/** Resolves once `check` holds, polling every 20 ms; rejects after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 10_000, what = "condizione"): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`attesa scaduta: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
