// Benchmark of a media import of a 1 GiB file: its throughput as a ratio to `sha256sum` of the
// same file in the same run (goal >= 0.7), and the growth of the resident memory while it runs
// (goal < 64 MB). The file is random, read once beforehand so both start from the page cache;
// each of three rounds times `sha256sum` and then an import into a fresh media folder.
// Run with `npm run bench:media` (after `npm run build`). It only measures; it removes its files.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { MediaFiles } from "../src/library/media.js";

const SIZE = 1 << 30;
const ROUNDS = 3;
const MB = 1024 * 1024;

const folder = mkdtempSync(join(tmpdir(), "sorvane-bench-media-"));
const source = join(folder, "video.mp4");

function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, "w");
  const chunk = randomBytes(16 * MB);
  try {
    for (let written = 0; written < size; written += chunk.length) {
      // A different first byte per chunk, so no two chunks are the same.
      chunk[0] = written / chunk.length;
      writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
    }
  } finally {
    closeSync(fd);
  }
}

function readThrough(path: string): void {
  const fd = openSync(path, "r");
  const buffer = Buffer.alloc(16 * MB);
  try {
    while (readSync(fd, buffer, 0, buffer.length, null) > 0);
  } finally {
    closeSync(fd);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  writeRandomFile(source, SIZE);
  readThrough(source);
  const hashTimes: number[] = [];
  const importTimes: number[] = [];
  const growths: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    const line = execFileSync("sha256sum", [source], { encoding: "utf8" });
    hashTimes.push(performance.now() - start);

    const media = new MediaFiles(join(folder, `media-${round}`));
    await media.start();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    start = performance.now();
    const info = await media.import(source);
    importTimes.push(performance.now() - start);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    growths.push((peak - baseline) / MB);
    if (!line.startsWith(info.id.slice(0, 64))) throw new Error("hash diverso da sha256sum");
    rmSync(join(folder, `media-${round}`), { recursive: true, force: true });
  }
  const hash = median(hashTimes);
  const imported = median(importTimes);
  const ratio = hash / imported;
  const growth = Math.max(...growths);
  console.log(
    `sha256sum di 1 GiB: ${(hash / 1000).toFixed(2)} s (${(SIZE / MB / (hash / 1000)).toFixed(0)} MB/s)`,
  );
  console.log(
    `importazione di 1 GiB: ${(imported / 1000).toFixed(2)} s (${(SIZE / MB / (imported / 1000)).toFixed(0)} MB/s)`,
  );
  console.log(
    `rapporto di velocità: ${ratio.toFixed(2)} (obiettivo >= 0.7: ${ratio >= 0.7 ? "ok" : "OLTRE L'OBIETTIVO"})`,
  );
  console.log(
    `crescita della memoria residente: ${growth.toFixed(1)} MB (obiettivo < 64 MB: ${growth < 64 ? "ok" : "OLTRE L'OBIETTIVO"})`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
