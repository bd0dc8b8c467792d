/*
 * Runs ModuleProcess against real child processes that exchange JSON lines with it over stdin and
 * stdout. `start` writes a script into a shared temporary folder, launches it with the running
 * Node binary and collects what comes back: notifications, requests, log records and the exit.
 * Scripts built with `answering` speak when a request reaches them, so those tests begin with
 * proc.request; the other scripts act on their own, or when their input receives data or closes.
 * One test skips `start` and names a command that does not exist. Scripts that would keep running
 * are ended by kill() or by the behaviour under test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ErrorCode, RpcError, type RpcRequest } from "@sorvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_LINE, ModuleProcess, STDERR_LINES, type ModuleProcessEvents } from "./process.js";
import { recordingLogger } from "../testing/state.js";
import { waitFor } from "../testing/modules.js";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-process-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives every script a file name of its own, since all tests share one folder.
 */
let counter = 0;
/**
 * The arrays are live and grow as messages arrive, so tests wait for a condition before reading
 * them. `requests` stays empty when a test passes its own onRequest.
 */
interface Started {
  proc: ModuleProcess;
  logger: ReturnType<typeof recordingLogger>;
  notifications: { method: string; params: unknown }[];
  requests: RpcRequest[];
  exit: Promise<{ code: number | null; signal: string | null }>;
}

/** Starts `script` (plain JavaScript) as a module process, without any sandbox. */
async function start(script: string, onRequest?: ModuleProcessEvents["onRequest"]): Promise<Started> {
  // Returns as soon as the process object exists, without waiting for the script to run or to
  // write anything.
  const file = join(root, `module-${++counter}.js`);
  await writeFile(file, script);
  const logger = recordingLogger();
  const notifications: Started["notifications"] = [];
  const requests: RpcRequest[] = [];
  let exited!: (value: { code: number | null; signal: string | null }) => void;
  // A promise runs its executor at once, so `exited` is set before the process is created and
  // onExit can call it at any time.
  const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) => (exited = resolve));
  const proc = new ModuleProcess(
    { command: process.execPath, args: [file], env: {}, cwd: root },
    {
      onRequest:
        onRequest ??
        ((request) => {
          requests.push(request);
          return { jsonrpc: "2.0", id: request.id, result: { echo: request.method } };
        }),
      onNotification: (method, params) => notifications.push({ method, params }),
      onExit: (code, signal) => exited({ code, signal }),
    },
    logger,
    "prova.modulo",
  );
  return { proc, logger, notifications, requests, exit };
}

// Reads the engine's requests line by line and answers through `answer(request)`, a function body.
const answering = (answer: string): string => `
const w = (text) => process.stdout.write(text);
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let i;
  while ((i = buffer.indexOf("\\n")) >= 0) {
    const request = JSON.parse(buffer.slice(0, i));
    buffer = buffer.slice(i + 1);
    (async (request) => { ${answer} })(request);
  }
});
process.stdin.on("end", () => process.exit(0));
`;

