// The status markers that the page publishes on its body for outside observers (the desktop shell
// and tests): plain texts in data attributes. Writing a marker never fails and never draws.

export type MarkerName = "output" | "connection" | "blackout" | "freeze" | "text" | "background" | "state";

/** Sets one marker; the attribute is `data-<name>`. */
export function setMarker(body: HTMLElement, name: MarkerName, value: string | boolean): void {
  const text = typeof value === "boolean" ? String(value) : value;
  if (body.dataset[name] !== text) body.dataset[name] = text;
}
