// Benchmark of a media import of a 1 GiB file: its speed against `sha256sum` of the same file
// (goal: at least 1.5x as fast) and against `cp` of it followed by a flush to disk (`sync` of the
// copy; goal: at least 0.5x as fast), both measured in the same run, and the growth of the
// resident memory while it runs (goal < 64 MB). The file is random, read once beforehand so all
// start from the page cache; each of five rounds times `sha256sum`, `cp` + flush and an import
// into a fresh media folder, one after the other. Copies are removed only at the end: removing a
// large file on a disk mounted with discard stalls the writes that follow it for a while.
// Run with `npm run bench:media` (after `npm run build`). It only measures; it removes its files.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { MediaFiles } from "../src/library/media.js";
import { describe, summarize, verdict } from "./stats.js";

const SIZE = 1 << 30;
const ROUNDS = 5;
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
    // On disk before anything is timed, so that no write-back of it runs beside the rounds.
    fsyncSync(fd);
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

try {
  writeRandomFile(source, SIZE);
  readThrough(source);
  const hashTimes: number[] = [];
  const importTimes: number[] = [];
  const copyTimes: number[] = [];
  const growths: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    const line = execFileSync("sha256sum", [source], { encoding: "utf8" });
    hashTimes.push(performance.now() - start);

    const copy = join(folder, `copia-${round}.mp4`);
    start = performance.now();
    execFileSync("cp", [source, copy]);
    execFileSync("sync", [copy]);
    copyTimes.push(performance.now() - start);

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
  }
  const hash = summarize(hashTimes);
  const imported = summarize(importTimes);
  const copied = summarize(copyTimes);
  const ratio = hash.p50 / imported.p50;
  const copyRatio = copied.p50 / imported.p50;
  const growth = Math.max(...growths);
  const rate = (ms: number) => `${(SIZE / MB / (ms / 1000)).toFixed(0)} MB/s`;
  console.log(`sha256sum di 1 GiB: ${describe(hash, "ms", 0)}, ${rate(hash.p50)}`);
  console.log(`cp e sync di 1 GiB: ${describe(copied, "ms", 0)}, ${rate(copied.p50)}`);
  console.log(`importazione di 1 GiB: ${describe(imported, "ms", 0)}, ${rate(imported.p50)}`);
  console.log(`rispetto a sha256sum: ${ratio.toFixed(2)}x (obiettivo >= 1,5x: ${verdict(ratio >= 1.5)})`);
  console.log(
    `rispetto a cp e sync: ${copyRatio.toFixed(2)}x (obiettivo >= 0,5x: ${verdict(copyRatio >= 0.5)})`,
  );
  console.log(
    `crescita della memoria residente: ${growth.toFixed(1)} MB (obiettivo < 64 MB: ${verdict(growth < 64)})`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
