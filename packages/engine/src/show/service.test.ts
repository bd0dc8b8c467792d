// The show service on real files in a temporary folder with a real state store: saving, opening,
// the automatic copy and its rules, the recovery offer at start, and the "show" commands through
// dispatch, including what a station that is not local may do.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BUILTIN_ROLES,
  createLiveState,
  type LiveState,
  type RpcResponse,
  type Show,
  type StateDocument,
} from "@sorvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { silentLogger, type Logger } from "../log/logger.js";
import type { HandlerContext } from "../rpc/context.js";
import { dispatch } from "../rpc/dispatch.js";
import { createHandlers } from "../rpc/handlers/index.js";
import { Session } from "../rpc/session.js";
import { createInitialDocument, createShow } from "../state/defaults.js";
import { StateStore } from "../state/store.js";
import { atomicSteps } from "../fs/atomic.js";
import { serializeShow } from "./files.js";
import { freshLive, ShowService } from "./service.js";

/**
 * Stands in for the translations: two look keys get real words, any other key comes back
 * unchanged. A look called "Sala" therefore shows that its name went through `t`, while a raw key
 * in its place would show that it did not.
 */
const texts = {
  t: (key: string) => (key === "core.look.room" ? "Sala" : key === "core.look.stage" ? "Palco" : key),
};

/**
 * Set anew before each test. The helpers below read these variables when called, so a test can put
 * another store in `store` and then call makeService to get a service over it; a service made
 * earlier keeps the store it was given.
 */
let base: string;
let autosave: string;
let store: StateStore;
let service: ShowService;
let warnings: { message: string; extra: unknown }[];
/**
 * Ids of the modules that count as installed, read again at each `installed()` call, so a change
 * takes effect without a new service.
 */
let installed: string[];

/**
 * Warnings and errors land in the same list, in order of arrival, so a test can check that
 * something was logged and with what text, but not at which level.
 */
function logger(): Logger {
  return {
    ...silentLogger,
    warn: (message, extra) => warnings.push({ message, extra }),
    error: (message, extra) => warnings.push({ message, extra }),
  };
}

/**
 * The default period is one hour (3,600,000 ms), far longer than a test, so copies are written
 * when a test calls autosaveNow and not at some random moment in between.
 */
function makeService(periodMs = 3_600_000): ShowService {
  return new ShowService({
    store,
    locales: texts,
    modules: { installed: () => installed.map((id) => ({ manifest: { id } })) },
    logger: logger(),
    autosaveDir: autosave,
    autosaveIntervalMs: periodMs,
  });
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "sorvane-shows-"));
  // Nothing here creates this folder. Tests that write straight into it after a start and a stop
  // count on the service having made it.
  autosave = join(base, "data", "autosave");
  warnings = [];
  installed = ["org.example.clock"];
  // The language is set to a known value so that later tests can see it survive a new show or an
  // opened file.
  store = new StateStore(
    createInitialDocument({ show: "Nuovo", room: "Sala", stage: "Palco" }, { lang: "it" }),
    silentLogger,
  );
  service = makeService();
  await service.start();
});

afterEach(async () => {
  // Stop comes before the removal: a timer or a write still running could otherwise touch the
  // folder while it is being deleted. It stops whichever service the test assigned last, so a test
  // that replaces `service` must stop the earlier one itself.
  await service.stop();
  await rm(base, { recursive: true, force: true });
});

/** An edit of the show, as the edit commands make it: a change plus `dirty`. */
function edit(name = "Modificato"): number {
  // Name and flag change in one update, so an automatic copy cannot run between them and find the
  // new name on a show that still counts as clean.
  return store.update((draft) => {
    draft.show.name = name;
    draft.live.dirty = true;
  });
}

/**
 * The copy is named after the show's id, not its name: a rename keeps the same copy, while a new
 * or opened show with another id gets a different one.
 */
