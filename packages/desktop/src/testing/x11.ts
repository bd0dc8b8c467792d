// Test helper: a few requests of the X11 protocol spoken directly over the display's local
// socket, enough to ask a window to close the way a window manager's close button does
// (WM_DELETE_WINDOW). Tests only; it never changes anything but the window it is pointed at.
import { execFile } from "node:child_process";
import { connect, type Socket } from "node:net";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The X window ids (client windows, not frames) whose name equals `title`. */
export async function findWindows(display: string, title: string): Promise<number[]> {
  // Windows come and go while the tree is read; a failed reading counts as none found yet.
  const { stdout } = await run("xwininfo", ["-root", "-tree"], {
    env: { ...process.env, DISPLAY: display },
  }).catch(() => ({
    stdout: "",
  }));
  const ids: number[] = [];
  for (const line of stdout.split("\n")) {
    const match = /^\s*(0x[0-9a-f]+) "(.*)":/.exec(line);
    if (match !== null && match[2] === title) ids.push(Number.parseInt(match[1]!, 16));
  }
  const withProtocols: number[] = [];
  for (const id of ids) {
    const { stdout: props } = await run("xprop", ["-id", String(id), "WM_PROTOCOLS"], {
      env: { ...process.env, DISPLAY: display },
    }).catch(() => ({ stdout: "" }));
    if (props.includes("WM_DELETE_WINDOW")) withProtocols.push(id);
  }
  return withProtocols;
}

export class XConnection {
  private buffer = Buffer.alloc(0);
  private waiting: Array<{ size: number; resolve: (data: Buffer) => void }> = [];
  private onPacket: ((packet: Buffer) => void) | undefined;

  constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
  }

  private drain(): void {
    if (this.onPacket !== undefined) return this.drainPackets(this.onPacket);
    while (this.waiting.length > 0 && this.buffer.length >= this.waiting[0]!.size) {
      const next = this.waiting.shift()!;
      const data = this.buffer.subarray(0, next.size);
      this.buffer = this.buffer.subarray(next.size);
      next.resolve(data);
    }
  }

  /**
   * From now on every event, error and reply goes to `handler` as one packet, in the order the
   * server sent them (after the connection setup only).
   */
  packets(handler: (packet: Buffer) => void): void {
    this.onPacket = handler;
    this.drain();
  }

  private drainPackets(handler: (packet: Buffer) => void): void {
    for (;;) {
      if (this.buffer.length < 32) return;
      const size = this.buffer[0] === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < size) return;
      const packet = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      handler(packet);
    }
  }

  read(size: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiting.push({ size, resolve });
      this.drain();
    });
  }

  write(data: Buffer): void {
    this.socket.write(data);
  }

  close(): void {
    this.socket.destroy();
  }
}

async function open(display: string): Promise<XConnection> {
  return (await openWithRoot(display)).x;
}

export async function internAtom(x: XConnection, name: string): Promise<number> {
  const padded = Math.ceil(name.length / 4) * 4;
  const request = Buffer.alloc(8 + padded);
  request.writeUInt8(16, 0);
  request.writeUInt16LE(2 + padded / 4, 2);
  request.writeUInt16LE(name.length, 4);
  request.write(name, 8, "latin1");
  x.write(request);
  const reply = await x.read(32);
  if (reply[0] !== 1) throw new Error(`atomo ${name} non ottenuto`);
  return reply.readUInt32LE(8);
}

/**
 * A connection with the root window of the display's first screen and the mask of the bits that
 * tell one client's resources from another's, from the connection setup.
 */
