// The update service's states and timers against a scripted update agent, and the install
// procedure's refusals and order.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Logger } from "@sorvane/engine";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopApp, type InstallShell } from "./application.js";
import { REOPEN_FILE } from "./reopen.js";
import {
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  Updates,
  type UpdateAgent,
  type UpdateAgentEvent,
} from "./updates.js";

const quiet: Logger = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
} as unknown as Logger;

/**
 * An agent whose events the test decides: onCheck plays them during a check, and emit sends one at
 * any other moment. Events sent before listen is called are lost.
 */
function scriptedAgent(onCheck: (emit: (event: UpdateAgentEvent) => void) => void = () => {}) {
  let listener: (event: UpdateAgentEvent) => void = () => {};
  const agent = {
    checks: 0,
    installs: 0,
    // Looks the listener up at each call, so it reaches whoever called listen last, even through a
    // copy of this object.
    emit: (event: UpdateAgentEvent) => listener(event),
    listen: (next: (event: UpdateAgentEvent) => void) => void (listener = next),
    checkForUpdates: async () => {
      // Counted before the script runs, so a check that throws is counted too. As the function is
      // async, the throw becomes a rejected promise.
      agent.checks++;
      onCheck(agent.emit);
    },
    install: async () => {
      agent.installs++;
      return true;
    },
  };
  // satisfies checks the shape and keeps the narrower type, so tests can still read the counters
  // and call emit.
  return agent satisfies UpdateAgent;
}

/**
 * A fixed clock, so that checkedAt can be compared exactly.
 */
const NOW = new Date("2026-03-04T05:06:07.089Z");

/**
 * Collects each state passed to onChange. It does not call start, so no check is scheduled until a
 * test does so.
 */
function service(agent: UpdateAgent | undefined, autoCheck = true) {
  const states: unknown[] = [];
  const quit = vi.fn();
  const updates = new Updates({
    agent,
    autoCheck,
    onChange: (state) => states.push(state),
    logger: quiet,
    quit,
    now: () => NOW,
  });
  return { updates, states, quit };
}

