import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { createHash, createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { PackError, generateAuthorKey, pack } from "./pack.js";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const MANIFEST = {
  id: "prova.pacco",
  name: "Prova",
  version: "1.2.3",
  publisher: "Prova",
  license: "MIT",
  repository: "https://example.org/prova",
  family: "function",
  engines: { sorvane: "*", protocol: "^1.0.0" },
  runtime: { type: "node", entry: "main.js" },
  permissions: [],
  dependencies: {},
  extends: [],
  provides: [],
  contributes: { locales: [{ lang: "it", file: "lang/it.json" }] },
};

/** A module folder with the given files (path to content); the manifest unless replaced. */
async function moduleFolder(files: Record<string, string>, manifest: unknown = MANIFEST): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvane-pack-"));
  folders.push(dir);
  const all = { "sorvane-plugin.json": JSON.stringify(manifest), ...files };
  for (const [path, content] of Object.entries(all)) {
    await mkdir(join(dir, path, ".."), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  return dir;
}

function entriesOf(file: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || zip === undefined) return reject(error);
      const found = new Map<string, string>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || stream === undefined) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            found.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(found));
      zip.readEntry();
    });
  });
}

describe("pack", () => {
  it("packs the module's files, manifest first, leaving out development files, the same bytes every time", async () => {
    const dir = await moduleFolder({
      "main.js": "console.log(1)",
      "lang/it.json": "{}",
      "main.test.js": "test",
      ".env": "SECRET=1",
      ".git/config": "x",
      "node_modules/dep/index.js": "x",
      "old.svpkg": "x",
    });
    const first = await pack(dir, { out: join(dir, "..", `${dir.split("/").at(-1)}-a.svpkg`) });
    folders.push(first.file);
    expect(first.entries).toEqual(["sorvane-plugin.json", "lang/it.json", "main.js"]);
    const second = await pack(dir, { out: join(dir, "..", `${dir.split("/").at(-1)}-b.svpkg`) });
    folders.push(second.file);
    expect(await readFile(second.file)).toEqual(await readFile(first.file));
    expect([...(await entriesOf(first.file)).keys()]).toEqual(first.entries);
  });

  it("bundles a script module's sources into its entry and leaves them out", async () => {
    const dir = await moduleFolder({
      "src/main.ts": `import { twice } from "./helper.js"; const value: number = twice(21); process.stdout.write(String(value));`,
      "src/helper.ts": `export const twice = (n: number): number => n * 2;`,
      "package.json": `{"type":"module"}`,
      "tsconfig.json": "{}",
      "dist/main.js": "stale",
      "lang/it.json": "{}",
    });
    const result = await pack(dir, { out: join(dir, "out.svpkg"), bundle: "src/main.ts" });
    expect(result.entries).toEqual(["sorvane-plugin.json", "lang/it.json", "main.js"]);
    const main = (await entriesOf(result.file)).get("main.js") ?? "";
    expect(main).toContain("n * 2");
    expect(main).not.toContain("import ");
  });

  it.each([
    ["an unreadable manifest", "{", /illeggibile/, []],
    [
      "a manifest with an unknown member",
      { ...MANIFEST, extra: 1 },
      /non valido/,
      [{ path: [], message: expect.any(String) as unknown }],
    ],
    [
      "a bad version",
      { ...MANIFEST, version: "1.0" },
      /non valido/,
      [{ path: ["version"], message: "protocol.manifest.versionInvalid" }],
    ],
  ])("refuses %s before packing anything", async (_case, manifest, message, issues) => {
    const dir = await moduleFolder({ "main.js": "", "lang/it.json": "{}" });
    await writeFile(
      join(dir, "sorvane-plugin.json"),
      typeof manifest === "string" ? manifest : JSON.stringify(manifest),
    );
    const error = await pack(dir, { out: join(dir, "out.svpkg") }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PackError);
    expect((error as PackError).message).toMatch(message);
    expect((error as PackError).issues).toEqual(issues);
  });

  it("signs the package with the author's key, as the registry checks it", async () => {
    const dir = await moduleFolder({ "main.js": "", "lang/it.json": "{}" });
    const key = generateAuthorKey();
    const result = await pack(dir, { out: join(dir, "out.svpkg"), authorKey: key.privateKey });
    const bytes = await readFile(result.file);
    expect(result.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(result.publicKey).toBe(key.publicKey);
    expect(result.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(result.signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: key.publicKey },
      format: "jwk",
    });
    expect(verify(null, bytes, publicKey, Buffer.from(result.signature ?? "", "base64url"))).toBe(true);
    expect(
      verify(
        null,
        Buffer.concat([bytes, Buffer.from([0])]),
        publicKey,
        Buffer.from(result.signature ?? "", "base64url"),
      ),
    ).toBe(false);
    expect((await pack(dir, { out: join(dir, "plain.svpkg") })).signature).toBeUndefined();
  });

  it.each([
    ["a key of another kind", () => generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey],
    ["a public key", () => createPublicKey(generateAuthorKey().privateKey)],
    ["text that is no key", () => "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n"],
  ])("refuses to sign with %s, writing nothing", async (_name, key) => {
    const dir = await moduleFolder({ "main.js": "", "lang/it.json": "{}" });
    const out = join(dir, "out.svpkg");
    await expect(pack(dir, { out, authorKey: key() })).rejects.toBeInstanceOf(PackError);
    await expect(readFile(out)).rejects.toThrow();
  });

  it("bundles a panel page's script for the browser", async () => {
    const dir = await moduleFolder(
      {
        "panel/index.html": `<script src="panel.js"></script>`,
        "src/panel.ts": `import { label } from "./label.js"; document.title = label("x");`,
        "src/label.ts": `export const label = (text: string): string => text.toUpperCase();`,
        "lang/it.json": "{}",
      },
      { ...MANIFEST, runtime: { type: "none" }, ui: { entry: "panel/index.html" } },
    );
    const result = await pack(dir, {
      out: join(dir, "out.svpkg"),
      pages: { "panel/panel.js": "src/panel.ts" },
    });
    expect(result.entries).toEqual([
      "sorvane-plugin.json",
      "lang/it.json",
      "panel/index.html",
      "panel/panel.js",
    ]);
    const script = (await entriesOf(result.file)).get("panel/panel.js") ?? "";
    expect(script).toContain("toUpperCase");
    expect(script).not.toMatch(/\bimport\b|\brequire\(/);
  });

  it("refuses a folder that lacks a file its manifest names", async () => {
    const dir = await moduleFolder({ "main.js": "" });
    await expect(pack(dir, { out: join(dir, "out.svpkg") })).rejects.toThrow(
      "file indicati nel manifest ma assenti: lang/it.json",
    );
  });
});

describe("a packed module", () => {
  it("speaks only the protocol on its standard output, whatever its code prints, and ends when its input closes", async () => {
    const kit = fileURLToPath(new URL("./index.ts", import.meta.url));
    const dir = await moduleFolder({
      "src/main.ts": `import { runModule } from ${JSON.stringify(kit)};
        runModule({ commands: { say: () => { console.log("detto"); process.stdout.write("scritto\\n"); return 42; } } });`,
      "lang/it.json": "{}",
    });
    const { file } = await pack(dir, { out: join(dir, "out.svpkg"), bundle: "src/main.ts" });
    const main = join(dir, "packed.js");
    await writeFile(main, (await entriesOf(file)).get("main.js") ?? "");
    const child = spawn(process.execPath, [main], { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "command.execute", params: { command: "say" } })}\n`,
    );
    while (!stdout.includes("\n")) await new Promise((resolve) => setTimeout(resolve, 10));
    child.stdin.end();
    expect(await exited).toBe(0);
    expect(stdout).toBe(`${JSON.stringify({ jsonrpc: "2.0", id: 1, result: { result: 42 } })}\n`);
    expect(stderr).toBe("detto\nscritto\n");
  });
});
