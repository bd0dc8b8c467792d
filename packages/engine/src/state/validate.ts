// Validation of the state document for the store. `fullIssues` checks the whole document against
// the state document schema. `changeIssues` reaches the same verdict faster on a document whose
// items are partly shared with documents already accepted. It uses the state document schema
// itself, with one member replaced: the show's items map is checked by the show's own items
// schema on the items not known as valid, while an item known as valid only has to sit under its
// own id. Every other member, every rule between records (the show's integrity) and every
// refinement of the document schemas still runs, since the variant is derived from those schemas.
//
// Why the verdicts agree: an item known as valid passed the item schema and has been frozen
// since, and a schema's verdict depends on the value alone; the items schema checks each entry on
// its own (its key against the id rule, its value against the item schema), and the key of a
// known item equals that item's id, which passed the same id rule inside the item. Whenever the
// fast check finds a fault, the whole schema is asked again, so the issues reported are always
// exactly the whole schema's own.
import {
  ShowSchema,
  ShowShape,
  StateDocumentSchema,
  issuesOf,
  type Item,
  type RpcIssue,
} from "@sorvane/protocol";
import { z } from "zod";

export interface ValidationFailure {
  error: z.ZodError;
  issues: RpcIssue[];
}

const ShowItemsSchema = ShowShape.shape.items;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function itemsOf(document: unknown): Record<string, unknown> | undefined {
  const show = isRecord(document) ? document.show : undefined;
  const items = isRecord(show) ? show.items : undefined;
  return isRecord(items) ? items : undefined;
}

export class DocumentValidator {
  /** Item objects that passed the item schema and are frozen: they cannot fail it later. */
  private readonly validItems = new WeakSet<object>();
  private readonly fastSchema: z.ZodType;

  constructor() {
    const items = z.custom<Record<string, Item>>().superRefine((map, ctx) => {
      const unknown: Record<string, unknown> = {};
      if (isRecord(map)) {
        for (const key of Object.keys(map)) {
          const item = map[key];
          if (this.isKnown(item)) {
            if ((item as { id?: unknown }).id !== key)
              ctx.addIssue({ code: "custom", message: "key", continue: false });
          } else {
            Object.defineProperty(unknown, key, {
              value: item,
              enumerable: true,
              writable: true,
              configurable: true,
            });
          }
        }
      }
      if (!ShowItemsSchema.safeParse(isRecord(map) ? unknown : map).success) {
        // Not continuable: the show's integrity rules must never run on items that failed.
        ctx.addIssue({ code: "custom", message: "items", continue: false });
      }
    });
    this.fastSchema = StateDocumentSchema.safeExtend({ show: ShowSchema.safeExtend({ items }) });
  }

  private isKnown(item: unknown): boolean {
    return typeof item === "object" && item !== null && this.validItems.has(item);
  }

  /** The whole schema's verdict, with its issues. */
  fullIssues(document: unknown): ValidationFailure | undefined {
    const result = StateDocumentSchema.safeParse(document);
    return result.success ? undefined : { error: result.error, issues: issuesOf(result.error) };
  }

  /** The same verdict as `fullIssues`, checking again only the items it does not know. */
  changeIssues(document: unknown): ValidationFailure | undefined {
    let accepted = false;
    try {
      accepted = this.fastSchema.safeParse(document).success;
    } catch {
      // Whatever went wrong, the whole schema decides.
    }
    return accepted ? undefined : this.fullIssues(document);
  }

  /** Records the items of an accepted document, already frozen, as valid. */
  remember(document: unknown): void {
    const items = itemsOf(document);
    if (!items) return;
    for (const key of Object.keys(items)) {
      const item = items[key];
      if (typeof item === "object" && item !== null && Object.isFrozen(item)) this.validItems.add(item);
    }
  }
}
