// The installed application against the run from the source tree: the package's size (packed and
// installed), and the time from the command to the station window shown on the screen, for the
// `sorvane` launcher of a fresh installation and for the built entry of the tree, in turns on the
// same display so both meet the same machine load. The first start of each (new profile) is
// reported apart. Run after `npm run build`:  npm run bench:installed [-- runs]
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { displayForTests } from "../src/testing/display.js";
import { until } from "../src/testing/wait.js";
import { findWindows, isViewable, windowSize } from "../src/testing/x11.js";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const ENTRY = join(ROOT, "packages/desktop/dist/main.js");
/**
 * At least two runs of each kind: the first is reported as the cold start, and the median of the
 * others needs at least one value.
 */
const RUNS = Math.max(2, Number(process.argv[2] ?? 6));

/**
 * The title alone is not enough to recognise the station: the window must also measure 1440 × 900
 * and be viewable, so one that exists but is not yet on the screen does not stop the clock.
 */
async function stationShown(display: string): Promise<boolean> {
  for (const id of await findWindows(display, "Sorvane")) {
    const size = await windowSize(display, id);
    if (size?.width === 1440 && size.height === 900 && (await isViewable(display, id))) return true;
  }
  return false;
}

async function once(
  display: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const started = performance.now();
  // These settings come after the spread, so they win over whatever the caller's environment
  // holds.
  const child = spawn(command, args, {
    env: { ...env, DISPLAY: display, SORVANE_PORT: "0", SORVANE_ANNOUNCE: "off", SORVANE_UPDATES: "off" },
    stdio: "ignore",
  });
  // Listens from the start, because a child that ends early emits its exit only once; a listener
  // added in the `finally` would miss it and wait forever.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await until(() => stationShown(display), "finestra della stazione", 60_000);
    return performance.now() - started;
  } finally {
    child.kill("SIGTERM");
    // Waiting for the exit, after a timeout too, keeps one run from overlapping the next and
    // loading the machine it is timed on.
    await exited;
  }
}

function median(values: number[]): number {
  // Sorts a copy, since the caller prints the times in run order afterwards. With four values,
  // 900, 1000, 1100 and 1300, the result is the mean of the middle two, 1050.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

if (!existsSync(ENTRY)) {
  console.error("[sorvane] manca la build: esegui prima npm run build");
  process.exit(1);
}
const folder = mkdtempSync(join(tmpdir(), "sorvane-bench-installed-"));
const screen = await displayForTests();
try {
  execFileSync(process.execPath, ["scripts/package.mjs", "--out", join(folder, "out")], { cwd: ROOT });
  const archive = readdirSync(join(folder, "out")).find((file) => file.endsWith(".tar.gz"))!;
  const home = join(folder, "home");
  mkdirSync(join(folder, "unpack"), { recursive: true });
  execFileSync("tar", ["-xzf", join(folder, "out", archive), "-C", join(folder, "unpack")]);
  const [top] = readdirSync(join(folder, "unpack"));
  // A bare environment with a throwaway home: the installer gets nothing from the caller's own
  // variables, and the paths read below are looked up under this home.
  const env = { HOME: home, PATH: "/usr/bin:/bin", LANG: "C.UTF-8" };
  mkdirSync(home, { recursive: true });
  execFileSync("sh", [join(folder, "unpack", top!, "install.sh")], { env, stdio: "ignore" });
  // `du -sk` prints the disk use in KiB, a tab and the path; only the first field is kept.
  const installedKiB = Number(
    execFileSync("du", ["-sk", join(home, ".local", "share", "sorvane")])
      .toString()
      .split("\t")[0],
  );
  console.log(
    `package: ${mib(statSync(join(folder, "out", archive)).size)} packed, ${mib(installedKiB * 1024)} installed`,
  );

  const launcher = join(home, ".local", "bin", "sorvane");
  const treeData = join(folder, "tree-data");
  const installed: number[] = [];
  const tree: number[] = [];
  // `home` and `treeData` stay the same through the loop, so only the first start of each kind
  // meets a new profile.
  for (let run = 0; run < RUNS; run++) {
    installed.push(await once(screen.display, launcher, [], env));
    tree.push(
      await once(screen.display, process.execPath, [ENTRY], { ...process.env, SORVANE_USER_DATA: treeData }),
    );
  }
  const report = (name: string, times: number[]): void => {
    // With six runs, the first time stands alone and the median is the third of the other five
    // once sorted.
    const [cold, ...warm] = times;
    console.log(
      `${name}: first start ${cold!.toFixed(0)} ms; median of the next ${warm.length}: ${median(warm).toFixed(0)} ms  [${warm.map((ms) => ms.toFixed(0)).join(", ")}]`,
    );
  };
  console.log(`runs: ${RUNS} each, in turns (display ${screen.display})`);
  report("installed, from the sorvane command", installed);
  report("source tree, from the built entry", tree);
} finally {
  // Runs after a failure as well. The display stops before the folder goes, and the retries cover
  // files that are still busy for a moment.
  await screen.stop();
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
