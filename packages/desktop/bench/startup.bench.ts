// Start-up time of the desktop application: from the command (the built entry, as `npm start`
// runs it) to the station window shown on the screen, over several runs on one user-data folder.
// The first run also creates the browser profile and the data folder; it is reported apart.
// Run after `npm run build`:  npm run bench:startup [-- runs]
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { displayForTests } from "../src/testing/display.js";
import { until } from "../src/testing/wait.js";
import { findWindows, isViewable, windowSize } from "../src/testing/x11.js";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const ENTRY = join(ROOT, "packages/desktop/dist/main.js");
const RUNS = Math.max(2, Number(process.argv[2] ?? 6));

async function stationShown(display: string): Promise<boolean> {
  for (const id of await findWindows(display, "Sorvane")) {
    const size = await windowSize(display, id);
    if (size?.width === 1440 && size.height === 900 && (await isViewable(display, id))) return true;
  }
  return false;
}

async function once(display: string, env: NodeJS.ProcessEnv, userData: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: {
      ...env,
      SORVANE_USER_DATA: userData,
      SORVANE_PORT: "0",
      SORVANE_ANNOUNCE: "off",
      SORVANE_UPDATES: "off",
    },
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await until(() => stationShown(display), "finestra della stazione", 60_000);
    return performance.now() - started;
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

if (!existsSync(ENTRY)) {
  console.error("[sorvane] manca la build: esegui prima npm run build");
  process.exit(1);
}
const screen = await displayForTests();
const userData = mkdtempSync(join(tmpdir(), "sorvane-bench-startup-"));
try {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await once(screen.display, screen.env, userData));
  const [cold, ...warm] = times;
  console.log(`runs: ${RUNS} (display ${screen.display})`);
  console.log(`first start (new profile): ${cold!.toFixed(0)} ms`);
  console.log(
    `median of the next ${warm.length}: ${median(warm).toFixed(0)} ms  [${warm.map((ms) => ms.toFixed(0)).join(", ")}]`,
  );
} finally {
  await screen.stop();
  rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
