// Benchmark of the HTTP server's memory while it serves a 1 GiB media file: the whole file, then
// a 512 MiB range of it, each downloaded over loopback by a separate process (so only the
// server's memory is measured here). Reports the peak growth of this process's resident memory
// over its level before the downloads, and the throughput. Goal: growth < 64 MB, since files are
// streamed and never read whole. Run with `npm run bench:http`. It only measures; it never fails
// a build.
import { spawn } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { silentLogger } from "../src/log/logger.js";
import { createHttpServer } from "../src/http/server.js";

const SIZE = 1024 ** 3;
const MB = 1024 * 1024;
const GOAL_MB = 64;
// A valid media id; the server does not hash what it serves, so any content will do.
const ID = "0".repeat(64) + ".mp4";

const gc = (globalThis as { gc?: () => void }).gc;

/** Downloads a URL in a child process, discarding the body; resolves with the bytes received. */
function download(url: string, range?: string): Promise<number> {
  const script = `
    const http = require("node:http");
    const headers = ${JSON.stringify(range === undefined ? {} : { Range: range })};
    http.get(${JSON.stringify(url)}, { headers }, (res) => {
      let n = 0;
      res.on("data", (c) => { n += c.length; });
      res.on("end", () => { process.stdout.write(String(n)); });
    }).on("error", (e) => { console.error(e); process.exit(1); });`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("exit", (code) =>
      code === 0 ? resolve(Number(out)) : reject(new Error(`download exit ${code}`)),
    );
  });
}

async function measure(label: string, run: () => Promise<number>): Promise<{ growth: number }> {
  gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  const bytes = await run();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const growth = (peak - before) / MB;
  console.log(
    `${label}: ${(bytes / MB).toFixed(0)} MiB in ${seconds.toFixed(2)} s ` +
      `(${(bytes / MB / seconds).toFixed(0)} MiB/s); resident memory ${(before / MB).toFixed(1)} MB → ` +
      `peak ${(peak / MB).toFixed(1)} MB, growth ${growth.toFixed(1)} MB`,
  );
  return { growth };
}

const base = await mkdtemp(join(tmpdir(), "sorvane-http-bench-"));
const server = createHttpServer({
  client: base,
  renderer: base,
  ui: base,
  media: base,
  pluginDir: () => undefined,
  logger: silentLogger,
  trace: false,
});
try {
  // Written for real (not a sparse file), so the reads go through the page cache as usual.
  const file = await open(join(base, ID), "w");
  const chunk = Buffer.alloc(8 * MB, 0x5a);
  for (let written = 0; written < SIZE; written += chunk.length) await file.write(chunk);
  await file.close();

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/media/${ID}`;

  await download(url, "bytes=0-1048575"); // warm-up: the first answer loads code, not data
  const whole = await measure("whole file (200)", () => download(url));
  const range = await measure("range of 512 MiB (206)", () =>
    download(url, `bytes=${256 * MB}-${768 * MB - 1}`),
  );
  const worst = Math.max(whole.growth, range.growth);
  console.log(
    `peak growth ${worst.toFixed(1)} MB; goal < ${GOAL_MB} MB: ${worst < GOAL_MB ? "met" : "NOT met"}`,
  );
  if (!gc) console.log("(run with --expose-gc for a steadier starting level)");
} finally {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(base, { recursive: true, force: true });
}
