// Benchmark of modules on the real protocol, with real module processes under the sandbox, built
// with the module kit: a `plugin.command` round trip from a station to a module and back, beside
// the engine's own smallest read (`display.list`) and `state.subscribe` in the same run; then
// `cue.next` to 20 subscribed viewers on a show of 300 items x 20 slides, first without modules and
// then with 5 active modules that follow every patch and listen to the program's events.
// Run with `npm run bench:modules` on Node 24 (the sandbox needs its permission model). It only
// measures.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { pack } from "@sorvane/module-kit";
import { PLUGIN_MANIFEST_FILE } from "@sorvane/protocol";
import { startTestEngine } from "../src/testing/engine.js";
import { Peer, addSongs, report } from "./peer.js";

const ITEMS = 300;
const SLIDES = 20;
const VIEWERS = 20;
const MODULES = 5;
const WARMUP = 100;
const RUNS = 1000;
const ECHO_SOURCE = join(dirname(fileURLToPath(import.meta.url)), "echo-module", "main.ts");

if (Number(process.versions.node.split(".")[0]) < 24) {
  console.error(`servono Node 24 e il suo modello dei permessi: questo è Node ${process.versions.node}`);
  process.exit(1);
}

/** Packs one copy of the benchmark module under its own id; returns the package file. */
async function echoPackage(folder: string, id: string): Promise<string> {
  const dir = join(folder, id);
  await mkdir(dir, { recursive: true });
  const manifest = {
    id,
    name: `Eco ${id}`,
    version: "1.0.0",
    publisher: "Sorvane",
    license: "LicenseRef-Sorvane",
    repository: "https://github.com/sorvane/sorvane",
    family: "function",
    engines: { sorvane: "*", protocol: "^1.15.0" },
    runtime: { type: "node", entry: "main.js" },
    permissions: [],
    dependencies: {},
    extends: [],
    provides: [],
    contributes: {
      commands: [
        { id: "echo", title: `${id}.command.echo` },
        { id: "rev", title: `${id}.command.rev` },
      ],
    },
  };
  await writeFile(join(dir, PLUGIN_MANIFEST_FILE), JSON.stringify(manifest));
  await writeFile(join(dir, "entry.ts"), `import ${JSON.stringify(ECHO_SOURCE)};\n`);
  const { file } = await pack(dir, { out: join(folder, `${id}.svpkg`), bundle: "entry.ts" });
  return file;
}

async function timed(runs: number, step: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < WARMUP + runs; run++) {
    const start = performance.now();
    await step();
    if (run >= WARMUP) samples.push(performance.now() - start);
  }
  return samples;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "sorvane-bench-modules-"));
  const test = await startTestEngine();
  const { engine } = test;
  const { store } = engine.context;
  const url = `ws://127.0.0.1:${engine.port}/rpc`;
  const director = await Peer.open(url);
  await director.join("Regia", "client", engine.tokens.station);

  const ids = Array.from({ length: MODULES }, (_, i) => `bench.eco${i + 1}`);
  const packages = await Promise.all(ids.map((id) => echoPackage(folder, id)));

  // 1. Round trips on a small show, one module active.
  await director.call("plugin.install", { path: packages[0] });
  const active = (id: string): boolean =>
    store.read((document) =>
      document.live.plugins.some((plugin) => plugin.id === id && plugin.state === "active"),
    );
  while (!active(ids[0] as string)) await new Promise((resolve) => setTimeout(resolve, 10));
  // The round trip really reaches the module and comes back with its answer.
  const echoed = await director.call("plugin.command", {
    pluginId: ids[0],
    command: "echo",
    params: { n: 1 },
  });
  if (JSON.stringify(echoed) !== JSON.stringify({ result: { n: 1 } })) {
    throw new Error(`risposta inattesa: ${JSON.stringify(echoed)}`);
  }
  console.log(
    `plugin.command e letture: ${RUNS} chiamate dopo ${WARMUP} di riscaldamento, una postazione, un modulo`,
  );
  const command = report(
    "plugin.command (postazione, modulo, ritorno)",
    await timed(RUNS, () =>
      director.call("plugin.command", { pluginId: ids[0], command: "echo", params: { n: 1 } }),
    ),
  );
  const read = report(
    "display.list (lettura del motore)",
    await timed(RUNS, () => director.call("display.list")),
  );
  report("state.subscribe (stato intero)", await timed(RUNS, () => director.call("state.subscribe")));
  console.log(
    `rapporto plugin.command / display.list: p50 ${(command.p50 / read.p50).toFixed(1)}x, p99 ${(command.p99 / read.p99).toFixed(1)}x`,
  );
  await director.call("plugin.uninstall", { pluginId: ids[0] });

  // 2. cue.next to 20 viewers, without and then with five modules following every patch.
  await addSongs(director, ITEMS, SLIDES);
  await director.call("state.subscribe");
  director.rev = store.rev;
  director.state = store.snapshot();
  const viewers = await Promise.all(Array.from({ length: VIEWERS }, () => Peer.open(url)));
  await Promise.all(
    viewers.map((viewer, i) => viewer.join(`Uscita ${i + 1}`, "renderer", engine.tokens.renderer)),
  );

  const steps = async (): Promise<number[]> => {
    const samples: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const target = store.rev + 1;
      const start = performance.now();
      const answered = director.call("cue.next");
      await Promise.all(viewers.map((viewer) => viewer.reached(target)));
      const applied = performance.now() - start;
      await answered;
      if (run >= WARMUP) samples.push(applied);
    }
    return samples;
  };

  console.log(
    `cue.next: ${RUNS} passi dopo ${WARMUP}; ${ITEMS} elementi x ${SLIDES} diapositive; ${VIEWERS} spettatori iscritti`,
  );
  const without = report("senza moduli, fino all'ultima patch applicata", await steps());
  for (const file of packages) await director.call("plugin.install", { path: file });
  while (!ids.every(active)) await new Promise((resolve) => setTimeout(resolve, 10));
  const withModules = report(`con ${MODULES} moduli iscritti alle patch`, await steps());
  console.log(
    `rapporto con/senza moduli: p50 ${(withModules.p50 / without.p50).toFixed(2)}x, p99 ${(withModules.p99 / without.p99).toFixed(2)}x`,
  );
  const revs = (await Promise.all(
    ids.map((id) => director.call("plugin.command", { pluginId: id, command: "rev" })),
  )) as { result: { rev: number; heard: number } }[];
  console.log(
    `copie dei moduli alla revisione del motore (${store.rev}): ${revs.every((answer) => answer.result.rev === store.rev) ? "sì" : "NO"}; ` +
      `passi di programma uditi: ${revs.map((answer) => answer.result.heard).join(", ")}`,
  );

  director.close();
  for (const viewer of viewers) viewer.close();
  await test.dispose();
  await rm(folder, { recursive: true, force: true });
}

await main();
