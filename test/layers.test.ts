// The lint rule over imports, run through ESLint with the project's own configuration on texts
// placed where real files would be: it must refuse imports against layers.js and let the rest by.
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Lints tiny one-import texts under invented file paths and compares the messages of a single rule
 * with what each case expects. `layerMessages` does the linting and filtering; the table supplies
 * the importing file, the import's source and the expected refusal.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Rooted at the repository so that its configuration is found and the relative paths in the table
 * resolve from there, whatever folder the run starts in.
 */
const eslint = new ESLint({ cwd: root });

async function layerMessages(filePath: string, code: string): Promise<string[]> {
  // One text gives one result. The path need not exist on disk; it tells ESLint where to place the
  // text.
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so a text that trips one of them does not disturb a case.
  return (result?.messages ?? []).filter((m) => m.ruleId === "sorvane/layers").map((m) => m.message);
}

describe("import directions", () => {
  // The columns are title, importing file, import source and a pattern for the refusal, where
  // undefined means the import is allowed.
  it.each<[string, string, string, RegExp | undefined]>([
    ["a domain folder into rpc", "packages/engine/src/show/x.ts", "../rpc/dispatch.js", /show of engine/],
    ["rpc into a domain folder", "packages/engine/src/rpc/x.ts", "../show/positions.js", undefined],
    ["a folder into the start files", "packages/engine/src/state/x.ts", "../engine.js", /state of engine/],
    ["code into the test support", "packages/engine/src/show/x.ts", "../testing/state.js", /test support/],
    ["a test into the test support", "packages/engine/src/show/x.test.ts", "../testing/state.js", undefined],
    ["a package against the direction", "packages/protocol/src/x.ts", "@sorvane/engine", /@sorvane\/engine/],
    ["a package along the direction", "packages/engine/src/x.ts", "@sorvane/protocol", undefined],
    ["code into a test entry", "packages/engine/src/x.ts", "@sorvane/protocol/testing", /Only tests/],
    [
      "code into a public entry a package exports",
      "modules/service-log/src/x.ts",
      "@sorvane/module-kit/panel",
      undefined,
    ],
    [
      "code into an entry a package does not export",
      "modules/service-log/src/x.ts",
      "@sorvane/module-kit/pack",
      /Only tests/,
    ],
    ["a test into a declared package", "packages/client/src/x.test.ts", "@sorvane/engine/testing", undefined],
    ["a test into an undeclared package", "packages/protocol/src/x.test.ts", "@sorvane/engine", /protocol/],
    ["another package by path", "packages/engine/src/x.test.ts", "../../client/src/index.js", /by path/],
  ])("%s", async (_name, file, source, refused) => {
    // `void m` uses the import, so the text is more than an unused name.
    const messages = await layerMessages(file, `import * as m from "${source}";\nvoid m;\n`);
    // Both branches compare the whole list: an allowed import must give no message, and a refused
    // one exactly one that matches. The first row fails if its import is reported twice, even when
    // both messages name "show of engine".
    if (refused === undefined) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringMatching(refused)]);
  });
});