describe("ModuleProcess: line framing", () => {
  // The emoji takes four bytes in UTF-8 and the pieces are three bytes long, so at least one
  // character is cut wherever the pieces fall. Decoding each piece by itself would damage the
  // text.
  it("handles a line that arrives in pieces once it is complete, and two messages of one chunk", async () => {
    const { proc, notifications } = await start(
      answering(`
        const text = JSON.stringify({ jsonrpc: "2.0", id: request.id, result: { piece: "é€😀" } });
        const bytes = Buffer.from(text + "\\n");
        // Split inside multi-byte characters on purpose.
        for (let at = 0; at < bytes.length; at += 3) {
          process.stdout.write(bytes.subarray(at, at + 3));
          await new Promise((r) => setTimeout(r, 2));
        }
        w('{"jsonrpc":"2.0","method":"log","params":{"n":1}}\\n{"jsonrpc":"2.0","method":"log","params":{"n":2}}\\n');
      `),
    );
    await expect(proc.request("any", {}, 5000)).resolves.toEqual({ piece: "é€😀" });
    // Both log lines are written in one go after the answer, so they may still be on their way
    // when the request resolves.
    await waitFor(() => notifications.length === 2);
    expect(notifications.map((n) => n.params)).toEqual([{ n: 1 }, { n: 2 }]);
    proc.kill();
  });

  it("ignores blank lines, numbers, arrays and null without a word, and warns once for a non-JSON line", async () => {
    const { proc, logger } = await start(
      answering(`
        w("\\n   \\n\\t\\n42\\n[1,2]\\n[]\\nnull\\n\\"text\\"\\n");
        w("not json\\n");
        w(JSON.stringify({ jsonrpc: "2.0", id: request.id, result: "after" }) + "\\r\\n");
      `),
    );
    // Output keeps its order, so once this answer is in, the lines before it have been handled. It
    // ends in a carriage return and line feed and must still parse.
    await expect(proc.request("any", {}, 5000)).resolves.toBe("after");
    // Comparing the whole list proves both halves: one warning for "not json", and no record for
    // the blank lines or the JSON values that are no object.
    expect(logger.records).toEqual([
      { level: "warn", message: "modulo prova.modulo: riga non JSON scartata", extra: undefined },
    ]);
    proc.kill();
  });

  it("drops an answer that comes after its time-out, and keeps working", async () => {
    const { proc } = await start(
      answering(`
        if (request.method === "slow") await new Promise((r) => setTimeout(r, 300));
        w(JSON.stringify({ jsonrpc: "2.0", id: request.id, result: request.method }) + "\\n");
        w(JSON.stringify({ jsonrpc: "2.0", id: 9999, result: "nobody asked" }) + "\\n");
      `),
    );
    // The script answers after 300 ms, well past this limit of 50 ms.
    const slow = proc.request("slow", {}, 50);
    await expect(slow).rejects.toMatchObject({
      code: ErrorCode.PluginTimeout,
      message: "core.error.pluginTimeout",
    });
    // Some 450 ms after the request the late answer has come in, together with one for id 9999,
    // which was never asked for.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Had the late answer been kept for the next request, this would resolve to "slow".
    await expect(proc.request("fast", {}, 5000)).resolves.toBe("fast");
    expect(proc.exited).toBe(false);
    proc.kill();
  });

  // Each row gives the error sent, then the code, message and data expected. The members are
  // judged one by one: the text "4030" is replaced by the internal code while the message beside
  // it is kept, and a numeric 4220 survives a message that is no text. Of the params, the text "x"
  // stays and the number 1 is dropped.
  it.each([
    ["no code, no message", {}, ErrorCode.InternalError, "core.error.internal", undefined],
    [
      "a code that is no number",
      { code: "4030", message: "prova.modulo.nope" },
      ErrorCode.InternalError,
      "prova.modulo.nope",
      undefined,
    ],
    ["a message that is no text", { code: 4220, message: 17 }, 4220, "core.error.internal", undefined],
    ["error null", null, ErrorCode.InternalError, "core.error.internal", undefined],
    [
      "parameters, keeping texts only",
      { code: 4040, message: "prova.modulo.missing", data: { params: { name: "x", n: 1 }, other: true } },
      4040,
      "prova.modulo.missing",
      { params: { name: "x" } },
    ],
  ])("passes on an error answer with %s", async (_case, error, code, key, data) => {
    const { proc } = await start(
      answering(
        `w(JSON.stringify({ jsonrpc: "2.0", id: request.id, error: ${JSON.stringify(error)} }) + "\\n");`,
      ),
    );
    // The rejection is turned into a value so that its class can be checked as well as its fields;
    // an answer that resolved would fail the instance check.
    const failure = await proc.request("any", {}, 5000).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure).toMatchObject({ code, message: key, data });
    proc.kill();
  });

  it("kills the process when an unfinished line grows past the limit, not at the limit", async () => {
    const { proc, logger, exit } = await start(
      answering(`
        // Exactly the limit, then its end: still a (non-JSON) line.
        w("x".repeat(${MAX_LINE}));
        await new Promise((r) => setTimeout(r, 50));
        w("\\n");
        w(JSON.stringify({ jsonrpc: "2.0", id: request.id, result: "alive" }) + "\\n");
        await new Promise((r) => setTimeout(r, 50));
        w("y".repeat(${MAX_LINE} + 1));
        setInterval(() => w("z"), 5);
      `),
    );
    // This answer follows a line of exactly MAX_LINE characters whose end came 50 ms later, so it
    // shows that the limit itself is allowed. The line that kills has one character more and never
    // ends.
    await expect(proc.request("any", {}, 10_000)).resolves.toBe("alive");
    await expect(exit).resolves.toEqual({ code: null, signal: "SIGKILL" });
    expect(
      logger.messages().includes("modulo prova.modulo: riga del protocollo troppo lunga, processo terminato"),
    ).toBe(true);
    // The script goes on writing "z" every 5 ms, yet the overlong line must be reported once.
    expect(logger.messages("error")).toHaveLength(1);
  });
});

