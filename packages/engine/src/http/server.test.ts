// The engine's HTTP server over a real loopback socket: the route table, the header sets, paths
// that try to leave their folder, byte ranges of media files, the host rule of the loopback
// listener, failures and request tracing.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingLogger } from "../testing/state.js";
import { MEDIA_HEADERS } from "./media.js";
import { createHttpServer, pageHeaders, PLUGIN_HEADERS, type HttpServer } from "./server.js";

/**
 * The body stays raw bytes because the range tests compare it with slices of a binary file.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Text of the two files outside the served folders; finding it in an answer means that a path got
 * out.
 */
const SECRET = "SECRET-OUTSIDE";
/**
 * Each byte's value equals its offset (0 to 149), so a range that is off by one shows up in the
 * comparison. It is no real picture: the media type is taken from the id alone.
 */
const png = Buffer.from(Array.from({ length: 150 }, (_, i) => i));
const pngId = createHash("sha256").update(png).digest("hex") + ".png";
const emptyId = createHash("sha256").update("").digest("hex") + ".mp4";
/**
 * 16 MiB, so that the answer is still being sent when the tracing test hangs up after the first
 * chunk. A small body could fit in the socket buffers and count as complete.
 */
const big = Buffer.alloc(16 * 1024 * 1024, 7);
const bigId = createHash("sha256").update(big).digest("hex") + ".webm";

/**
 * Set once in `beforeAll` and shared by all the tests. The port is unknown until the server
 * listens, so tables built while the file loads cannot use it.
 */
let base: string;
let server: HttpServer;
let port: number;
const logger = recordingLogger();
/**
 * The log grows across tests, so the tracing tests note its length first and look only at the
 * lines added after that.
 */
const lines = logger.records;

/**
 * Port 0 lets the system pick a free one, which can be read only once the server is listening.
 */
function listen(s: Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, "127.0.0.1", () => resolve((s.address() as AddressInfo).port)));
}

function close(s: Server): Promise<void> {
  return new Promise((resolve) => {
    // `close` calls back only when the connections have ended, so they are dropped first; one
    // still open could hold up the teardown.
    s.closeAllConnections();
    s.close(() => resolve());
  });
}

/** One request with the path exactly as given (no URL normalisation on the way). */
function send(
  path: string,
  options: { method?: string; headers?: Record<string, string>; port?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: options.port ?? port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    // No body is sent, even for POST or PUT: the server decides those on the method alone.
    req.end();
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "sorvane-http-"));
  // The folder named like a media id passes the name checks and can be opened, so it exercises the
  // regular-file check in `serveMedia`.
  const dirs = ["client/sub", "renderer", "ui", "plugin", "media/" + "d".repeat(64) + ".png", "outside/deep"];
  for (const dir of dirs) await mkdir(join(base, dir), { recursive: true });
  await writeFile(join(base, "client/index.html"), "<p>station</p>");
  await writeFile(join(base, "client/app.js"), "console.log(1);");
  await writeFile(join(base, "client/sub/index.html"), "<p>sub</p>");
  // The upper-case name shows that the type lookup ignores case, and "data.bin" that the generic
  // binary type is the answer for an extension without a type of its own.
  await writeFile(join(base, "client/FONT.WOFF2"), "w");
  await writeFile(join(base, "client/data.bin"), "b");
  await writeFile(join(base, "renderer/index.html"), "<p>renderer</p>");
  await writeFile(join(base, "ui/tokens.css"), ":root{}");
  await writeFile(join(base, "plugin/panel.html"), "<p>panel</p>");
  await writeFile(join(base, "outside/secret.txt"), SECRET);
  await writeFile(join(base, "outside/deep/secret.txt"), SECRET);
  await writeFile(join(base, "media", pngId), png);
  await writeFile(join(base, "media", emptyId), "");
  await writeFile(join(base, "media", bigId), big);
  // This link stays inside the client folder and is served. The next three lead outside; "sub2"
  // has no extension, so a request for it ends at the page instead of a 404.
  await symlink(join(base, "client/app.js"), join(base, "client/alias.js"));
  await symlink(join(base, "outside/secret.txt"), join(base, "client/link-out.txt"));
  await symlink(join(base, "outside"), join(base, "client/linkdir"));
  await symlink(join(base, "outside/secret.txt"), join(base, "client/sub2"));
  // The name is a well-formed id, so the refusal must come from opening the file without following
  // links, not from the id check. The media tests compute the same id from "x" again.
  const linkedId = createHash("sha256").update("x").digest("hex") + ".png";
  await symlink(join(base, "outside/secret.txt"), join(base, "media", linkedId));

  server = createHttpServer({
    client: join(base, "client"),
    renderer: join(base, "renderer"),
    ui: join(base, "ui"),
    media: join(base, "media"),
    // Three outcomes for the route to handle: a throw becomes 500, a known module and version
    // gives a folder, and undefined becomes 404.
    pluginDir: (id, version) => {
      if (id === "boom.module") throw new Error("registro guasto");
      return id === "org.example.clock" && version === "1.2.0" ? join(base, "plugin") : undefined;
    },
    logger,
    trace: true,
  });
  port = await listen(server);
});

