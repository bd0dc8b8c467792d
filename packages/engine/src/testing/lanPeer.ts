// A child process for the LAN tests: another device of the room, inside the test's room
// namespace. Driven over standard input in JSON lines, it asks pages with a chosen `Host`, opens
// WebSockets (from a chosen one of its addresses), calls methods on them, closes them or waits
// for them to close, and runs the pairing-code guessing flood. Only tests start it.
import { request } from "node:http";
import { createInterface } from "node:readline";
import { WebSocket } from "ws";

/**
 * One input line. `id` comes back in the answer and `op` decides which other fields are read;
 * `conn` is the number that an earlier "ws" answer gave.
 */
interface Request {
  id: number;
  op: string;
  url?: string;
  host?: string;
  origin?: string;
  from?: string;
  conn?: number;
  method?: string;
  params?: unknown;
  connections?: number;
  attempts?: number;
  ms?: number;
}

/**
 * JSON.stringify escapes line breaks inside strings, so each answer stays on one line and the
 * reader can split on newlines.
 */
const answer = (line: Record<string, unknown>): void => {
  process.stdout.write(JSON.stringify(line) + "\n");
};

/**
 * Wraps a socket that is already open. Its request ids are counted per connection and are
 * unrelated to the ids of the input lines.
 */
class Peer {
  private nextId = 1;
  private readonly pending = new Map<number, (response: Record<string, unknown>) => void>();
  readonly closed: Promise<{ code: number; reason: string }>;
  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number };
      // Messages without a numeric id, such as notifications, are dropped here.
      if (typeof message.id === "number") {
        this.pending.get(message.id)?.(message as Record<string, unknown>);
        this.pending.delete(message.id);
      }
    });
    // Created with the peer, so a close that happens before anyone asks is still remembered.
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: String(reason) })),
    );
    // An "error" event without a listener would throw and end the whole child, taking the other
    // connections with it.
    socket.on("error", () => undefined);
  }
  call(method: string, params?: unknown): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      // Whichever comes first settles the call: the answer, or `{ closed }` when the connection
      // ends, so a caller is not left waiting on a dead socket.
      void this.closed.then((closed) => resolve({ closed }));
      this.socket.send(
        JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) }),
      );
    });
  }
}

/**
 * Entries stay after a close, so "closed" can still be asked later; numbering starts at 1, which
 * leaves the fallback `conn` of 0 matching nothing.
 */
const peers = new Map<number, Peer>();
let nextPeer = 1;

/**
 * A refusal is a normal result, not a rejection: a number is the HTTP status of a refused upgrade,
 * a string is an error code such as ECONNREFUSED.
 */
function open(
  url: string,
  headers: Record<string, string>,
  from?: string,
): Promise<Peer | { refused: number | string }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers, ...(from === undefined ? {} : { localAddress: from }) });
    socket.once("open", () => resolve(new Peer(socket)));
    socket.once("unexpected-response", (_request, response) => {
      resolve({ refused: response.statusCode ?? 0 });
      // Ending a socket still in its handshake raises "error"; the listener below absorbs it, and
      // its resolve changes nothing because the status was reported first.
      socket.terminate();
    });
    socket.once("error", (error) =>
      resolve({ refused: String((error as NodeJS.ErrnoException).code ?? error.message) }),
    );
  });
}

/**
 * An omitted field adds no header at all, so the default `Host` derived from the URL stays in
 * force.
 */
function headersOf(req: Request): Record<string, string> {
  return {
    ...(req.host === undefined ? {} : { Host: req.host }),
    ...(req.origin === undefined ? {} : { Origin: req.origin }),
  };
}

function get(req: Request): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const target = new URL(req.url ?? "");
    const call = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        headers: headersOf(req),
        ...(req.from === undefined ? {} : { localAddress: req.from }),
      },
      (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += String(chunk)));
        response.on("end", () =>
          resolve({
            status: response.statusCode,
            body: body.slice(0, 400),
            type: response.headers["content-type"],
            csp: response.headers["content-security-policy"],
          }),
        );
      },
    );
    call.on("error", (error) => resolve({ error: (error as NodeJS.ErrnoException).code ?? error.message }));
    call.end();
  });
}

/**
 * Many connections at once, each saying hello and then trying codes as fast as the engine
 * answers, until `attempts` codes were sent in all or `ms` passed. The codes are drawn at random.
 */
async function guess(req: Request): Promise<Record<string, unknown>> {
  const url = req.url ?? "";
  const wanted = req.attempts ?? 1000;
  const deadline = Date.now() + (req.ms ?? 10_000);
  // Refused connections resolve too, so a few refusals only lower the number of guessing loops.
  const opened = await Promise.all(
    Array.from({ length: req.connections ?? 32 }, () => open(url, headersOf(req), req.from)),
  );
  const sockets = opened.filter((peer): peer is Peer => peer instanceof Peer);
  const refused = opened.length - sockets.length;
  const keys = new Map<string, number>();
  let sent = 0;
  let successes = 0;
  const started = performance.now();
  await Promise.all(
    sockets.map(async (peer) => {
      await peer.call("session.hello", { protocol: "1.15.0", client: { name: "intruso", kind: "client" } });
      while (sent < wanted && Date.now() < deadline) {
        // Counted before the await, with nothing asynchronous since the check, so the loops
        // together cannot pass `wanted`: at 999 of 1000 one loop takes the last attempt and the
        // others stop.
        sent++;
        // Padding keeps six digits: 42 is sent as "000042".
        const code = String(Math.floor(Math.random() * 1_000_000)).padStart(6, "0");
        const response = (await peer.call("session.pair", { code, name: "intruso" })) as {
          result?: unknown;
          error?: { message: string };
          closed?: unknown;
        };
        // This attempt stays in `sent` but enters no tally, so the counts in `keys` can add up to
        // less than `sent`.
        if (response.closed !== undefined) return;
        if (response.result !== undefined) successes++;
        const key = response.error?.message ?? "ok";
        keys.set(key, (keys.get(key) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const peer of sockets) peer.socket.terminate();
  return { sent, successes, refused, seconds, perSecond: sent / seconds, keys: Object.fromEntries(keys) };
}

for await (const line of createInterface({ input: process.stdin })) {
  const req = JSON.parse(line) as Request;
  const { id } = req;
  // Not awaited, so a long "guess" or a pending "closed" does not hold up later lines; answers may
  // come out of order and are matched by `id`.
  void (async () => {
    if (req.op === "http") {
      answer({ id, ...(await get(req)) });
    } else if (req.op === "ws") {
      const peer = await open(req.url ?? "", headersOf(req), req.from);
      if (peer instanceof Peer) {
        const conn = nextPeer++;
        peers.set(conn, peer);
        answer({ id, conn });
      } else answer({ id, ...peer });
    } else if (req.op === "call") {
      const response = await peers.get(req.conn ?? 0)!.call(req.method ?? "", req.params);
      // `id` goes last because the response carries the connection's own id, which would otherwise
      // replace the one the asker waits for.
      answer({ ...response, id });
    } else if (req.op === "close") {
      const peer = peers.get(req.conn ?? 0)!;
      peer.socket.close();
      answer({ id, ...(await peer.closed) });
    } else if (req.op === "closed") {
      answer({ id, ...(await peers.get(req.conn ?? 0)!.closed) });
    } else if (req.op === "guess") {
      answer({ id, ...(await guess(req)) });
    }
  })();
}
