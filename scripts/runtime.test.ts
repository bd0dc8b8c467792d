// The project's own runtime: the tests run on the Node.js that the set-up brings, and the archive's
// native add-on, built by the set-up against that runtime's headers, survives the garbage
// collector finalising prepared statements between tasks. Add-ons built against some Node.js 24
// headers abort the whole process right there, at an arbitrary moment after a database query.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const ENGINE = fileURLToPath(new URL("../packages/engine/", import.meta.url));

/** Leaves many statements for the collector, with idle time between bursts for it to run. */
const CHURN = `
const Database = require("better-sqlite3");
const db = new Database(":memory:");
let burst = 0;
(function next() {
  for (let i = 0; i < 20000; i++) db.prepare("select " + (i % 50) + " as x").get();
  if (++burst < 30) setTimeout(next, 20);
  else setTimeout(() => { db.close(); console.log("ok"); }, 500);
})();
`;

describe("project runtime", () => {
  it("is the pinned Node.js", () => {
    const manifest = JSON.parse(readFileSync(`${ROOT}package.json`, "utf8")) as {
      devDependencies: Record<string, string>;
    };
    expect(process.version).toBe(`v${manifest.devDependencies.node}`);
  });

  it("keeps running while prepared statements are collected", { timeout: 60_000 }, () => {
    const output = execFileSync(process.execPath, ["-e", CHURN], { cwd: ENGINE, encoding: "utf8" });
    expect(output.trim()).toBe("ok");
  });
});
