// Test helper: a witness of every top-level window that appears on an X display, with the title
// it bore from its first frame on. It listens to the server's structure and property events (no
// polling, so a window shown for a few milliseconds is seen too), follows windows as the window
// manager puts them into its frames, and tells a window as shown only while it and every window
// around it are mapped. The window manager's own windows are left out. Tests only; it never
// changes a window, it only listens.
import { openWithRoot, type XConnection } from "./x11.js";

const STRUCTURE_NOTIFY = 1 << 17;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const PROPERTY_CHANGE = 1 << 22;
const WM_NAME = 39;

/** One time a window was on the screen. */
export interface Appearance {
  window: number;
  /** Milliseconds since the watch started. */
  shownAt: number;
  hiddenAt: number | undefined;
  /** The title when it appeared; undefined when it changed before it could be read. */
  title: string | undefined;
  /** Every title it bore while shown, in order, with the time it was read. */
  titles: Array<{ title: string; at: number }>;
  /** Its size when it appeared. */
  width: number;
  height: number;
}

export interface WindowWatch {
  /** Every appearance so far, in the order they began. */
  appearances(): Appearance[];
  /** The appearances going on now. */
  shown(): Appearance[];
  stop(): void;
}

interface Known {
  parent: number;
  mapped: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  /** A client's top-level window (not the window manager's). */
  client: boolean;
  /** Raised by every change of a name property; a reading counts only within its own epoch. */
  nameEpoch: number;
  title: string | undefined;
  current: Appearance | undefined;
}

function request(opcode: number, words: number[], data = 0): Buffer {
  const buffer = Buffer.alloc(4 + words.length * 4);
  buffer.writeUInt8(opcode, 0);
  buffer.writeUInt8(data, 1);
  buffer.writeUInt16LE(1 + words.length, 2);
  words.forEach((word, index) => buffer.writeUInt32LE(word >>> 0, 4 + index * 4));
  return buffer;
}