afterAll(async () => {
  // The server stops first, so no answer is still reading the files while they are removed.
  await close(server);
  await rm(base, { recursive: true, force: true });
});

/**
 * These must stay equal to the index files written in `beforeAll`. They are plain ASCII, so their
 * `length` is also the expected `Content-Length`.
 */
const STATION = "<p>station</p>";
const RENDERER = "<p>renderer</p>";

describe("routes", () => {
  // A path without an extension falls back to its page: "/renderer/output/7" becomes "/output/7"
  // inside the renderer folder, is not found there and gets that folder's index.html. With an
  // extension, as in "/missing.js", it is 404. The "/ui/" and "/plugins/" routes have no fallback
  // at all.
  it.each([
    ["/", 200, STATION],
    ["/?x=1", 200, STATION],
    ["/index.html", 200, STATION],
    ["/library/items", 200, STATION],
    ["/sub", 200, "<p>sub</p>"],
    ["/sub/", 200, "<p>sub</p>"],
    ["/app.js", 200, "console.log(1);"],
    ["/alias.js", 200, "console.log(1);"],
    ["/missing.js", 404, "404"],
    ["/renderer", 200, RENDERER],
    ["/renderer/", 200, RENDERER],
    ["/renderer/output/7", 200, RENDERER],
    ["/renderer/missing.png", 404, "404"],
    ["/ui/tokens.css", 200, ":root{}"],
    ["/ui/missing.css", 404, "404"],
    ["/ui/", 404, "404"],
    ["/plugins/org.example.clock/1.2.0/panel.html", 200, "<p>panel</p>"],
    ["/plugins/org.example.clock/1.3.0/panel.html", 404, "404"],
    ["/plugins/org.example.other/1.2.0/panel.html", 404, "404"],
    ["/plugins/org.example.clock/1.2.0/missing.html", 404, "404"],
    ["/rpc", 426, "426"],
    ["/rpc?x=1", 426, "426"],
  ])("GET %s answers %i", async (path, status, body) => {
    const answer = await send(path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
  });

  // The method is checked before the path, so even "/", which exists, answers 405. OPTIONS is
  // refused too, which means that no CORS preflight succeeds here.
  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS"])("%s is refused with 405", async (method) => {
    const answer = await send("/", { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe("GET, HEAD");
    expect(answer.body.toString()).toBe("405");
  });

  it("answers errors as short plain texts that are never cached", async () => {
    const answer = await send("/missing.js");
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    // The body is the status code itself, three digits.
    expect(answer.headers["content-length"]).toBe("3");
  });

  it.each([
    ["/app.js", "text/javascript; charset=utf-8"],
    ["/FONT.WOFF2", "font/woff2"],
    ["/data.bin", "application/octet-stream"],
    ["/", "text/html; charset=utf-8"],
  ])("types %s as %s", async (path, type) => {
    expect((await send(path)).headers["content-type"]).toBe(type);
  });
});

describe("header sets", () => {
  // None of `pageHeaders`, `PLUGIN_HEADERS` and `UI_HEADERS` holds `nosniff`, so this also checks
  // that serving a file adds it whatever set the route passes.
  const common = (answer: Answer, length: number): void => {
    expect(answer.headers["content-length"]).toBe(String(length));
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  };

  it("gives pages a policy that lets them connect only back to the host they came from", async () => {
    const answer = await send("/");
    common(answer, STATION.length);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        `media-src 'self' blob:; font-src 'self'; connect-src 'self' ws://127.0.0.1:${port}; frame-src 'self'; ` +
        "object-src 'none'; base-uri 'none'; form-action 'none'",
    );
    // Same server, other name: the WebSocket source must follow the request's `Host`, or a page
    // opened through "localhost" would be given the numeric address instead.
    const viaName = await send("/renderer", { headers: { Host: `localhost:${port}` } });
    expect(viaName.headers["content-security-policy"]).toContain(
      `connect-src 'self' ws://localhost:${port};`,
    );
  });

  it("names the LAN address in connect-src for a page asked through it", async () => {
    // The LAN listener hands its checked requests to the same handling, unchanged.
    const lan = createServer(server.handleRequest);
    const lanPort = await listen(lan);
    try {
      // The bare server applies no host rule, so this `Host`, which the loopback listener refuses
      // with 403, reaches the page.
      const answer = await send("/", { port: lanPort, headers: { Host: "192.168.1.20:7420" } });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-security-policy"]).toContain(
        "connect-src 'self' ws://192.168.1.20:7420;",
      );
    } finally {
      // Closed even when an expectation fails, so that no listener outlives the test.
      await close(lan);
    }
  });

  it("uses localhost in connect-src when there is no host", () => {
    // Called directly because a request without a `Host` gets 403 from the loopback listener and
    // would not reach this case.
    expect(pageHeaders(undefined)["Content-Security-Policy"]).toContain("connect-src 'self' ws://localhost;");
  });

  it("sandboxes module files without network access", async () => {
    const answer = await send("/plugins/org.example.clock/1.2.0/panel.html");
    common(answer, "<p>panel</p>".length);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    // Node gives incoming header names in lower case, hence the conversion of the keys.
    for (const [name, value] of Object.entries(PLUGIN_HEADERS))
      expect(answer.headers[name.toLowerCase()]).toBe(value);
    expect(answer.headers["content-security-policy"]).toContain("connect-src 'none'");
    // The anchor matters: a further token after `allow-scripts`, such as `allow-same-origin`,
    // would give panels more rights and fails here.
    expect(answer.headers["content-security-policy"]).toMatch(/sandbox allow-scripts$/);
  });

  it("answers a panel address, query and all, with the module-file policy", async () => {
    // The route drops the query before looking for the file, so the encoded space in it plays no
    // part.
    const answer = await send("/plugins/org.example.clock/1.2.0/panel.html?panel=big%20clock");
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe("<p>panel</p>");
    const policy = new Map(
      String(answer.headers["content-security-policy"])
        .split("; ")
        .map((directive) => {
          // The first word is the directive and the rest its sources: "img-src 'self' data: blob:"
          // becomes the key "img-src" with the value "'self' data: blob:". Compared as a whole
          // object, an added or missing directive fails, while their order does not matter.
          const [name = "", ...values] = directive.split(" ");
          return [name, values.join(" ")] as const;
        }),
    );
    // Own scripts, styles, images and fonts only; no connection, form, base, outside framing or
    // same-origin privileges; nothing falls back to a wider default.
    expect(Object.fromEntries(policy)).toEqual({
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self' 'unsafe-inline'",
      "img-src": "'self' data: blob:",
      "font-src": "'self'",
      "connect-src": "'none'",
      "frame-ancestors": "'self'",
      "form-action": "'none'",
      "base-uri": "'none'",
      sandbox: "allow-scripts",
    });
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    // Without `allow-same-origin` the sandbox gives a panel an opaque origin, so even its own
    // fonts count as cross-origin and need this header to load.
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("lets any origin load the shared styles", async () => {
    const answer = await send("/ui/tokens.css");
    common(answer, ":root{}".length);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["content-type"]).toBe("text/css; charset=utf-8");
    expect(answer.headers["content-security-policy"]).toBeUndefined();
  });

  it("serves media as immutable, sniff-proof and sandboxed", async () => {
    const answer = await send(`/media/${pngId}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/png");
    expect(answer.headers["content-length"]).toBe("150");
    for (const [name, value] of Object.entries(MEDIA_HEADERS))
      expect(answer.headers[name.toLowerCase()]).toBe(value);
    expect(answer.body.equals(png)).toBe(true);
  });
});

describe("paths that try to leave their folder", () => {
  // Each path ends in an extension, so a refusal shows as 404 and not as the fallback page. The
  // forms differ in what decoding yields: "%2f" and "%5c" are separators, "%252e" decoded once is
  // still "%2e", "%zz" and "%E0%A4%A" cannot be decoded, and "%C0%AE" is an overlong dot that is
  // invalid UTF-8. "/renderer/%2e%2e%2fclient%2fapp.js" is refused although "/app.js" is public,
  // because each route is held to its own folder.
  it.each([
    "/../outside/secret.txt",
    "/%2e%2e/outside/secret.txt",
    "/%2E%2E/outside/secret.txt",
    "/%2e%2e%2foutside%2fsecret.txt",
    "/..%2f..%2foutside%2fdeep%2fsecret.txt",
    "/sub/..%2f..%2foutside%2fsecret.txt",
    "/%2e%2e%5coutside%5csecret.txt",
    "/%252e%252e/outside/secret.txt",
    "/%zz.txt",
    "/%E0%A4%A.txt",
    "/%C0%AE%C0%AE/outside/secret.txt",
    "/secret%00.txt",
    "/app.js%00.txt",
    "/link-out.txt",
    "/linkdir/secret.txt",
    "/linkdir/deep/secret.txt",
    "/ui/..%2f..%2foutside%2fsecret.txt",
    "/ui/%2e%2e/outside/secret.txt",
    "/ui/%zz.css",
    "/plugins/org.example.clock/1.2.0/..%2f..%2foutside%2fsecret.txt",
    "/plugins/org.example.clock/1.2.0/%2e%2e/outside/secret.txt",
    "/renderer/..%2f..%2foutside%2fsecret.txt",
    "/renderer/%2e%2e%2fclient%2fapp.js",
    "/media/..%2foutside%2fsecret.txt",
  ])("%s is 404", async (path) => {
    const answer = await send(path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe("404");
  });

  // Here the status says nothing, since a refused path without an extension still answers 200;
  // only the body shows that the page was sent and not the file or folder outside.
  it.each([
    ["/..%2f..%2foutside", STATION],
    ["/%2e%2e/outside/deep", STATION],
    ["/%zz", STATION],
    ["/x%00y", STATION],
    ["/sub2", STATION],
    ["/renderer/%2e%2e%2f%2e%2e%2foutside", RENDERER],
  ])("%s without extension gets the page, never the outside", async (path, page) => {
    const answer = await send(path);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(page);
  });
});

describe("media ranges", () => {
  // The header is left out when there is no range, because Node throws on a header whose value is
  // undefined.
  const media = (range?: string, method = "GET", id = pngId): Promise<Answer> =>
    send(`/media/${id}`, { method, headers: range === undefined ? {} : { Range: range } });

  // The file has 150 bytes, so the last offset is 149. "100-200" is cut to 149, "-10" means the
  // last ten bytes (150 - 10 = 140), and "-500" asks for more than there is and starts at 0.
  it.each([
    ["bytes=0-", 0, 149],
    ["bytes=100-200", 100, 149],
    ["bytes=-10", 140, 149],
    ["bytes=-500", 0, 149],
    ["bytes=5-5", 5, 5],
    [" bytes=2-3 ", 2, 3],
  ])("%s answers 206 with bytes %i to %i", async (range, start, end) => {
    const answer = await media(range);
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes ${start}-${end}/150`);
    expect(answer.headers["content-length"]).toBe(String(end - start + 1));
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    // The end of a byte range is inclusive and that of `subarray` is not, hence the + 1.
    expect(answer.body.equals(png.subarray(start, end + 1))).toBe(true);
  });

  // "-0" gives start 150 and end 149, an empty range, and so does "150-". "5-2" runs backwards,
  // "-" names no bound, and the others do not match the single-range pattern, which takes digits
  // only, so "1e2" is not read as 100.
  it.each(["bytes=-0", "bytes=5-2", "bytes=0-1,4-5", "bytes=150-", "bytes=-", "items=0-1", "bytes=1e2-"])(
    "%s answers 416 naming the size",
    async (range) => {
      const answer = await media(range);
      expect(answer.status).toBe(416);
      expect(answer.headers["content-range"]).toBe("bytes */150");
      // A 416 is written apart from the streamed answers, so its security headers need a check of
      // their own.
      expect(answer.headers["content-security-policy"]).toBe(MEDIA_HEADERS["Content-Security-Policy"]);
      expect(answer.body.length).toBe(0);
    },
  );

  // An empty file has no last byte to name, so `parseRange` gives up on size 0 before computing
  // bounds.
  it("answers 416 with size 0 for any range of an empty file, and 200 without one", async () => {
    const ranged = await media("bytes=0-", "GET", emptyId);
    expect(ranged.status).toBe(416);
    expect(ranged.headers["content-range"]).toBe("bytes */0");
    const whole = await media(undefined, "GET", emptyId);
    expect(whole.status).toBe(200);
    expect(whole.headers["content-length"]).toBe("0");
    expect(whole.headers["content-type"]).toBe("video/mp4");
  });

  it.each([undefined, "bytes=10-19"])(
    "HEAD with range %s answers the headers of GET without a body",
    async (range) => {
      const get = await media(range);
      const head = await media(range, "HEAD");
      expect(head.status).toBe(get.status);
      // `date` is left out because the clock may pass to the next second between the two requests.
      // The rest must match, so HEAD for "bytes=10-19" still states a length of 10 with no body.
      const { date: _getDate, ...getHeaders } = get.headers;
      const { date: _headDate, ...headHeaders } = head.headers;
      expect(headHeaders).toEqual(getHeaders);
      expect(head.body.length).toBe(0);
    },
  );

  // The media route hands the id over without decoding it, so "%2e" and "%00" stay literal text
  // and fail the id check. The folder and the link have well-formed ids and are refused later,
  // when the file is opened or inspected.
  it.each([
    ["an upper-case id", pngId.toUpperCase()],
    ["an unknown format", pngId.replace(/\.png$/, ".exe")],
    ["an absent file", "a".repeat(64) + ".png"],
    ["a folder", "d".repeat(64) + ".png"],
    ["a link", createHash("sha256").update("x").digest("hex") + ".png"],
    ["a trailing NUL", pngId + "%00"],
    ["an encoded id", pngId.replace(".", "%2e")],
  ])("is 404 for %s", async (_case, id) => {
    const answer = await media(undefined, "GET", id);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(SECRET);
  });
});

