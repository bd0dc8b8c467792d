// The handler table against the method table: every method handled once or on the list of methods
// not built yet, each group holding exactly its area's built methods, one file per area.
import { readdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { METHOD_AREAS, METHOD_NAMES, type MethodArea } from "@sorvane/protocol";
import { HANDLER_GROUPS, NOT_BUILT, createHandlers } from "./index.js";

const notBuilt: readonly string[] = NOT_BUILT;

describe("handler table", () => {
  it("handles every method of the table or lists it as not built, never both", () => {
    const handled = Object.keys(createHandlers());
    expect(handled.filter((name) => notBuilt.includes(name))).toEqual([]);
    expect([...handled, ...notBuilt].sort()).toEqual([...METHOD_NAMES].sort());
    expect(new Set(notBuilt).size).toBe(notBuilt.length);
  });

  it.each(Object.keys(METHOD_AREAS) as MethodArea[])("groups the built methods of area %s", (area) => {
    const built = Object.keys(METHOD_AREAS[area]).filter((name) => !notBuilt.includes(name));
    expect(Object.keys(HANDLER_GROUPS[area]).sort()).toEqual(built.sort());
  });

  it("keeps one handler file per area of the method table", async () => {
    const here = fileURLToPath(new URL(".", import.meta.url));
    const files = (await readdir(here)).filter((name) => /^[a-zA-Z]+\.ts$/.test(name));
    const areas = Object.keys(METHOD_AREAS).map((area) => `${area}.ts`);
    expect(files.sort()).toEqual([...areas, "group.ts", "index.ts"].sort());
  });
});
