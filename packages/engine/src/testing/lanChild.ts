// A child process for the LAN tests: a whole engine inside the test's engine namespace (loopback
// on any free port, the LAN listener when asked), driven over standard input in JSON lines as the
// engine computer's own director station would drive it. Its log lines go to standard error.
// Only tests start it; it touches only the folders it is given.
import { createInterface } from "node:readline";
import { BUILTIN_ROLES } from "@sorvane/protocol";
import { startEngine } from "../engine.js";
import { createConsoleLogger, silentLogger } from "../log/logger.js";
import { dispatch } from "../rpc/dispatch.js";
import { createHandlers } from "../rpc/handlers/index.js";
import { Session } from "../rpc/session.js";
import type { NamespaceEngineOptions } from "./netns.js";

const options = JSON.parse(process.argv[2] ?? "{}") as NamespaceEngineOptions;
const pages = options.client ?? options.data;
// Every log line to standard error, so standard output carries the answers alone.
console.info = console.warn;
console.debug = console.warn;
console.log = console.warn;
const logger = options.log === true ? createConsoleLogger() : silentLogger;

const engine = await startEngine({
  version: "1.0.0",
  paths: {
    data: options.data,
    client: pages,
    renderer: options.renderer ?? pages,
    ui: pages,
    bundledPlugins: options.bundledPlugins ?? [],
  },
  port: 0,
  lang: "en",
  logger,
  ...(options.lanPort === undefined ? {} : { lanPort: options.lanPort }),
  ...(options.announce === undefined ? {} : { announce: options.announce }),
});
const director = new Session(
  { send() {}, close() {} },
  { state: "authed", role: BUILTIN_ROLES.director, local: true },
);
const handlers = createHandlers();
let next = 1;

const answer = (line: Record<string, unknown>): void => {
  process.stdout.write(JSON.stringify(line) + "\n");
};
answer({ ready: true, port: engine.port, station: engine.tokens.station });

for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line) as { id: number; op: string; method?: string; params?: unknown };
  const { id } = request;
  if (request.op === "call") {
    const response = await dispatch(
      {
        jsonrpc: "2.0",
        id: next++,
        method: request.method ?? "",
        ...(request.params === undefined ? {} : { params: request.params }),
      },
      director,
      engine.context,
      handlers,
    );
    answer({ ...response, id });
  } else if (request.op === "network") {
    answer({ id, network: engine.context.store.read((d) => d.live.network) });
  } else if (request.op === "state") {
    answer({ id, state: engine.context.store.snapshot() });
  } else if (request.op === "clients") {
    answer({ id, clients: engine.context.store.read((d) => d.live.clients) });
  } else if (request.op === "stop") {
    await engine.stop();
    answer({ id, stopped: true });
    process.exit(0);
  }
}