describe("Updates", () => {
  // The fake clock must be in place before start sets its first timer. The real one comes back
  // afterwards, as the install tests below work with files.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("without an agent stays unsupported and never checks", async () => {
    const { updates, states } = service(undefined);
    updates.start();
    // Two intervals would cover the first check and at least one periodic one.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    await updates.check();
    expect(await updates.install()).toBe(false);
    expect(updates.state).toEqual({ status: "unsupported" });
    // The unsupported state is there from the beginning and is not announced as a change.
    expect(states).toEqual([]);
  });

  // Each row plays its events in order during one check. Percentages are rounded, 41.6 becoming
  // 42. Once an update is ready, a later error, "checking" or "notAvailable" does not take it
  // back, and progress counts only during a download.
  it.each<[string, UpdateAgentEvent[], unknown]>([
    [
      "nothing newer",
      [{ type: "checking" }, { type: "notAvailable" }],
      { status: "upToDate", checkedAt: NOW.toISOString() },
    ],
    [
      "a download under way",
      [{ type: "checking" }, { type: "available", version: "2.0.0" }, { type: "progress", percent: 41.6 }],
      { status: "downloading", version: "2.0.0", percent: 42 },
    ],
    [
      "a finished download",
      [
        { type: "checking" },
        { type: "available", version: "2.0.0" },
        { type: "downloaded", version: "2.0.0" },
      ],
      { status: "ready", version: "2.0.0" },
    ],
    [
      "a failed check",
      [{ type: "checking" }, { type: "error", error: new Error("x") }],
      { status: "error", checkedAt: NOW.toISOString() },
    ],
    [
      "an error after ready",
      [
        { type: "downloaded", version: "2.0.0" },
        { type: "error", error: new Error("x") },
      ],
      { status: "ready", version: "2.0.0" },
    ],
    [
      "a checking event after ready",
      [{ type: "downloaded", version: "2.0.0" }, { type: "checking" }, { type: "notAvailable" }],
      { status: "ready", version: "2.0.0" },
    ],
    [
      "progress outside a download",
      [{ type: "checking" }, { type: "progress", percent: 50 }],
      { status: "checking" },
    ],
  ])("agent events for %s end in the right state", async (_case, events, expected) => {
    const agent = scriptedAgent((emit) => events.forEach(emit));
    const { updates, states } = service(agent);
    await updates.check();
    expect(updates.state).toEqual(expected);
    // The last announced state must match as well, so the listener is never left with something
    // older than the getter shows.
    expect(states.at(-1)).toEqual(expected);
  });

  // The state is reached by sending events directly, without a check, so the counter must still be
  // 0 after the one check asked here.
  it.each(["checking", "downloading", "ready"])("a check asked while %s does nothing", async (status) => {
    const agent = scriptedAgent();
    const { updates } = service(agent);
    if (status === "checking") agent.emit({ type: "checking" });
    else agent.emit({ type: "available", version: "2.0.0" });
    if (status === "ready") agent.emit({ type: "downloaded", version: "2.0.0" });
    await updates.check();
    expect(agent.checks).toBe(0);
  });

  it("a check that throws leaves error, unless the agent already moved on", async () => {
    // Throws while the state is still "checking", so the service itself has to turn the failure
    // into an error state with its time.
    const failing = scriptedAgent((emit) => {
      emit({ type: "checking" });
      throw new Error("rete assente");
    });
    const one = service(failing);
    await one.updates.check();
    expect(one.updates.state).toEqual({ status: "error", checkedAt: NOW.toISOString() });

    // Here the download was already announced when the check failed. The failure must not replace
    // that state, which stays at 0 percent because no progress has come.
    const movedOn = scriptedAgent((emit) => {
      emit({ type: "available", version: "3.0.0" });
      throw new Error("rete assente");
    });
    const two = service(movedOn);
    await two.updates.check();
    expect(two.updates.state).toEqual({ status: "downloading", version: "3.0.0", percent: 0 });
  });

  it("checks 30 seconds after start and then every six hours", async () => {
    // The script has to finish each check: a service left in "checking" would ignore the next one.
    const agent = scriptedAgent((emit) => {
      emit({ type: "checking" });
      emit({ type: "notAvailable" });
    });
    const { updates } = service(agent);
    updates.start();
    // Stopping one millisecond short and then adding it fixes the exact moment: nothing at 29,999
    // ms, one check at 30,000.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(agent.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.checks).toBe(1);
    // The interval runs from the first check and not from the start.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(agent.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.checks).toBe(2);
    updates.stop();
    // After stop no timer may remain, so three more intervals change nothing.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3);
    expect(agent.checks).toBe(2);
  });

  it("switching checks off cancels the pending one; on checks 30 seconds later", async () => {
    const agent = scriptedAgent();
    const { updates } = service(agent);
    updates.start();
    // Leaves the first check one second away, so that switching off has a pending timer to cancel.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1000);
    updates.setAutoCheck(false);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(agent.checks).toBe(0);
    updates.setAutoCheck(true);
    expect(updates.autoCheck).toBe(true);
    // The delay starts afresh at the switch. More than six hours have passed since start, and
    // still no check is made at once.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(agent.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.checks).toBe(1);
    updates.stop();
  });

  it("with automatic checks off from the start nothing is scheduled", async () => {
    const agent = scriptedAgent();
    const { updates } = service(agent, false);
    updates.start();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(agent.checks).toBe(0);
  });

  it("installs and quits only from ready", async () => {
    const agent = scriptedAgent();
    const { updates, quit } = service(agent);
    // Refused for want of a ready update. The later count of one install and one quit shows that
    // this call reached neither.
    expect(await updates.install()).toBe(false);
    // This event alone makes the service ready; no check has to come before it.
    agent.emit({ type: "downloaded", version: "2.0.0" });
    expect(await updates.install()).toBe(true);
    expect(agent.installs).toBe(1);
    expect(quit).toHaveBeenCalledOnce();
  });
});

