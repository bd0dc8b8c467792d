// A child process for the crash tests of the show service: a whole engine on a given data folder
// (loopback, any free port), driven through dispatch as the director's station would drive it,
// then left running until the parent kills it (or, in "save" mode, reporting how a save ended;
// in "churn" mode saving a large show and its automatic copy without pause until it is killed;
// in "reopen" mode opening a show again and writing its automatic copy once, then stopping).
// Only tests start it; it is never part of the engine and touches only the folders it is given.
import { join } from "node:path";
import { BUILTIN_ROLES } from "@sorvane/protocol";
import { startEngine } from "../engine.js";
import { silentLogger } from "../log/logger.js";
import { dispatch } from "../rpc/dispatch.js";
import { createHandlers } from "../rpc/handlers/index.js";
import { Session } from "../rpc/session.js";

const [mode = "", root = "", arg = ""] = process.argv.slice(2);
const pages = join(root, "pages");

const engine = await startEngine({
  version: "0.0.0",
  paths: { data: join(root, "data"), client: pages, renderer: pages, ui: pages, bundledPlugins: [] },
  port: 0,
  announce: false,
  autosaveIntervalMs: mode === "crash" ? Number(arg) : 3_600_000,
  logger: silentLogger,
});
const station = new Session(
  { send() {}, close() {} },
  { state: "authed", role: BUILTIN_ROLES.director, local: true },
);
const handlers = createHandlers();
let id = 1;
const call = (method: string, params: unknown) =>
  dispatch({ jsonrpc: "2.0", id: id++, method, params }, station, engine.context, handlers);
const state = () => engine.context.store.snapshot();

if (mode === "crash") {
  // Unsaved changes, then wait to be killed.
  await call("show.rename", { name: "Prova prima del guasto" });
  setInterval(() => undefined, 1 << 30);
  process.stdout.write(JSON.stringify({ ready: true, show: state().show }) + "\n");
} else if (mode === "save") {
  await call("show.open", { path: arg });
  await call("show.rename", { name: "Modifica non salvabile" });
  const answer = await call("show.save", {});
  process.stdout.write(JSON.stringify({ answer, live: state().live }) + "\n");
  await engine.stop();
} else if (mode === "churn") {
  await call("show.open", { path: arg });
  // Large enough that every write takes a while, so a kill lands in the middle of one.
  const filler = "x".repeat(8 * 1024 * 1024);
  process.stdout.write(JSON.stringify({ ready: true }) + "\n");
  for (let i = 0; ; i++) {
    await call("show.rename", { name: `${i} ${filler}` });
    await engine.context.shows!.autosaveNow();
    await call("show.save", {});
  }
} else if (mode === "reopen") {
  await call("show.open", { path: arg });
  await call("show.rename", { name: "Dopo il guasto" });
  await engine.context.shows!.autosaveNow();
  process.stdout.write(JSON.stringify({ done: true }) + "\n");
  await engine.stop();
}
