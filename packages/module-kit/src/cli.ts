#!/usr/bin/env node
// The module author's command: `sorvane-pack <module folder> [--out <file>] [--bundle <source>]`
// checks the folder's manifest and writes its ".svpkg" package. Messages are for the author at a
// terminal; the exit status says whether a package was written.
import { pack, PackError } from "./pack.js";

function usage(): never {
  process.stderr.write(
    "uso: sorvane-pack <cartella del modulo> [--out <file.svpkg>] [--bundle <sorgente>]\n",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let dir: string | undefined;
let out: string | undefined;
let bundle: string | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === "--out") out = args[++i] ?? usage();
  else if (arg === "--bundle") bundle = args[++i] ?? usage();
  else if (dir === undefined && arg !== undefined && !arg.startsWith("--")) dir = arg;
  else usage();
}
if (dir === undefined) usage();

try {
  const result = await pack(dir, {
    ...(out === undefined ? {} : { out }),
    ...(bundle === undefined ? {} : { bundle }),
  });
  process.stdout.write(
    `${result.file} (${result.manifest.id} ${result.manifest.version}, ${result.entries.length} file, ${result.bytes} byte)\n`,
  );
} catch (error) {
  if (error instanceof PackError) {
    process.stderr.write(`${error.message}\n`);
    for (const issue of error.issues) process.stderr.write(`  ${issue.path.join(".")}: ${issue.message}\n`);
    process.exit(1);
  }
  throw error;
}