export async function openWithRoot(
  display: string,
): Promise<{ x: XConnection; root: number; idMask: number }> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`schermo non valido: ${display}`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const x = new XConnection(socket);
  const setup = Buffer.alloc(12);
  setup.write("l", 0, "latin1");
  setup.writeUInt16LE(11, 2);
  x.write(setup);
  const head = await x.read(8);
  if (head[0] !== 1) throw new Error("connessione X rifiutata");
  const body = await x.read(head.readUInt16LE(6) * 4);
  // Fixed part of the setup reply after the first 8 bytes: vendor length at 16, formats count
  // at 21; then the vendor (padded), the pixmap formats (8 bytes each) and the first screen,
  // whose root window id comes first.
  const vendorLength = body.readUInt16LE(16);
  const formats = body.readUInt8(21);
  const screen = 32 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
  return { x, root: body.readUInt32LE(screen), idMask: body.readUInt32LE(8) };
}

/** Minimises an X window, as its window manager's minimise button would. */
export async function minimizeWindow(display: string, windowId: number): Promise<void> {
  const { x, root } = await openWithRoot(display);
  try {
    const changeState = await internAtom(x, "WM_CHANGE_STATE");
    const request = Buffer.alloc(44);
    request.writeUInt8(25, 0); // SendEvent
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(root, 4);
    request.writeUInt32LE((1 << 19) | (1 << 20), 8); // substructure redirect and notify
    const event = request.subarray(12);
    event.writeUInt8(33, 0); // ClientMessage
    event.writeUInt8(32, 1);
    event.writeUInt32LE(windowId, 4);
    event.writeUInt32LE(changeState, 8);
    event.writeUInt32LE(3, 12); // IconicState
    x.write(request);
    await internAtom(x, "WM_CHANGE_STATE");
  } finally {
    x.close();
  }
}

/** Asks an X window to close, as its window manager's close button would. */
export async function requestWindowClose(display: string, windowId: number): Promise<void> {
  const x = await open(display);
  try {
    const protocols = await internAtom(x, "WM_PROTOCOLS");
    const deleteWindow = await internAtom(x, "WM_DELETE_WINDOW");
    const request = Buffer.alloc(44);
    request.writeUInt8(25, 0); // SendEvent
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(windowId, 4);
    request.writeUInt32LE(0, 8); // no mask: delivered to the window's own client
    const event = request.subarray(12);
    event.writeUInt8(33, 0); // ClientMessage
    event.writeUInt8(32, 1);
    event.writeUInt32LE(windowId, 4);
    event.writeUInt32LE(protocols, 8);
    event.writeUInt32LE(deleteWindow, 12);
    x.write(request);
    // A round trip makes sure the server has handled the event before the socket closes.
    await internAtom(x, "WM_PROTOCOLS");
  } finally {
    x.close();
  }
}

/** Whether an X window is mapped and viewable now. */
export async function isViewable(display: string, windowId: number): Promise<boolean> {
  const { stdout } = await run("xwininfo", ["-id", String(windowId)], {
    env: { ...process.env, DISPLAY: display },
  }).catch(() => ({ stdout: "" }));
  return stdout.includes("Map State: IsViewable");
}

/** The size of an X window's client area. */
export async function windowSize(
  display: string,
  windowId: number,
): Promise<{ width: number; height: number } | undefined> {
  const { stdout } = await run("xwininfo", ["-id", String(windowId)], {
    env: { ...process.env, DISPLAY: display },
  }).catch(() => ({ stdout: "" }));
  const width = /Width: (\d+)/.exec(stdout)?.[1];
  const height = /Height: (\d+)/.exec(stdout)?.[1];
  return width === undefined || height === undefined
    ? undefined
    : { width: Number(width), height: Number(height) };
}

/** The window the window manager reports as active. */
export async function activeWindow(display: string): Promise<number | undefined> {
  const { stdout } = await run("xprop", ["-root", "_NET_ACTIVE_WINDOW"], {
    env: { ...process.env, DISPLAY: display },
  }).catch(() => ({ stdout: "" }));
  const id = /window id # (0x[0-9a-f]+)/.exec(stdout)?.[1];
  return id === undefined ? undefined : Number.parseInt(id, 16);
}
