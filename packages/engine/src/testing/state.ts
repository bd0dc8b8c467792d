// Small documents and a recording logger for the tests of the store and the RPC server. Test
// support only: nothing in the engine imports it.
import { newId, type Item, type StateDocument } from "@sorvane/protocol";
import type { Logger } from "../log/logger.js";
import { createInitialDocument } from "../state/defaults.js";

export interface LogRecord {
  level: "debug" | "info" | "warn" | "error";
  message: string;
  extra: unknown;
}

/** A logger that keeps every line, for assertions. */
export function recordingLogger(): Logger & {
  records: LogRecord[];
  messages(level?: LogRecord["level"]): string[];
} {
  const records: LogRecord[] = [];
  const line = (level: LogRecord["level"]) => (message: string, extra?: unknown) => {
    records.push({ level, message, extra });
  };
  return {
    records,
    messages: (level) =>
      records.filter((r) => level === undefined || r.level === level).map((r) => r.message),
    debug: line("debug"),
    info: line("info"),
    warn: line("warn"),
    error: line("error"),
  };
}

/** A text item of `slides` slides. */
export function textItem(title: string, slides = 3): Item {
  const id = newId();
  return {
    id,
    type: "core.text",
    title,
    meta: {},
    slides: Array.from({ length: slides }, (_, i) => ({
      id: newId(),
      fields: { text: { kind: "text", value: `${title} ${i + 1}` } },
    })),
  };
}

/** A new show holding `count` items, each on the playlist once. */
export function documentWithItems(count = 2, slides = 3): StateDocument {
  const document = createInitialDocument({ show: "Prova", room: "Sala", stage: "Palco" });
  for (let i = 0; i < count; i++) {
    const item = textItem(`Canto ${i + 1}`, slides);
    document.show.items[item.id] = item;
    document.show.playlist.push({ id: newId(), itemId: item.id });
  }
  return document;
}
