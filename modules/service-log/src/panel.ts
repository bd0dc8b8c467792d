// The service log's side panel: the current show's log, newest last, refreshed whenever the
// program position, a blackout or the show changes; exported as a CSV file through the station
// and cleared on request. It talks only with its station, through the module kit's panel client,
// and writes every text with textContent, never as markup.
import { connectPanel } from "@sorvane/module-kit/panel";
import { PANEL_KEYS, type PanelKey, type StateDocument } from "@sorvane/protocol";
import type { LogEntry } from "./main.js";

const ID = "sorvane.servicelog";
const key = (name: string): string => `${ID}.panel.${name}`;

interface ShownLog {
  showName: string;
  entries: LogEntry[];
}

const panel = connectPanel();
const element = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const title = element<HTMLHeadingElement>("title");
const count = element<HTMLSpanElement>("count");
const list = element<HTMLOListElement>("entries");
const empty = element<HTMLParagraphElement>("empty");
const exportButton = element<HTMLButtonElement>("export");
const clearButton = element<HTMLButtonElement>("clear");

let shown: ShownLog = { showName: "", entries: [] };

function timeOf(at: string): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return "";
  return new Intl.DateTimeFormat(panel.lang(), {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).format(date);
}

function describe(entry: LogEntry): { text: string; detail?: string } {
  if (entry.kind === "slide") {
    const slide = panel.t(key("slide"), { n: entry.slideIndex + 1 });
    // An item that had left the show when it went on air has no title: its slide stands alone.
    return {
      text: entry.title === "" ? slide : entry.title,
      detail: entry.group === undefined ? slide : `${entry.group} · ${slide}`,
    };
  }
  if (entry.kind === "blackout") return { text: panel.t(key(entry.on ? "blackoutOn" : "blackoutOff")) };
  return { text: panel.t(key("clearedScreen")) };
}

function renderTexts(): void {
  // The station's tab already names the panel: the heading names the show the log belongs to.
  title.textContent = shown.showName.trim() || panel.t(key("log"));
  title.title = title.textContent;
  exportButton.textContent = panel.t(key("export"));
  clearButton.textContent = panel.t(key("clear"));
  empty.textContent = panel.t(key("empty"));
  document.documentElement.lang = panel.lang();
}

function render(): void {
  renderTexts();
  count.textContent = panel.t(key("count"), { count: shown.entries.length });
  empty.hidden = shown.entries.length > 0;
  exportButton.disabled = shown.entries.length === 0;
  clearButton.disabled = shown.entries.length === 0;
  const rows = shown.entries.map((entry) => {
    const row = document.createElement("li");
    row.className = entry.kind;
    const time = document.createElement("time");
    time.dateTime = entry.at;
    time.textContent = timeOf(entry.at);
    const what = document.createElement("span");
    what.className = "what";
    const { text, detail } = describe(entry);
    const main = document.createElement("span");
    main.className = "text";
    main.textContent = text;
    what.append(main);
    if (detail !== undefined) {
      const group = document.createElement("span");
      group.className = "group";
      group.textContent = detail;
      what.append(group);
    }
    row.append(time, what);
    return row;
  });
  list.replaceChildren(...rows);
  list.lastElementChild?.scrollIntoView({ block: "nearest" });
}

async function refresh(): Promise<void> {
  try {
    const { result } = await panel.call("plugin.command", { pluginId: ID, command: "currentLog" });
    shown = result as ShownLog;
    render();
  } catch {
    // The module may be restarting; the next change asks again.
  }
}

/** A semicolon-separated file, quoted where needed, that spreadsheets open as it is. */
function csvOf(log: ShownLog): string {
  const cell = (value: string | number): string => {
    const text = String(value);
    return /[";\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const header = [key("csvTime"), key("csvWhat"), key("csvGroup"), key("csvSlide")].map((k) => panel.t(k));
  const lines = [header.map(cell).join(";")];
  for (const entry of log.entries) {
    const { text } = describe(entry);
    const group = entry.kind === "slide" ? (entry.group ?? "") : "";
    const slide = entry.kind === "slide" ? entry.slideIndex + 1 : "";
    lines.push([entry.at, text, group, slide].map(cell).join(";"));
  }
  return `${lines.join("\r\n")}\r\n`;
}

exportButton.addEventListener("click", () => {
  const name = (shown.showName.trim() || panel.t(key("log"))).replace(/[\\/:*?"<>|]+/g, "-").slice(0, 180);
  void panel
    .saveFile({ name: `${name}.csv`, content: csvOf(shown), mime: "text/csv" })
    .then(() => panel.notice(key("exported")))
    .catch(() => undefined);
});

clearButton.addEventListener("click", () => {
  void panel
    .call("plugin.command", { pluginId: ID, command: "clearCurrent" })
    .then(() => panel.notice(key("cleared")))
    .then(refresh)
    .catch(() => undefined);
});

// The live-control keys keep working while the panel has the focus.
document.addEventListener("keydown", (event) => {
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  if (!(PANEL_KEYS as readonly string[]).includes(event.key)) return;
  // Space and Enter on a focused button press the button.
  if ((event.key === " " || event.key === "Enter") && event.target instanceof HTMLButtonElement) return;
  event.preventDefault();
  void panel.key(event.key as PanelKey).catch(() => undefined);
});

/** What makes a new log line: the program position, the blackouts and the show. */
function logSignature(state: StateDocument): string {
  const blackouts = Object.entries(state.live.outputs).map(
    ([id, output]) => `${id}:${String(output.blackout)}`,
  );
  return JSON.stringify([state.show.id, state.live.cursor, blackouts]);
}

let signature = "";
let pending: ReturnType<typeof setTimeout> | undefined;
const schedule = (): void => {
  clearTimeout(pending);
  pending = setTimeout(() => void refresh(), 50);
};

panel.on("init", (init) => {
  signature = logSignature(init.state);
  render();
  void refresh();
});
panel.on("state", (state) => {
  const next = logSignature(state);
  if (next === signature) return;
  signature = next;
  schedule();
});
panel.on("catalog", render);
