// A child process for the crash tests of the show service: a store and a show service over a
// given data folder, driven through dispatch like a station would, then left running until the
// parent kills it (or, in "save" mode, reporting how a save ended). Only tests start it; it is
// never part of the engine and never touches anything outside the folders it is given.
import { join } from "node:path";
import { BUILTIN_ROLES } from "@sorvane/protocol";
import { silentLogger } from "../log/logger.js";
import { dispatch } from "../rpc/dispatch.js";
import { createHandlers } from "../rpc/handlers/index.js";
import { Session } from "../rpc/session.js";
import { createInitialDocument } from "../state/defaults.js";
import { StateStore } from "../state/store.js";
import { ShowService } from "./service.js";

const [mode = "", dataDir = "", arg = ""] = process.argv.slice(2);

const store = new StateStore(
  createInitialDocument({ show: "Nuovo", room: "Sala", stage: "Palco" }),
  silentLogger,
);
const shows = new ShowService({
  store,
  locales: { t: (key) => key },
  modules: { installed: () => [] },
  logger: silentLogger,
  autosaveDir: join(dataDir, "autosave"),
  autosaveIntervalMs: mode === "crash" ? Number(arg) : 3_600_000,
});
const context = { version: "0.0.0", store, sessions: new Set<Session>(), logger: silentLogger, shows };
const station = new Session(
  { send() {}, close() {} },
  { state: "authed", role: BUILTIN_ROLES.director, local: true },
);
const handlers = createHandlers();
let id = 1;
const call = (method: string, params: unknown) =>
  dispatch({ jsonrpc: "2.0", id: id++, method, params }, station, context, handlers);

await shows.start();
if (mode === "crash") {
  // Unsaved changes, then wait to be killed; the autosave timer alone keeps nothing alive.
  await call("show.rename", { name: "Prova prima del guasto" });
  setInterval(() => undefined, 1 << 30);
  process.stdout.write(JSON.stringify({ ready: true, show: store.snapshot().show }) + "\n");
} else if (mode === "save") {
  await call("show.open", { path: arg });
  await call("show.rename", { name: "Modifica non salvabile" });
  const answer = await call("show.save", {});
  process.stdout.write(JSON.stringify({ answer, live: store.snapshot().live }) + "\n");
  await shows.stop();
}
