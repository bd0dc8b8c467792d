// Benchmark of the engine's memory while one subscriber has stopped reading: a director renames
// the show 2000 times with names of 100 KiB, a second subscriber reads everything, and a third
// has paused its socket. All three run in a separate process, so only the engine's memory is
// measured here. Reports the peak growth of this process's resident memory over its level before
// the changes, and how the paused subscriber was closed, beside the same run without the paused
// one. Goal: growth within that of the run without it plus the per-connection backlog limit and a
// margin (not the 200 MB the changes add up to). Run with
// `npm run bench:slow-reader`. It only measures; it never fails a build.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startEngine } from "../src/engine.js";
import { silentLogger } from "../src/log/logger.js";
import { MAX_QUEUED_BYTES } from "../src/rpc/server.js";

const MB = 1024 * 1024;
const CHANGES = 2000;
const NAME_BYTES = 100 * 1024;

// The three peers; CommonJS so that `ws` resolves from the workspace's own packages.
const peers = `
  const { WebSocket } = require("ws");
  const [url, token, changes, size, withPaused] = process.argv.slice(1);
  const open = (name) => new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    let id = 0;
    const pending = new Map();
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString());
      if (message.id !== undefined && pending.has(message.id)) {
        pending.get(message.id)(message);
        pending.delete(message.id);
      }
    });
    const call = (method, params = {}) => new Promise((done) => {
      pending.set(++id, done);
      socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
    socket.on("open", async () => {
      await call("session.hello", { protocol: "1.15.0", client: { name, kind: "client" } });
      await call("session.auth", { token });
      await call("state.subscribe");
      resolve({ socket, call });
    });
    socket.on("error", reject);
  });
  (async () => {
    const director = await open("Regia");
    const reader = await open("Lettore");
    const paused = withPaused === "yes" ? await open("In pausa") : undefined;
    let closed = paused === undefined ? "none" : undefined;
    paused?.socket.on("close", (code, reason) => (closed = code + " " + reason.toString()));
    paused?.socket.pause();
    process.stdout.write("ready\\n");
    await new Promise((resolve) => process.stdin.once("data", resolve));
    for (let i = 0; i < Number(changes); i++) {
      await director.call("show.rename", { name: String(i % 10).repeat(Number(size)) });
    }
    paused?.socket.resume();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    process.stdout.write(JSON.stringify({ closed: closed ?? "still open" }) + "\\n");
    process.exit(0);
  })();
`;

async function run(withPaused: boolean): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "sorvane-slow-reader-"));
  const engine = await startEngine({
    version: "1.0.0",
    paths: { data: join(base, "data"), client: base, renderer: base, ui: base, bundledPlugins: [] },
    port: 0,
    announce: false,
    logger: silentLogger,
  });
  try {
    const url = `ws://127.0.0.1:${engine.port}/rpc`;
    const args = [url, engine.tokens.station, String(CHANGES), String(NAME_BYTES), withPaused ? "yes" : "no"];
    const child = spawn(process.execPath, ["-e", peers, ...args], { stdio: ["pipe", "pipe", "inherit"] });
    const lines: string[] = [];
    let buffer = "";
    child.stdout.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      let end: number;
      while ((end = buffer.indexOf("\n")) >= 0) {
        lines.push(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
      }
    });
    const line = async (): Promise<string> => {
      while (lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      return lines.shift() as string;
    };
    await line();

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const started = performance.now();
    child.stdin.write("go\n");
    const { closed } = JSON.parse(await line()) as { closed: string };
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(
      `${withPaused ? "with" : "without"} a paused subscriber: ${CHANGES} changes of ${NAME_BYTES / 1024} KiB ` +
        `(${((CHANGES * NAME_BYTES) / MB).toFixed(0)} MiB) in ${seconds.toFixed(2)} s; paused one closed: ` +
        `${closed}; engine resident memory ${(before / MB).toFixed(1)} MB → peak ${(peak / MB).toFixed(1)} MB, ` +
        `growth ${((peak - before) / MB).toFixed(1)} MB`,
    );
    child.kill();
  } finally {
    await engine.stop();
    await rm(base, { recursive: true, force: true });
  }
}

console.log(`backlog limit per connection: ${(MAX_QUEUED_BYTES / MB).toFixed(0)} MiB`);
await run(false);
await run(true);