describe("ModuleProcess: requests of the module", () => {
  it("answers them one at a time in arrival order, rebuilt with only the members that count", async () => {
    const order: string[] = [];
    // The script sends three lines in one write: two requests and a message whose id is null. It
    // then reports its whole input as "got" once two line ends have arrived, that is, when both
    // answers are in.
    const { proc, notifications } = await start(
      `
      process.stdout.write('{"id":1,"method":"a","params":{"x":1},"extra":true}\\n{"jsonrpc":"2.0","id":"b","method":"b"}\\n{"id":null,"method":"note"}\\n');
      let got = "";
      process.stdin.setEncoding("utf8");
      process.stdin.on("data", (c) => { got += c; if (got.split("\\n").length > 2) { process.stdout.write(JSON.stringify({ jsonrpc: "2.0", method: "got", params: got }) + "\\n"); } });
      setInterval(() => {}, 1000);
      `,
      async (request) => {
        order.push(`start ${String(request.id)}`);
        // The first request is held for 100 ms. If the two were handled side by side, "start b"
        // would come before "end 1".
        if (request.id === 1) await new Promise((resolve) => setTimeout(resolve, 100));
        order.push(`end ${String(request.id)}`);
        // Sending the request back as the result shows what the handler was given: "extra" is
        // gone, and "jsonrpc" is there although the first line lacked it.
        return { jsonrpc: "2.0", id: request.id, result: request };
      },
    );
    await waitFor(() => notifications.some((n) => n.method === "got"));
    expect(order).toEqual(["start 1", "end 1", "start b", "end b"]);
    const answers = (notifications.find((n) => n.method === "got")?.params as string)
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { result: unknown });
    expect(answers.map((answer) => answer.result)).toEqual([
      { jsonrpc: "2.0", id: 1, method: "a", params: { x: 1 } },
      { jsonrpc: "2.0", id: "b", method: "b" },
    ]);
    // An id of null makes the message a notification, so it never reaches onRequest and gets no
    // answer.
    expect(notifications[0]).toEqual({ method: "note", params: undefined });
    proc.kill();
  });

  it("writes no answer and logs when handling a request fails unexpectedly", async () => {
    // Anything written to the script's input comes back as "got", so even a malformed answer would
    // be noticed.
    const { proc, logger, notifications } = await start(
      `
      process.stdout.write('{"id":1,"method":"boom"}\\n');
      process.stdin.on("data", (c) => process.stdout.write(JSON.stringify({ method: "got", params: String(c) }) + "\\n"));
      setTimeout(() => process.stdout.write('{"method":"done"}\\n'), 200);
      setInterval(() => {}, 1000);
      `,
      () => {
        throw new Error("guasto");
      },
    );
    // A missing answer can only be shown by waiting a while: "done" comes 200 ms after the
    // request. Its arrival also shows that messages are still read after the failure.
    await waitFor(() => notifications.some((n) => n.method === "done"));
    expect(notifications.some((n) => n.method === "got")).toBe(false);
    expect(logger.messages().includes("modulo prova.modulo: errore gestendo una richiesta")).toBe(true);
    proc.kill();
  });
});