const copyOf = (show: { id: string }): string => join(autosave, show.id + ".sorvane");
/**
 * Tests keep the result as a "before" picture and compare it after a later call, so they depend on
 * later updates leaving an earlier snapshot untouched.
 */
const current = (): StateDocument => store.snapshot();
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

function showFile(overrides: Partial<Show> = {}): Show {
  return { ...createShow({ show: "Da file", room: "Sala", stage: "Palco" }), ...overrides };
}

/**
 * A string goes to disk as it is, which makes broken JSON possible. Anything else is written as
 * compact JSON, unlike the indented form the service saves, so opening must not depend on the
 * layout.
 */
async function writeShow(name: string, content: unknown): Promise<string> {
  const path = join(base, name);
  await writeFile(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

describe("freshLive", () => {
  it("keeps what belongs to the engine and starts the rest over", () => {
    // The fields are filled with values that differ from a fresh state, so one that is wrongly
    // kept or wrongly reset shows up in the comparison below.
    const live: LiveState = {
      ...createLiveState(),
      rev: 41,
      libraryRev: 7,
      cursor: { entryId: "e1", slideIndex: 2 },
      preview: { entryId: "e1", slideIndex: 3 },
      timer: { durationMs: 1000, remainingMs: 1000 },
      clients: [
        {
          id: "c1",
          name: "Regia",
          kind: "client",
          role: "director",
          local: true,
          connectedAt: "2026-01-01T00:00:00.000Z",
        },
      ],
      plugins: [{ id: "org.example.clock", version: "1.0.0", state: "active" }],
      showPath: "/shows/old.sorvane",
      dirty: true,
      recovery: {
        path: "/data/autosave/x.sorvane",
        showName: "Vecchio",
        savedAt: "2026-01-01T00:00:00.000Z",
      },
      network: { enabled: true, urls: [] },
      lang: "it",
      outputs: { old: { blackout: true, freeze: true, status: "error", error: "core.output.failed" } },
      activeScene: { old: "scene" },
    };
    // The new show has the output `o1`, while the live state above knows only `old`, which is
    // blacked out and failed. The result must follow the show's outputs and carry nothing over
    // from `old`.
    const show = showFile({
      outputs: {
        o1: {
          id: "o1",
          name: "Sala",
          kind: "display",
          provider: "core",
          target: { displayId: "1", mode: "window" },
          format: { width: 1920, height: 1080, fps: 60 },
          feed: { type: "source", sourceId: Object.keys(showFile().sources)[0] as string },
        },
      },
    });
    // What is not listed here must equal a newly created live state: cursor, preview, timer, path,
    // dirty flag and active scene are all reset. The recovery offer stays, because it concerns a
    // file on disk and not the show being replaced.
    expect(freshLive(live, show)).toEqual({
      ...createLiveState(),
      rev: 41,
      libraryRev: 7,
      clients: live.clients,
      plugins: live.plugins,
      recovery: live.recovery,
      network: live.network,
      lang: "it",
      outputs: { o1: { blackout: false, freeze: false, status: "ok" } },
    });
  });
});

describe("new, rename", () => {
  it("makes a new show with translated look names and removes the old show's copy", async () => {
    const old = current().show;
    edit();
    await service.autosaveNow();
    expect(await exists(copyOf(old))).toBe(true);
    const rev = service.newShow("Concerto");
    const { show, live } = current();
    expect(live.rev).toBe(rev);
    expect(show.id).not.toBe(old.id);
    expect(show.name).toBe("Concerto");
    expect(Object.values(show.looks).map((look) => look.name)).toEqual(["Sala", "Palco"]);
    expect(live.dirty).toBe(false);
    expect(live.lang).toBe("it");
    // newShow returns a plain revision number, so there is no promise to await for the removal of
    // the file. The new show is clean, so this call writes no copy of its own and serves purely as
    // the wait.
    await service.autosaveNow(); // queued behind the removal
    expect(await exists(copyOf(old))).toBe(false);
  });

  it("renames and marks dirty, but the same name changes nothing", () => {
    const rev = store.rev;
    let patches = 0;
    // Counting patches catches an update that would leave the values equal but still be sent out.
    store.onPatch(() => patches++);
    expect(service.rename("Nuovo")).toBe(rev);
    expect(patches).toBe(0);
    expect(current().live.dirty).toBe(false);
    // A real rename costs exactly one revision, so name and dirty flag must change in the same
    // update.
    expect(service.rename("Altro")).toBe(rev + 1);
    expect(current().show.name).toBe("Altro");
    expect(current().live.dirty).toBe(true);
  });
});

describe("save", () => {
  it("writes the show file, remembers the path, clears dirty and removes the copy", async () => {
    edit();
    await service.autosaveNow();
    // The mixed case is deliberate: the extension is accepted whatever its letter case, and the
    // path is kept as typed.
    const target = join(base, "Concerto.SorVane");
    const result = await service.save(target);
    const { show, live } = current();
    expect(result).toEqual({ path: target, rev: live.rev });
    // Compared with the show as it stands after the save: the file holds the show alone, without
    // live state, indented by two spaces and closed by a newline.
    expect(await readFile(target, "utf8")).toBe(JSON.stringify(show, null, 2) + "\n");
    expect(live.showPath).toBe(target);
    expect(live.dirty).toBe(false);
    // No extra wait is needed here, unlike after newShow: when `save` resolves, the copy is
    // already gone.
    expect(await exists(copyOf(show))).toBe(false);
    // Saving again without a path goes to the same file.
    edit("Secondo");
    expect((await service.save()).path).toBe(target);
    expect(JSON.parse(await readFile(target, "utf8")).name).toBe("Secondo");
  });

  // A path must be absolute and end in the extension. The last case has ".sorvane" in the middle
  // but ends in ".txt", so a plain search for the extension would wrongly let it through.
  it.each([
    ["a relative path", "show.sorvane", "core.error.showPathInvalid"],
    ["another extension", "/tmp/show.json", "core.error.showPathInvalid"],
    ["an extension only inside the name", "/tmp/show.sorvane.txt", "core.error.showPathInvalid"],
  ])("refuses %s", async (_case, path, key) => {
    const before = current();
    await expect(service.save(path)).rejects.toMatchObject({ code: 4220, message: key });
    expect(current()).toEqual(before);
  });

  it("needs a path when the show has no file", async () => {
    await expect(service.save()).rejects.toMatchObject({
      code: 4220,
      message: "core.error.showPathRequired",
    });
  });

  it("reports a failed write with its system code and changes nothing", async () => {
    edit();
    const before = current();
    // The parent folder does not exist and `save` does not create it, hence ENOENT. The refused
    // path must not be remembered either, which the comparison with `before` covers.
    await expect(service.save(join(base, "missing", "x.sorvane"))).rejects.toMatchObject({
      code: -32603,
      message: "core.error.showSaveFailed",
      data: { params: { reason: "ENOENT" } },
    });
    expect(current()).toEqual(before);
  });

  it("leaves the previous file byte for byte and no temporary file when the write fails half-way", async () => {
    const target = join(base, "show.sorvane");
    await service.save(target);
    const previous = await readFile(target);
    edit();
    const real = atomicSteps.rename;
    // The failure is placed at the rename, when the new content already sits in a temporary file
    // beside the target. This tests both halves of the promise: the target is untouched and the
    // temporary file is cleaned up.
    atomicSteps.rename = () => Promise.reject(Object.assign(new Error("guasto"), { code: "EIO" }));
    try {
      await expect(service.save()).rejects.toMatchObject({ data: { params: { reason: "EIO" } } });
    } finally {
      // `atomicSteps` is shared by the whole module, so the real step must come back even when the
      // expectation fails; otherwise later tests would write through the broken one.
      atomicSteps.rename = real;
    }
    expect((await readFile(target)).equals(previous)).toBe(true);
    // "data" is the parent of the autosave folder. The exact listing makes a leftover temporary
    // file of any name fail the test.
    expect(await readdir(base)).toEqual(["data", "show.sorvane"]);
    expect(current().live.dirty).toBe(true);
  });

  it("stays dirty and keeps the copy when an edit arrives during the write", async () => {
    edit();
    await service.autosaveNow();
    const show = current().show;
    const real = atomicSteps.rename;
    // The edit slips in after the content has been taken and before the file is in place, which is
    // the moment a save could wrongly clear the dirty flag.
    atomicSteps.rename = async (from, to) => {
      edit("Durante il salvataggio");
      return real(from, to);
    };
    try {
      await service.save(join(base, "show.sorvane"));
    } finally {
      atomicSteps.rename = real;
    }
    expect(current().live.dirty).toBe(true);
    expect(current().live.showPath).toBe(join(base, "show.sorvane"));
    // The file has "Modificato", the name from before the write began, while the store already has
    // the later one. That is why the show must stay dirty and its copy must stay, although the new
    // path is remembered.
    expect(JSON.parse(await readFile(join(base, "show.sorvane"), "utf8")).name).toBe("Modificato");
    expect(await exists(copyOf(show))).toBe(true);
  });
});

describe("the automatic copy", () => {
  it("is written when dirty, not again without a new revision, and again after one", async () => {
    await service.autosaveNow();
    expect(await readdir(autosave)).toEqual([]);
    edit();
    await service.autosaveNow();
    const path = copyOf(current().show);
    expect(await readFile(path, "utf8")).toBe(serializeShow(current().show));
    // Removing the file by hand makes a second write visible. The service goes by the revision it
    // last copied, not by whether the file is there, so the copy stays away until the next edit.
    await rm(path);
    await service.autosaveNow();
    expect(await exists(path)).toBe(false);
    edit("Ancora");
    await service.autosaveNow();
    expect(JSON.parse(await readFile(path, "utf8")).name).toBe("Ancora");
  });

  it("is written by the timer within its period", async () => {
    // The service with the one-hour period is stopped first, or two services would work on the
    // same store and folder and afterEach would stop just the second.
    await service.stop();
    service = makeService(20);
    await service.start();
    edit();
    // The wait is far longer than the 20 ms period to allow for a slow machine; polling ends as
    // soon as the copy appears.
    await expect.poll(() => exists(copyOf(current().show)), { timeout: 5000, interval: 10 }).toBe(true);
  });

  it("logs a failed copy and tries again at the next tick", async () => {
    await rm(autosave, { recursive: true });
    // A plain file where the folder should be makes the write fail for a privileged user too,
    // which a read-only folder would not.
    await writeFile(autosave, "not a folder");
    edit();
    // The failure goes to the log and does not reject, so this await must pass.
    await service.autosaveNow();
    expect(warnings.map((w) => w.message)).toEqual(["copia automatica non riuscita"]);
    await rm(autosave);
    await mkdir(autosave);
    // There is no edit since the failure: a failed attempt must not mark the revision as copied,
    // or this call would skip it and the change would stay without a copy.
    await service.autosaveNow();
    expect(await exists(copyOf(current().show))).toBe(true);
  });

  it("is removed by a clean stop even with unsaved changes, after the write in progress", async () => {
    edit();
    // Left without await on purpose, so that the write is still under way when `stop` is called.
    // If `stop` removed the copy without waiting, the write could finish afterwards and put it
    // back.
    void service.autosaveNow();
    await service.stop();
    expect(await readdir(autosave)).toEqual([]);
  });
});

describe("recovery at start", () => {
  // Acts as a new process: a fresh store with another show and a new service over the same folder.
  // The tests stop the service before they place files and this stops it again, so a second stop
  // must do no harm and leave those files alone.
  async function restart(): Promise<void> {
    await service.stop();
    store = new StateStore(
      createInitialDocument({ show: "Nuovo", room: "Sala", stage: "Palco" }),
      silentLogger,
    );
    service = makeService();
    await service.start();
  }

  it("keeps only the newest copy and offers it", async () => {
    const names = ["old.sorvane", "newest.sorvane", "middle.sorvane"];
    // The newest copy is neither first nor last, both in the order of writing and by name, so
    // picking by position instead of by modification time would fail.
    const times = [1_000_000, 3_000_000, 2_000_000];
    await service.stop();
    for (const [i, name] of names.entries()) {
      const path = join(autosave, name);
      await writeFile(path, serializeShow(showFile({ name: name.replace(".sorvane", "") })));
      // `utimes` takes seconds and the list is in milliseconds: 3,000,000 becomes 3,000 s, and the
      // offer's `savedAt` is then 1970-01-01T00:50:00.000Z.
      await utimes(path, times[i]! / 1000, times[i]! / 1000);
    }
    await writeFile(join(autosave, "notes.txt"), "x");
    await restart();
    // The older copies are deleted at start, but a file without the show extension is not the
    // service's business and stays.
    expect((await readdir(autosave)).sort()).toEqual(["newest.sorvane", "notes.txt"]);
    expect(current().live.recovery).toEqual({
      path: join(autosave, "newest.sorvane"),
      showName: "newest",
      savedAt: new Date(3_000_000).toISOString(),
    });
  });

  it("deletes an unreadable newest copy and offers nothing", async () => {
    await service.stop();
    await writeFile(join(autosave, "a.sorvane"), serializeShow(showFile()));
    // The good copy is dated far in the past, so the broken one, written just now, is the newest.
    // The older copy does not take its place: both files are gone after the start.
    await utimes(join(autosave, "a.sorvane"), 1000, 1000);
    await writeFile(join(autosave, "b.sorvane"), "{ broken");
    await restart();
    expect(await readdir(autosave)).toEqual([]);
    expect(current().live.recovery).toBeUndefined();
  });

  it("opens the copy dirty and without a path, drops the offer, and discards it on request", async () => {
    await service.stop();
    // A run that ends uncleanly: its copy stays because its stop never runs.
    const crashed = makeService();
    edit("Salvato a metà");
    await crashed.autosaveNow();
    const lost = current().show;
    store = new StateStore(
      createInitialDocument({ show: "Nuovo", room: "Sala", stage: "Palco" }),
      silentLogger,
    );
    service = makeService();
    await service.start();
    const recovery = current().live.recovery;
    // The file is named after the id, so the show name in the offer has to come from inside the
    // copy.
    expect(recovery).toMatchObject({ path: copyOf(lost), showName: "Salvato a metà" });

    await service.open(recovery!.path);
    const { show, live } = current();
    expect(show).toEqual(lost);
    // A recovered show has not been saved anywhere by the user: it stays dirty, and with no path
    // the next save has to name one instead of writing over the copy.
    expect(live.dirty).toBe(true);
    expect(live.showPath).toBeUndefined();
    expect(live.recovery).toBeUndefined();
  });

  it("discards the offer and its file", async () => {
    await service.stop();
    await writeFile(join(autosave, "a.sorvane"), serializeShow(showFile()));
    await restart();
    const rev = await service.discardRecovery();
    expect(current().live.recovery).toBeUndefined();
    expect(current().live.rev).toBe(rev);
    expect(await readdir(autosave)).toEqual([]);
    // With no offer left the call still succeeds and returns the same revision, so asking twice
    // causes no second change.
    expect(await service.discardRecovery()).toBe(rev);
  });

  it("keeps the offer when another file is opened", async () => {
    await service.stop();
    await writeFile(join(autosave, "a.sorvane"), serializeShow(showFile()));
    await restart();
    const offer = current().live.recovery;
    await service.open(await writeShow("other.sorvane", showFile({ name: "Altro" })));
    expect(current().live.recovery).toEqual(offer);
  });
});

describe("open", () => {
  it("opens a file, remembers its path and removes the previous show's copy", async () => {
    const previous = current().show;
    edit();
    await service.autosaveNow();
    const file = showFile();
    const path = await writeShow("concerto.sorvane", file);
    const rev = await service.open(path);
    const { show, live } = current();
    expect(show).toEqual(file);
    expect(live).toMatchObject({ rev, showPath: path, dirty: false, lang: "it" });
    // The opened show is clean, so this writes nothing and just waits for the queued removal of
    // the previous show's copy.
    await service.autosaveNow();
    expect(await exists(copyOf(previous))).toBe(false);
  });

  // Parses as JSON with the right format number, but its playlist entry points to an item the show
  // does not have, so it is the validation that must refuse it.
  const invalidShow = { ...showFile(), playlist: [{ id: "e1", itemId: "missing" }], name: "" };

  // The codes separate the causes: 4040 for no such file, -32603 when the system cannot read it,
  // 4220 for a bad path or bad content. The format number is checked before the rest, so `{
  // schema: 2 }` alone is reported as too new and not as invalid; the text "2" is not a number and
  // falls through to validation.
  it.each([
    ["a missing file", "missing.sorvane", undefined, 4040, "core.error.showNotFound"],
    ["a folder", "folder.sorvane", "folder", -32603, "core.error.showUnreadable"],
    ["text that is not JSON", "broken.sorvane", "{ nope", 4220, "core.error.showUnreadable"],
    ["a newer format", "new.sorvane", { ...showFile(), schema: 2 }, 4220, "core.error.showTooNew"],
    ["a newer format with nothing else", "new2.sorvane", { schema: 2 }, 4220, "core.error.showTooNew"],
    [
      "a format number as text",
      "text.sorvane",
      { ...showFile(), schema: "2" },
      4220,
      "core.error.showInvalid",
    ],
    ["an invalid show", "invalid.sorvane", invalidShow, 4220, "core.error.showInvalid"],
    ["a relative path", "relative", undefined, 4220, "core.error.showPathInvalid"],
    ["another extension", "show.json", showFile(), 4220, "core.error.showPathInvalid"],
  ])("refuses %s and changes nothing", async (_case, name, content, code, key) => {
    let path = join(base, name);
    if (content === "folder") await mkdir(path);
    else if (content !== undefined) await writeShow(name, content);
    // `join` with the base folder would have made the path absolute, so the relative case replaces
    // it.
    if (name === "relative") path = "shows/x.sorvane";
    const before = current();
    await expect(service.open(path)).rejects.toMatchObject({ code, message: key });
    // The whole document is compared, revision included, so even an update that changed nothing
    // visible would fail.
    expect(current()).toEqual(before);
  });

  it("reports at most 20 issues of an invalid show, each with its path", async () => {
    // Thirty entries with thirty missing items give more issues than the limit, so the list has to
    // be cut to 20 and still start with entry 0.
    const playlist = Array.from({ length: 30 }, (_, i) => ({ id: `e${i}`, itemId: `missing${i}` }));
    const path = await writeShow("many.sorvane", { ...showFile(), playlist });
    const failure = await service.open(path).catch((error: unknown) => error);
    const issues = (failure as { data: { issues: { message: string; path: unknown[] }[] } }).data.issues;
    expect(issues).toHaveLength(20);
    expect(issues[0]).toEqual({ message: "protocol.show.itemMissing", path: ["playlist", 0, "itemId"] });
  });

  // Three modules are required and one, the clock, is installed. The message names the other two
  // in the order of the file, not sorted.
  it("refuses a show that needs modules that are not installed, naming them", async () => {
    const file = showFile({
      plugins: { "org.example.clock": "^1.0.0", "org.example.lyrics": "^2.0.0", "b.c": "^1.0.0" },
    });
    const path = await writeShow("plugins.sorvane", file);
    const before = current();
    await expect(service.open(path)).rejects.toMatchObject({
      code: 5030,
      message: "core.error.showNeedsPlugins",
      data: { params: { plugins: "org.example.lyrics, b.c" } },
    });
    expect(current()).toEqual(before);
  });
});

describe("the show commands", () => {
  let context: HandlerContext;
  const handlers = createHandlers();
  // Both kinds of station have the same role and differ in `local` alone, so any difference in the
  // answers comes from that flag.
  const station = (local: boolean): Session =>
    new Session({ send() {}, close() {} }, { state: "authed", role: BUILTIN_ROLES.operator, local });
  let nextId = 1;
  const call = (session: Session, method: string, params: unknown): Promise<RpcResponse> =>
    dispatch({ jsonrpc: "2.0", id: nextId++, method, params }, session, context, handlers);
  const errorOf = (response: RpcResponse): unknown => ("error" in response ? response.error : undefined);

  // Runs after the outer beforeEach, so it picks up the store and service made for this test.
  beforeEach(() => {
    context = { version: "0.0.0", store, sessions: new Set(), logger: silentLogger, shows: service };
  });

  it("lets a local station choose any show file", async () => {
    const local = station(true);
    const path = join(base, "local.sorvane");
    // The save comes first because it creates the file that the next command opens.
    expect(await call(local, "show.save", { path })).toMatchObject({ result: { path } });
    // `store.rev` is read after the awaited call has finished, so it is the revision that the
    // command itself produced.
    expect(await call(local, "show.open", { path })).toMatchObject({ result: { rev: store.rev } });
    expect(await call(local, "show.new", { name: "Nuovo" })).toMatchObject({ result: { rev: store.rev } });
    expect(await call(local, "show.rename", { name: "Altro" })).toMatchObject({ result: { rev: store.rev } });
    expect(await call(local, "show.discardRecovery", {})).toMatchObject({ result: { rev: store.rev } });
  });

  it("lets a LAN station save only to the open file and open only the recovery copy", async () => {
    const lan = station(false);
    const forbidden = { code: 4030, message: "core.error.localOnly" };
    const elsewhere = await writeShow("elsewhere.sorvane", showFile());

    expect(errorOf(await call(lan, "show.save", { path: join(base, "lan.sorvane") }))).toEqual(forbidden);
    expect(await exists(join(base, "lan.sorvane"))).toBe(false);
    expect(errorOf(await call(lan, "show.open", { path: elsewhere }))).toEqual(forbidden);
    // This path also lacks the show extension, yet the answer is the local-only error: the station
    // is checked before the form of the path.
    expect(errorOf(await call(lan, "show.open", { path: "/etc/passwd" }))).toEqual(forbidden);
    // Without a file there is nothing to save to.
    expect(errorOf(await call(lan, "show.save", {}))).toMatchObject({
      code: 4220,
      message: "core.error.showPathRequired",
    });

    // Opened through the service directly, which does not apply the station rule, to give the show
    // a file that the LAN station may then save to.
    await service.open(elsewhere);
    edit();
    expect(await call(lan, "show.save", {})).toMatchObject({ result: { path: elsewhere } });

    // Written before the stop, which removes the copy of the current show by its id and leaves
    // this one for the next start to offer.
    await writeFile(join(autosave, "copy.sorvane"), serializeShow(showFile({ name: "Copia" })));
    await service.stop();
    service = makeService();
    await service.start();
    // The context still holds the stopped service, so the commands need the new one. The store is
    // the same as before.
    context.shows = service;
    const recovery = current().live.recovery!;
    // Allowed because the path is the one in the offer; the same station was refused another file
    // above.
    expect(await call(lan, "show.open", { path: recovery.path })).toMatchObject({
      result: { rev: store.rev },
    });
    expect(current().show.name).toBe("Copia");
    expect(await call(lan, "show.new", { name: "Da rete" })).toMatchObject({ result: {} });
    expect(await call(lan, "show.rename", { name: "Rinominato" })).toMatchObject({ result: {} });
  });
});
