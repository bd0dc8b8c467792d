// Which item types a show may hold: the core's own, and those of a module the show declares or
// that is active now. Declaring a new module's type records that module in the show, so the show
// file names what it needs. Rules only: they read and change the document they are given.
import { ErrorCode, RpcError, providerOf, type StateDocument } from "@sorvane/protocol";

/** The item types the core itself can draw. */
export const CORE_ITEM_TYPES: readonly string[] = ["core.text"];

const invalid = (key: string) => new RpcError(ErrorCode.InvalidParameters, key);

/**
 * Makes sure the show may hold items of this type: a core item type, or a type of a module that the
 * show declares or that is active now; an active module not yet declared is recorded in `plugins`
 * with a caret range on its running version, so the show file names what it needs.
 */
export function declareItemType(doc: StateDocument, type: string): void {
  const declared = Object.keys(doc.show.plugins);
  const active = doc.live.plugins.filter((plugin) => plugin.state === "active");
  const candidates = [...new Set([...declared, ...active.map((plugin) => plugin.id)])];
  const owner = providerOf(type, candidates);
  if (owner === undefined || (owner === "core" && !CORE_ITEM_TYPES.includes(type))) {
    throw invalid("core.error.itemTypeUnknown");
  }
  if (owner === "core" || Object.hasOwn(doc.show.plugins, owner)) return;
  const running = active.find((plugin) => plugin.id === owner);
  if (running === undefined) throw invalid("core.error.itemTypeUnknown");
  doc.show.plugins[owner] = `^${running.version}`;
}