describe("ModuleProcess: end of the process", () => {
  it("reports a start failure as an exit without code or signal, and refuses requests after it", async () => {
    const logger = recordingLogger();
    const exits: unknown[] = [];
    const proc = new ModuleProcess(
      { command: join(root, "missing-at-the-last-moment"), args: [], env: {}, cwd: root },
      {
        onRequest: () => undefined,
        onNotification: () => undefined,
        onExit: (code, signal) => exits.push([code, signal]),
      },
      logger,
      "prova.assente",
    );
    // Nothing is awaited between creating the process and this request, so it is made before the
    // failed start has been reported and must be rejected, not left to its time-out.
    const pending = proc.request("plugin.activate", {}, 5000);
    await expect(pending).rejects.toMatchObject({ code: ErrorCode.PluginNotActive });
    await waitFor(() => exits.length === 1);
    // A process that never ran has neither an exit code nor a signal, and the exit is reported
    // once.
    expect(exits).toEqual([[null, null]]);
    expect(logger.records).toEqual([
      { level: "error", message: "modulo prova.assente: impossibile avviare il processo", extra: undefined },
    ]);
    await expect(proc.request("again", {}, 5000)).rejects.toMatchObject({
      code: ErrorCode.PluginNotActive,
      message: "core.error.pluginNotActive",
    });
    // Waiting for an exit that has already happened must resolve, and the notify after it must not
    // throw.
    await expect(proc.waitExit(10)).resolves.toBeUndefined();
    proc.notify("ignored");
  });

  it("rejects pending requests when the process exits, and keeps the last stderr lines", async () => {
    const lines = Array.from({ length: STDERR_LINES + 5 }, (_, i) => `riga ${i}`);
    // The script exits with code 3 only 20 ms after input reaches it, so the request is surely
    // pending by then. The blank lines after the text must be neither kept nor logged.
    const { proc, logger, exit } = await start(
      `process.stderr.write(${JSON.stringify(lines.join("\r\n"))} + "\\r\\n\\n   \\n");
       process.stdin.once("data", () => setTimeout(() => process.exit(3), 20));`,
    );
    const pending = proc.request("any", {}, 5000);
    await expect(pending).rejects.toMatchObject({ code: ErrorCode.PluginNotActive });
    await expect(exit).resolves.toEqual({ code: 3, signal: null });
    // With five lines more than the tail holds, "riga 0" to "riga 4" fall out, while the log below
    // still has every line.
    expect(proc.stderrTail).toEqual(lines.slice(-STDERR_LINES));
    expect(logger.messages("warn")).toHaveLength(lines.length);
    // The exact match also shows that the carriage return was cut off.
    expect(logger.messages()[0]).toBe("modulo prova.modulo: riga 0");
  });

  it("waits for a process that ends when its input closes, and kills one that ignores it", async () => {
    const polite = await start(`process.stdin.resume(); process.stdin.on("end", () => process.exit(0));`);
    polite.proc.closeInput();
    await polite.proc.waitExit(2000);
    // Code 0 without a signal means that the script ended by itself and was not killed within the
    // 2000 ms.
    await expect(polite.exit).resolves.toEqual({ code: 0, signal: null });

    // The interval keeps this script alive after its input has closed, so it cannot end by itself.
    const stubborn = await start(
      `process.stdin.resume(); process.stdin.on("end", () => {}); setInterval(() => {}, 1000);`,
    );
    stubborn.proc.closeInput();
    const before = Date.now();
    await stubborn.proc.waitExit(300);
    // The full wait must pass before the kill; 10 ms are allowed for timers that fire slightly
    // early by this clock.
    expect(Date.now() - before).toBeGreaterThanOrEqual(290);
    await expect(stubborn.exit).resolves.toEqual({ code: null, signal: "SIGKILL" });
    expect(stubborn.proc.exited).toBe(true);
  });
});