/** Starts watching the display; call `stop` when done. */
export async function watchWindows(display: string): Promise<WindowWatch> {
  const { x, root, idMask } = await openWithRoot(display);
  const started = performance.now();
  const now = (): number => Math.round(performance.now() - started);
  const known = new Map<number, Known>();
  const appearances: Appearance[] = [];
  let sequence = 0;
  const pending = new Map<number, (reply: Buffer | undefined) => void>();
  let closed = false;

  const send = (buffer: Buffer): number => {
    sequence = (sequence + 1) & 0xffff;
    if (!closed) x.write(buffer);
    return sequence;
  };
  const ask = (buffer: Buffer): Promise<Buffer | undefined> =>
    new Promise((resolve) => pending.set(send(buffer), resolve));

  const internAtom = async (name: string): Promise<number> => {
    const bytes = Buffer.from(name, "latin1");
    const buffer = Buffer.alloc(8 + Math.ceil(bytes.length / 4) * 4);
    buffer.writeUInt8(16, 0);
    buffer.writeUInt16LE(buffer.length / 4, 2);
    buffer.writeUInt16LE(bytes.length, 4);
    bytes.copy(buffer, 8);
    return (await ask(buffer))?.readUInt32LE(8) ?? 0;
  };
  const property = async (window: number, atom: number): Promise<Buffer | undefined> => {
    const reply = await ask(request(20, [window, atom, 0, 0, 4096]));
    if (reply === undefined || reply.readUInt32LE(8) === 0) return undefined;
    const format = reply.readUInt8(1);
    return reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8));
  };

  x.packets((packet) => handle(packet));
  const netName = await internAtom("_NET_WM_NAME");
  const check = await property(root, await internAtom("_NET_SUPPORTING_WM_CHECK"));
  const managerBase = check === undefined || check.length < 4 ? undefined : check.readUInt32LE(0) & ~idMask;

  function handle(packet: Buffer): void {
    const type = packet.readUInt8(0) & 0x7f;
    if (type === 0 || type === 1) {
      const seq = packet.readUInt16LE(2);
      const resolve = pending.get(seq);
      pending.delete(seq);
      resolve?.(type === 1 ? packet : undefined);
      return;
    }
    const window = packet.readUInt32LE(8);
    switch (type) {
      case 16: // CreateNotify
        learn(window, packet.readUInt32LE(4), {
          x: packet.readInt16LE(12),
          y: packet.readInt16LE(14),
          width: packet.readUInt16LE(16),
          height: packet.readUInt16LE(18),
        });
        break;
      case 17: // DestroyNotify
        if (known.has(window)) {
          known.get(window)!.mapped = false;
          update();
          known.delete(window);
        }
        break;
      case 18: // UnmapNotify
      case 19: {
        // MapNotify
        const entry = known.get(window);
        if (entry !== undefined) entry.mapped = type === 19;
        update();
        break;
      }
      case 21: {
        // ReparentNotify
        const entry = known.get(window);
        if (entry === undefined) break;
        entry.parent = packet.readUInt32LE(12);
        entry.x = packet.readInt16LE(16);
        entry.y = packet.readInt16LE(18);
        if (!known.has(entry.parent) && entry.parent !== root) void follow(entry.parent);
        update();
        break;
      }
      case 22: {
        // ConfigureNotify
        const entry = known.get(window);
        if (entry === undefined) break;
        // The window manager's own copies give the place on the root window, not in the frame.
        if ((packet.readUInt8(0) & 0x80) === 0) {
          entry.x = packet.readInt16LE(16);
          entry.y = packet.readInt16LE(18);
        }
        entry.width = packet.readUInt16LE(20);
        entry.height = packet.readUInt16LE(22);
        break;
      }
      case 28: {
        // PropertyNotify: the window is at offset 4 here
        const atom = packet.readUInt32LE(8);
        const entry = known.get(packet.readUInt32LE(4));
        if (entry !== undefined && entry.client && (atom === WM_NAME || atom === netName))
          readTitle(packet.readUInt32LE(4), entry);
        break;
      }
    }
  }

  function learn(
    window: number,
    parent: number,
    geometry: Pick<Known, "x" | "y" | "width" | "height">,
  ): void {
    if (known.has(window)) return;
    const client = parent === root && (managerBase === undefined || (window & ~idMask) !== managerBase);
    const entry: Known = {
      parent,
      mapped: false,
      ...geometry,
      client,
      nameEpoch: 0,
      title: undefined,
      current: undefined,
    };
    known.set(window, entry);
    // Children of every window are followed too: that is how the window manager's frames are seen.
    send(
      request(2, [window, 0x800, STRUCTURE_NOTIFY | SUBSTRUCTURE_NOTIFY | (client ? PROPERTY_CHANGE : 0)]),
    );
    if (client) readTitle(window, entry);
    // It may have been mapped before the events were asked for.
    void ask(request(3, [window])).then((reply) => {
      if (reply === undefined || !known.has(window)) return;
      entry.mapped = entry.mapped || reply.readUInt8(26) !== 0;
      update();
    });
  }

  /** A window met as a parent before its own creation was seen. */
  async function follow(window: number): Promise<void> {
    const tree = await ask(request(15, [window]));
    const geometry = await ask(request(14, [window]));
    if (tree === undefined || geometry === undefined || known.has(window)) return;
    const parent = tree.readUInt32LE(12);
    learn(window, parent, {
      x: geometry.readInt16LE(12),
      y: geometry.readInt16LE(14),
      width: geometry.readUInt16LE(16),
      height: geometry.readUInt16LE(18),
    });
    known.get(window)!.client = false;
    if (parent !== root && !known.has(parent)) await follow(parent);
  }

  function readTitle(window: number, entry: Known): void {
    const epoch = ++entry.nameEpoch;
    entry.title = undefined;
    const net = property(window, netName);
    const old = property(window, WM_NAME);
    void Promise.all([net, old]).then(([utf8, latin]) => {
      if (entry.nameEpoch !== epoch) return;
      const title = utf8 !== undefined ? utf8.toString("utf8") : latin?.toString("latin1");
      entry.title = title ?? "";
      const shown = entry.current;
      if (shown === undefined) return;
      if (shown.title === undefined && shown.titles.length === 0 && epochAtShow.get(shown) === epoch)
        shown.title = entry.title;
      if (shown.titles.at(-1)?.title !== entry.title) shown.titles.push({ title: entry.title, at: now() });
    });
  }

  const epochAtShow = new WeakMap<Appearance, number>();

  function viewable(window: number, depth = 0): boolean {
    if (window === root) return true;
    const entry = known.get(window);
    if (entry === undefined || !entry.mapped || depth > 16) return false;
    return viewable(entry.parent, depth + 1);
  }

  function update(): void {
    for (const [window, entry] of known) {
      if (!entry.client) continue;
      const isShown = viewable(window);
      if (isShown && entry.current === undefined) {
        const appearance: Appearance = {
          window,
          shownAt: now(),
          hiddenAt: undefined,
          title: entry.title,
          titles: entry.title === undefined ? [] : [{ title: entry.title, at: now() }],
          width: entry.width,
          height: entry.height,
        };
        epochAtShow.set(appearance, entry.nameEpoch);
        entry.current = appearance;
        appearances.push(appearance);
      } else if (!isShown && entry.current !== undefined) {
        entry.current.hiddenAt = now();
        entry.current = undefined;
      }
    }
  }

  send(request(2, [root, 0x800, SUBSTRUCTURE_NOTIFY]));
  return {
    appearances: () => appearances.map((appearance) => ({ ...appearance, titles: [...appearance.titles] })),
    shown: () => appearances.filter((appearance) => appearance.hiddenAt === undefined),
    stop(): void {
      closed = true;
      for (const resolve of pending.values()) resolve(undefined);
      pending.clear();
      (x as XConnection).close();
    },
  };
}