describe("install procedure", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "sorvane-install-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Builds the application around a scripted shell and agent that write into one list, so the
  // order of steps between the two can be compared.
  async function app(options: { ready: boolean; onAir: boolean; confirm: boolean; showPath?: string }) {
    const agent = scriptedAgent();
    const steps: string[] = [];
    const logged: string[] = [];
    let showPath: string | undefined;
    const shell: InstallShell = {
      isOnAir: () => options.onAir,
      // The path appears only once the question is asked. An application that read it earlier
      // would find undefined and remember no show.
      confirmUnsaved: async () => {
        steps.push("confirmUnsaved");
        // The question may save the show to a file it did not have.
        showPath = options.showPath;
        return options.confirm;
      },
      showPath: () => showPath,
      allowQuit: async () => void steps.push("allowQuit"),
      stopEngine: async () => void steps.push("stopEngine"),
      quit: () => void steps.push("quit"),
    };
    const sent: unknown[] = [];
    // The agent is a copy with its own install, which records the step and leaves the counter
    // alone. Events sent through the original still arrive, because both share one listener
    // variable.
    const desktop = new DesktopApp({
      version: "1.0.0",
      userData: folder,
      agent: { ...agent, install: async () => (steps.push("install"), true) },
      logger: { ...quiet, info: (message: string) => void logged.push(message) },
      shell,
      notifyStation: (state) => sent.push(state),
    });
    await desktop.ready();
    if (options.ready) agent.emit({ type: "downloaded", version: "1.1.0" });
    return { desktop, steps, sent, logged };
  }

  // Being on air is refused before the question, hence the empty list. In the full order the
  // engine is stopped before the agent installs, and quitting comes last. A refusal at the
  // question leaves the engine running.
  it.each([
    [{ ready: false, onAir: false, confirm: true }, "notReady", []],
    [{ ready: true, onAir: true, confirm: true }, "onAir", []],
    [{ ready: true, onAir: false, confirm: false }, "cancelled", ["confirmUnsaved"]],
    [
      { ready: true, onAir: false, confirm: true },
      "installing",
      ["confirmUnsaved", "allowQuit", "stopEngine", "install", "quit"],
    ],
  ])("%o answers %s after %o", async (options, answer, steps) => {
    const run = await app(options);
    expect(await run.desktop.installUpdate()).toBe(answer);
    // Compares the whole list, so an extra step or a changed order fails too.
    expect(run.steps).toEqual(steps);
    // Every refusal says why in the log.
    expect(run.logged.at(-1)).toMatch(
      answer === "installing" ? /installo l'aggiornamento/ : /^aggiornamento non installato: /,
    );
    run.desktop.stop();
  });

  it("remembers the show's file for the new version, including one saved at the question", async () => {
    // The path is only remembered, so no file has to exist there.
    const run = await app({ ready: true, onAir: false, confirm: true, showPath: "/eventi/Veglia.sorvane" });
    expect(await run.desktop.installUpdate()).toBe("installing");
    expect(JSON.parse(await readFile(join(folder, REOPEN_FILE), "utf8"))).toEqual({
      showPath: "/eventi/Veglia.sorvane",
    });
    run.desktop.stop();
  });

  it("a show without a file leaves nothing to reopen, not even an older indication", async () => {
    // An indication left by an earlier install. If it stayed, the new version would be pointed at
    // a show that was not the open one.
    await writeFile(join(folder, REOPEN_FILE), JSON.stringify({ showPath: "/vecchio.sorvane" }));
    const run = await app({ ready: true, onAir: false, confirm: true });
    expect(await run.desktop.installUpdate()).toBe("installing");
    // The file must be gone, not just emptied.
    await expect(readFile(join(folder, REOPEN_FILE), "utf8")).rejects.toThrow(/ENOENT/);
    run.desktop.stop();
  });

  // The path is given in both rows, so the missing file is due to the refusal and not to a show
  // without a path. The folder is new for each test.
  it.each([
    { onAir: true, confirm: true },
    { onAir: false, confirm: false },
  ])("a refused install (%o) writes nothing to reopen", async (options) => {
    const run = await app({ ready: true, ...options, showPath: "/eventi/Veglia.sorvane" });
    expect(await run.desktop.installUpdate()).not.toBe("installing");
    await expect(readFile(join(folder, REOPEN_FILE), "utf8")).rejects.toThrow(/ENOENT/);
    run.desktop.stop();
  });

  it("a second install asked during the question does not ask again", async () => {
    const run = await app({ ready: true, onAir: false, confirm: true });
    // Both calls are made in the same turn, before the question is answered. The second shares the
    // outcome of the first, so each step runs once and both callers hear "installing".
    const answers = await Promise.all([run.desktop.installUpdate(), run.desktop.installUpdate()]);
    expect(answers).toEqual(["installing", "installing"]);
    expect(run.steps.filter((step) => step === "confirmUnsaved")).toHaveLength(1);
    expect(run.steps.filter((step) => step === "install")).toHaveLength(1);
    run.desktop.stop();
  });

  it("tells the station every state, and the application information follows the files", async () => {
    const run = await app({ ready: true, onAir: false, confirm: true });
    // The list holds just this state, so starting the application announced nothing by itself.
    expect(run.sent).toEqual([{ status: "ready", version: "1.1.0" }]);
    const info = run.desktop.appInfo();
    expect(info).toMatchObject({ version: "1.0.0", autoCheckUpdates: true, update: { status: "ready" } });
    // The information read before keeps the old identifier, so it can be compared with the new
    // one.
    const id = await run.desktop.resetInstallationId();
    expect(id).not.toBe(info.installationId);
    await run.desktop.setAutoCheckUpdates(false);
    // Read again after both changes, since each call must show the current values.
    expect(run.desktop.appInfo()).toMatchObject({ installationId: id, autoCheckUpdates: false });
    run.desktop.stop();
  });
});