describe("the loopback listener's host rule", () => {
  it.each([`localhost:${"PORT"}`, `127.0.0.1:${"PORT"}`, `127.8.9.10:${"PORT"}`, `LOCALHOST:${"PORT"}`])(
    "accepts the host %s",
    async (host) => {
      const answer = await send("/", { headers: { Host: host.replace("PORT", String(port)) } });
      expect(answer.status).toBe(200);
    },
  );

  // A bare "localhost" means port 80, not the listener's. The names that carry the right port fail
  // on the name alone, the LAN address included, as it belongs to the other listener.
  it.each([
    "evil.example:PORT",
    "localhost",
    "127.0.0.1:1",
    "localhost.evil.example:PORT",
    "192.168.1.20:PORT",
  ])("refuses the host %j with 403", async (host) => {
    // "/app.js" exists, so a 403 shows that the host rule runs before the routes.
    const answer = await send("/app.js", { headers: { Host: host.replace("PORT", String(port)) } });
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toBe("403");
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  // HTTP/1.0 may omit `Host`, so the request gets as far as the host rule; Node itself answers 400
  // to an HTTP/1.1 request without one. The second case sends the header empty, which the rule
  // must refuse as well.
  it.each(["GET /app.js HTTP/1.0\r\n\r\n", "GET /app.js HTTP/1.0\r\nHost:\r\n\r\n"])(
    "refuses a request without a host: %j",
    async (head) => {
      const text = await new Promise<string>((resolve, reject) => {
        // A raw socket, because Node's HTTP client would add a `Host` by itself. The server closes
        // the connection after an HTTP/1.0 answer, so `end` marks the whole text as received.
        const socket = connect(port, "127.0.0.1", () => socket.write(head));
        let received = "";
        socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
        socket.on("end", () => resolve(received));
        socket.on("error", reject);
      });
      expect(text).toMatch(/^HTTP\/1\.1 403 /);
      expect(text).not.toContain("console.log");
    },
  );
});

describe("failures and tracing", () => {
  it("answers 500 and logs when something fails before the answer began", async () => {
    // `pluginDir` throws for this id before any header is sent, which leaves the handler free to
    // answer 500; after that point it could only cut the connection.
    const answer = await send("/plugins/boom.module/1.0.0/panel.html");
    expect(answer.status).toBe(500);
    expect(answer.body.toString()).toBe("500");
    expect(
      lines.some((line) => line.level === "error" && line.message === "errore servendo una risorsa"),
    ).toBe(true);
  });

  it("traces a request when it arrives and when its answer closes", async () => {
    const before = lines.length;
    await send("/app.js?v=2");
    // The closing line is logged on the response's `close` event, which may come after the client
    // has read the body, so the event loop gets a turn first.
    await new Promise((resolve) => setImmediate(resolve));
    const traced = lines.slice(before).map((line) => line.message);
    expect(traced[0]).toBe("http > GET /app.js?v=2");
    expect(traced[1]).toMatch(/^http < GET \/app\.js\?v=2 200 \d+ms completa$/);
  });

  it("traces an answer cut off by the peer as interrupted", async () => {
    const before = lines.length;
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: `/media/${bigId}` }, (res) => {
        // The first chunk proves that the headers and part of the body are out; hanging up then
        // leaves the rest unsent.
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can itself raise an error, which is expected; one raised before
      // that is a real failure.
      req.on("error", (error) => (req.destroyed ? undefined : reject(error)));
      req.end();
    });
    // The server notices the cut in its own time, so the line is polled for instead of read at
    // once.
    await expect
      .poll(() => lines.slice(before).find((line) => line.message.startsWith("http < ")))
      .toBeDefined();
    const closed = lines.slice(before).find((line) => line.message.startsWith("http < "));
    // The status is still 200, as it was sent before the cut; only the last word tells the two
    // endings apart.
    expect(closed?.message).toMatch(new RegExp(`^http < GET /media/${bigId} 200 \\d+ms interrotta$`));
    // A peer going away is not a failure of the server.
    expect(lines.slice(before).some((line) => line.level === "error")).toBe(false);
  });
});
