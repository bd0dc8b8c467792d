// The lint rule over imports that keeps the directions of layers.js: a package imports only the
// packages its layer names, a folder of a package's src/ only the folders its layer names, code
// outside the test support never imports the test support, and no import reaches into another
// package by path. Tests and test support may also import what their package.json declares.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { FOLDER_LAYERS, PACKAGE_LAYERS } from "../layers.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SCOPE = "@sorvane/";

/** The package a repository path belongs to: its folder, and the path inside it. */
function packageOf(path) {
  const match = /^(packages|modules)\/([^/]+)\/(.+)$/.exec(path);
  return match ? { dir: `${match[1]}/${match[2]}`, name: match[2], inner: match[3] } : undefined;
}

/** Whether a path inside a package is a test or test support (or tooling outside src/). */
function isTestSide(inner) {
  return !inner.startsWith("src/") || inner.startsWith("src/testing/") || /\.test\.tsx?$/.test(inner);
}

/** The top folder under src/ of a path inside a package; "." for the files directly in src/. */
function folderOf(inner) {
  const parts = inner.split("/");
  return parts.length <= 2 ? "." : parts[1];
}

const declared = new Map();
/** The workspace folder names and other packages a package.json declares, test ones included. */
function declaredBy(dir) {
  if (!declared.has(dir)) {
    const file = join(ROOT, dir, "package.json");
    const json = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
    const names = Object.keys({ ...json.dependencies, ...json.devDependencies });
    declared.set(dir, new Set(names));
  }
  return declared.get(dir);
}

/**
 * Whether a workspace package's package.json exports `./<entry>` as a public entry of its own
 * (such as a browser-only side); its test support never counts as one.
 */
function exportsEntry(name, entry) {
  if (entry === "testing" || entry.startsWith("testing/")) return false;
  for (const dir of [`packages/${name}`, `modules/${name}`]) {
    const file = join(ROOT, dir, "package.json");
    if (!existsSync(file)) continue;
    const exports = JSON.parse(readFileSync(file, "utf8")).exports ?? {};
    return typeof exports === "object" && Object.hasOwn(exports, `./${entry}`);
  }
  return false;
}

export default {
  meta: {
    type: "problem",
    docs: { description: "imports follow the directions written down in layers.js" },
    schema: [],
    messages: {
      package: "{{from}} may not import @sorvane/{{to}}: layers.js does not let it.",
      testEntry: "Only tests may import a package's test support ({{source}}).",
      testing: "Only tests and test support may import the test support.",
      crossing: "An import reaches into another package by path; import its package name instead.",
      folder: "The folder {{from}} of {{pkg}} may not import from {{to}}: layers.js does not let it.",
      unplaced: "The folder {{folder}} of {{pkg}} has no place in layers.js yet.",
    },
  },
  create(context) {
    const file = relative(ROOT, context.filename).split(sep).join("/");
    const own = packageOf(file);
    if (own === undefined) return {};
    const testSide = isTestSide(own.inner);
    const allowed = new Set(PACKAGE_LAYERS[own.name] ?? []);
    const folders = FOLDER_LAYERS[own.name];
    const checksFolders = folders !== undefined && Object.keys(folders).length > 0;

    const check = (node, source) => {
      if (source.startsWith(SCOPE)) {
        const [name, ...rest] = source.slice(SCOPE.length).split("/");
        if (rest.length > 0 && !testSide && !exportsEntry(name, rest.join("/"))) {
          context.report({ node, messageId: "testEntry", data: { source } });
          return;
        }
        const fine =
          allowed.has(name) || (testSide && (name === own.name || declaredBy(own.dir).has(SCOPE + name)));
        if (!fine) context.report({ node, messageId: "package", data: { from: own.name, to: name } });
        return;
      }
      if (!source.startsWith(".")) return;
      const target = relative(ROOT, resolve(dirname(context.filename), source))
        .split(sep)
        .join("/");
      const theirs = packageOf(target);
      if (theirs === undefined || theirs.dir !== own.dir) {
        context.report({ node, messageId: "crossing" });
        return;
      }
      if (testSide) return;
      if (theirs.inner.startsWith("src/testing/")) {
        context.report({ node, messageId: "testing" });
        return;
      }
      if (!checksFolders || !theirs.inner.startsWith("src/")) return;
      const from = folderOf(own.inner);
      const to = folderOf(theirs.inner);
      if (from === to) return;
      if (!Object.hasOwn(folders, from)) {
        context.report({ node, messageId: "unplaced", data: { folder: from, pkg: own.name } });
        return;
      }
      if (!folders[from].includes(to)) {
        context.report({ node, messageId: "folder", data: { from, to, pkg: own.name } });
      }
    };

    const source = (node) => {
      if (node.source && typeof node.source.value === "string") check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: source,
      ExportNamedDeclaration: source,
      ExportAllDeclaration: source,
      ImportExpression: source,
    };
  },
};
