// Validation of the state document for the store. `fullIssues` checks the whole document against
// the state document schema. `changeIssues` reaches the same verdict on a document that shares
// most of its parts with documents already accepted, in time that follows what the change made:
// - a show that is the very object of an accepted document (frozen since) is not checked again;
// - a member of the show that is the very member of the last accepted show is not checked again
//   against its member schema;
// - an item object that passed the item schema and the rules it takes part in on its own (its
//   type's owner, slide ids, arrangement names), and is frozen since, only has to sit under its
//   own id; the rules it shares with others (the playlist naming it) are checked by a plain walk;
// - the rules between the few other records run again only when one of them changed.
//
// Why the verdicts agree: a schema's verdict depends on the value alone and a frozen value cannot
// change; a strict object accepts exactly when every member is known, present when required and
// accepted by its own schema; the items map checks each entry on its own; and the integrity rules
// are the very functions the show schema runs, split by the records they read. The fast check only
// ever accepts: whenever it finds a fault, the whole schema is asked, so the issues reported are
// always exactly the whole schema's own.
import {
  ItemMapSchema,
  LiveStateSchema,
  ShowShape,
  StateDocumentSchema,
  areRecordsIntegral,
  isItemIntegral,
  isPlaylistIntegral,
  issuesOf,
  type Item,
  type RpcIssue,
  type Show,
} from "@sorvane/protocol";
import type { z } from "zod";

export interface ValidationFailure {
  error: z.ZodError;
  issues: RpcIssue[];
}

type JsonObject = Record<string, unknown>;

const SHOW_MEMBERS = Object.keys(ShowShape.shape) as (keyof Show)[];
const SHOW_MEMBER_SET: ReadonlySet<string> = new Set(SHOW_MEMBERS);
/** The members whose integrity rules involve neither items nor the playlist. */
const RECORD_MEMBERS = ["sources", "looks", "scenes", "outputs", "rules", "plugins"] as const;

function isPlainRecord(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether `value` holds exactly the own members `names` (all required). */
function hasExactly(value: JsonObject, names: ReadonlySet<string>): boolean {
  let count = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key) || !names.has(key)) return false;
    count++;
  }
  return count === names.size;
}

const DOCUMENT_MEMBERS: ReadonlySet<string> = new Set(["show", "live"]);

export class DocumentValidator {
  /** Shows of accepted documents, frozen. */
  private readonly validShows = new WeakSet<object>();
  /** Item objects that passed the item schema and are frozen: they cannot fail it later. */
  private readonly validItems = new WeakSet<object>();
  /** For a valid item, the declared modules under which its own integrity rules held. */
  private readonly integralUnder = new WeakMap<object, string>();
  private lastShow: Show | undefined;

  /** The whole schema's verdict, with its issues. */
  fullIssues(document: unknown): ValidationFailure | undefined {
    const result = StateDocumentSchema.safeParse(document);
    return result.success ? undefined : { error: result.error, issues: issuesOf(result.error) };
  }

  /** The same verdict as `fullIssues`, checking again only what the change made. */
  changeIssues(document: unknown): ValidationFailure | undefined {
    let accepted = false;
    try {
      accepted = this.isSound(document);
    } catch {
      // Whatever went wrong, the whole schema decides.
    }
    return accepted ? undefined : this.fullIssues(document);
  }

  /** Records an accepted document, already frozen, as valid. */
  remember(document: unknown): void {
    if (!isPlainRecord(document) || !isPlainRecord(document.show) || !Object.isFrozen(document.show)) return;
    const show = document.show as unknown as Show;
    if (this.validShows.has(show)) return;
    this.validShows.add(show);
    this.lastShow = show;
    const declared = declaredKey(show);
    for (const key in show.items) {
      const item = show.items[key];
      if (typeof item === "object" && item !== null && Object.isFrozen(item)) {
        this.validItems.add(item);
        this.integralUnder.set(item, declared);
      }
    }
  }

  private isSound(document: unknown): boolean {
    if (!isPlainRecord(document) || !hasExactly(document, DOCUMENT_MEMBERS)) return false;
    if (!LiveStateSchema.safeParse(document.live).success) return false;
    const show = document.show;
    if (typeof show === "object" && show !== null && this.validShows.has(show)) return true;
    return this.isSoundShow(show);
  }

  private isSoundShow(value: unknown): boolean {
    if (!isPlainRecord(value) || !hasExactly(value, SHOW_MEMBER_SET)) return false;
    const show = value as unknown as Show;
    const last = this.lastShow;
    for (const name of SHOW_MEMBERS) {
      if (name === "items" || (last !== undefined && show[name] === last[name])) continue;
      if (!ShowShape.shape[name].safeParse(show[name]).success) return false;
    }
    if (!this.areItemsSound(show)) return false;
    if (!isPlaylistIntegral(show.playlist, show.items)) return false;
    const recordsShared = last !== undefined && RECORD_MEMBERS.every((name) => show[name] === last[name]);
    return recordsShared || areRecordsIntegral(show);
  }

  /** The items map against the items schema and the rules each item takes part in on its own. */
  private areItemsSound(show: Show): boolean {
    const items: unknown = show.items;
    if (!isPlainRecord(items)) return false;
    const declared = declaredKey(show);
    const declaredList = Object.keys(show.plugins);
    const unknown: JsonObject = {};
    let unknownCount = 0;
    for (const key in items) {
      const item = items[key];
      if (!isPlainRecord(item) || item.id !== key) return false;
      if (this.validItems.has(item)) {
        if (this.integralUnder.get(item) !== declared && !isItemIntegral(item as Item, declaredList))
          return false;
        continue;
      }
      Object.defineProperty(unknown, key, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      unknownCount++;
    }
    if (unknownCount === 0) return true;
    if (!ItemMapSchema.safeParse(unknown).success) return false;
    for (const key in unknown) if (!isItemIntegral(unknown[key] as Item, declaredList)) return false;
    return true;
  }
}

/** The declared modules of a show, as one text to compare. */
function declaredKey(show: Show): string {
  return Object.keys(show.plugins).join("\n");
}
