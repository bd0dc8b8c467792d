#!/usr/bin/env node
// The module author's command:
//   sorvane-pack <module folder> [--out <file>] [--bundle <source>] [--page <path>=<source>]... [--key <key.pem>]
//   sorvane-pack --new-key <key.pem>
// checks the folder's manifest and writes its ".svpkg" package, signed when given the author's
// key; or makes a new author key. Messages are for the author at a terminal; the exit status says
// whether a package (or key) was written.
import { writeFile, readFile } from "node:fs/promises";
import { generateAuthorKey, pack, PackError } from "./pack.js";

function usage(): never {
  process.stderr.write(
    "uso: sorvane-pack <cartella del modulo> [--out <file.svpkg>] [--bundle <sorgente>] " +
      "[--page <percorso>=<sorgente>]... [--key <chiave.pem>]\n" +
      "     sorvane-pack --new-key <chiave.pem>\n",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
if (args[0] === "--new-key") {
  const file = args[1] ?? usage();
  if (args.length !== 2) usage();
  const key = generateAuthorKey();
  // The private key never leaves the author's computer: readable by its owner only, never replaced.
  await writeFile(file, key.privateKey, { mode: 0o600, flag: "wx" });
  process.stdout.write(`${file}\nchiave pubblica (authorKey): ${key.publicKey}\n`);
  process.exit(0);
}

let dir: string | undefined;
let out: string | undefined;
let bundle: string | undefined;
let keyFile: string | undefined;
const pages: Record<string, string> = {};
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === "--out") out = args[++i] ?? usage();
  else if (arg === "--bundle") bundle = args[++i] ?? usage();
  else if (arg === "--key") keyFile = args[++i] ?? usage();
  else if (arg === "--page") {
    const [path, source, ...rest] = (args[++i] ?? usage()).split("=");
    if (path === undefined || source === undefined || path === "" || source === "" || rest.length > 0)
      usage();
    pages[path] = source;
  } else if (dir === undefined && arg !== undefined && !arg.startsWith("--")) dir = arg;
  else usage();
}
if (dir === undefined) usage();

try {
  const result = await pack(dir, {
    ...(out === undefined ? {} : { out }),
    ...(bundle === undefined ? {} : { bundle }),
    ...(Object.keys(pages).length === 0 ? {} : { pages }),
    ...(keyFile === undefined ? {} : { authorKey: await readFile(keyFile, "utf8") }),
  });
  process.stdout.write(
    `${result.file} (${result.manifest.id} ${result.manifest.version}, ${result.entries.length} file, ${result.bytes} byte)\n` +
      `sha256: ${result.sha256}\n` +
      (result.signature === undefined
        ? ""
        : `firma (signature): ${result.signature}\nchiave pubblica (authorKey): ${result.publicKey ?? ""}\n`),
  );
} catch (error) {
  if (error instanceof PackError) {
    process.stderr.write(`${error.message}\n`);
    for (const issue of error.issues) process.stderr.write(`  ${issue.path.join(".")}: ${issue.message}\n`);
    process.exit(1);
  }
  throw error;
}
