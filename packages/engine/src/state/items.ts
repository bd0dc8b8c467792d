// The items map of the store's documents, shared between revisions. An accepted show keeps its
// items in an `ItemTable`: a frozen plain map of the items as some earlier revision left them,
// and a small layer of what the changes since then set, replaced or removed. Adding an item makes
// a table with one more layer entry (the layer is copied, never the map), so its cost follows the
// layer, which is folded into a new map once it outgrows the square root of the map's size.
//
// The accepted show's `items` member reads as the plain frozen map readers and the show file
// expect: it is built on the first read of that revision and kept; from then on the table starts
// from it. The store and the hot readers go through the table itself and never build it.
type JsonObject = Record<string, unknown>;

/** A layer entry: the key's member (undefined when removed), and whether it went to the map's end. */
interface Change {
  readonly value: unknown;
  readonly atEnd: boolean;
}

const NO_CHANGES: ReadonlyMap<string, Change> = new Map();

export class ItemTable {
  /** The keys of `root` in the order they were set; a map built in this order has root's order. */
  private rootOrder: readonly string[] | undefined;
  /** The plain map of this table, once built. */
  private built: JsonObject | undefined;

  private constructor(
    private root: JsonObject,
    /** Keys the changes since `root` reached, in the order a plain map would see them appended. */
    private layer: ReadonlyMap<string, Change>,
    rootOrder?: readonly string[],
  ) {
    this.rootOrder = rootOrder;
    if (layer.size === 0) this.built = root;
  }

  /** A table of a plain frozen map. */
  static of(map: JsonObject): ItemTable {
    return new ItemTable(map, NO_CHANGES);
  }

  has(key: string): boolean {
    const change = this.layer.get(key);
    return change === undefined ? Object.hasOwn(this.root, key) : change.value !== undefined;
  }

  get(key: string): unknown {
    const change = this.layer.get(key);
    if (change !== undefined) return change.value;
    return Object.hasOwn(this.root, key) ? this.root[key] : undefined;
  }

  /**
   * The table after a change: `replaced` members keep their place (undefined removes them), then
   * `appended` ones are set in order after every other key, as a plain map would put a key it did
   * not hold.
   */
  with(replaced: ReadonlyMap<string, unknown>, appended: ReadonlyMap<string, unknown>): ItemTable {
    const layer = new Map(this.layer);
    const remove = (key: string): void => {
      if (Object.hasOwn(this.root, key)) layer.set(key, { value: undefined, atEnd: false });
      else layer.delete(key);
    };
    for (const [key, value] of replaced) {
      if (value === undefined) remove(key);
      else layer.set(key, { value, atEnd: layer.get(key)?.atEnd ?? false });
    }
    for (const [key, value] of appended) {
      layer.delete(key);
      if (value === undefined) remove(key);
      else layer.set(key, { value, atEnd: true });
    }
    const rootOrder = (this.rootOrder ??= Object.keys(this.root));
    const table = new ItemTable(this.root, layer, rootOrder);
    // Folding costs the map's size, so it comes once every square root of it changes.
    if (layer.size * layer.size > Math.max(256, rootOrder.length)) table.fold();
    return table;
  }

  /** The keys in the order the plain map would be built; the map itself orders integer-like keys first. */
  order(): readonly string[] {
    if (this.layer.size > 0) this.fold();
    this.rootOrder ??= Object.keys(this.root);
    return this.rootOrder;
  }

  /** The plain map of the items, frozen (its items are frozen once the table is accepted). */
  view(): JsonObject {
    if (this.built === undefined) this.fold();
    return this.built!;
  }

  /** Builds the plain map and starts from it, with no layer. */
  private fold(): void {
    const map: JsonObject = {};
    const order: string[] = [];
    const put = (key: string, value: unknown): void => {
      if (key !== "__proto__") map[key] = value;
      else Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
      order.push(key);
    };
    const rootOrder = (this.rootOrder ??= Object.keys(this.root));
    for (const key of rootOrder) {
      const change = this.layer.get(key);
      if (change === undefined) put(key, this.root[key]);
      else if (!change.atEnd && change.value !== undefined) put(key, change.value);
    }
    for (const [key, change] of this.layer)
      if (change.atEnd && change.value !== undefined) put(key, change.value);
    Object.freeze(map);
    this.root = map;
    this.rootOrder = order;
    this.layer = NO_CHANGES;
    this.built = map;
  }
}

/** The tables of accepted shows whose `items` member reads through one. */
const tables = new WeakMap<object, ItemTable>();

/** The table of an accepted show (made from its plain map the first time one is asked for). */
export function itemsOf(show: object): ItemTable {
  let table = tables.get(show);
  if (table === undefined) {
    table = ItemTable.of((show as { items: JsonObject }).items);
    tables.set(show, table);
  }
  return table;
}

/** The table an accepted show reads its items through, if it has one, without making one. */
export function tableOf(show: object): ItemTable | undefined {
  return tables.get(show);
}

/**
 * Makes `show.items`, now holding `table`, read as the table's plain map: built on the first read,
 * then the same object every time. Called just before the show is frozen.
 */
export function readThrough(show: JsonObject, table: ItemTable): void {
  Object.defineProperty(show, "items", {
    get: () => table.view(),
    enumerable: true,
    configurable: true,
  });
  tables.set(show, table);
}

/** The item under `id` of a show, accepted or a draft, without building an accepted show's map. */
export function itemOf<T>(show: { items: Record<string, T> }, id: string): T | undefined {
  const table = tables.get(show);
  if (table !== undefined) return table.get(id) as T | undefined;
  return Object.hasOwn(show.items, id) ? show.items[id] : undefined;
}
