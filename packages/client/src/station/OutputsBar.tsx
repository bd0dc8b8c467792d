// The outputs bar of the top bar: every output with its state and one-click blackout and freeze,
// and, for a role that may configure outputs, the button that opens the outputs dialog. The
// toggles send the opposite of what the live state holds now, so two operators never fight over
// a stale picture of it.
import { memo } from "react";
import type { OutputLive } from "@sorvane/protocol";
import { Button } from "../controls/Button.js";
import { roleHasScope, useStation } from "./context.js";
import {
  shallowEqual,
  useSnapshotSelector,
  useStateSelector,
  useTranslate,
  type Translate,
} from "./store.js";

/**
 * live is undefined when the live state has no entry for a configured output.
 */
interface BarOutput {
  id: string;
  name: string;
  live: OutputLive | undefined;
}

/**
 * The selector in OutputsBar builds a new array with new objects on each run, so comparing by
 * identity would report a change every time. Here two lists are equal when they have the same
 * length and matching fields at each position; a different order counts as a change.
 */
const sameOutputs = (a: readonly BarOutput[], b: readonly BarOutput[]): boolean =>
  a.length === b.length && a.every((x, i) => shallowEqual(x, b[i]));

const OutputChip = memo(function OutputChip({ output, t }: { output: BarOutput; t: Translate }) {
  const station = useStation();
  // An output without live state counts as neither blacked out nor frozen, so its first click
  // sends on: true.
  const blackout = output.live?.blackout ?? false;
  const freeze = output.live?.freeze ?? false;
  const error = output.live?.status === "error";
  // An error outranks a blackout: an output with both shows "error". Freeze has no dot state of
  // its own and shows only in its pressed button.
  const dot = error ? "error" : blackout ? "dark" : "live";
  return (
    <div className="sv-outbar__output" data-testid="outbar-output" data-output={output.id}>
      <span className="sv-outbar__dot" data-state={dot} aria-hidden="true" />
      <span
        className="sv-outbar__name"
        data-error={error ? "true" : undefined}
        title={error && output.live?.error !== undefined ? t(output.live.error) : undefined}
      >
        {output.name}
      </span>
      <Button
        size="sm"
        tone="live"
        pressed={blackout}
        title={t("core.outputs.blackoutHint", { name: output.name })}
        onClick={() => void station.callWithNotice("output.blackout", { outputId: output.id, on: !blackout })}
      >
        {t("core.outputs.blackout")}
      </Button>
      <Button
        size="sm"
        tone="cue"
        pressed={freeze}
        title={t("core.outputs.freezeHint", { name: output.name })}
        onClick={() => void station.callWithNotice("output.freeze", { outputId: output.id, on: !freeze })}
      >
        {t("core.outputs.freeze")}
      </Button>
    </div>
  );
});

export function OutputsBar({ onManage }: { onManage(): void }) {
  const t = useTranslate();
  // Joins the configured outputs with their live state by id. Configuration decides the list, so a
  // live entry without a configured output is not shown.
  const outputs = useStateSelector(
    (s) => Object.values(s.show.outputs).map((o) => ({ id: o.id, name: o.name, live: s.live.outputs[o.id] })),
    sameOutputs,
  );
  // Hides the button only; the blackout and freeze toggles are shown whatever the role.
  const canConfigure = useSnapshotSelector((s) => roleHasScope(s.role, "output.config"));
  return (
    <div className="sv-outbar" role="group" aria-label={t("core.outputs.label")}>
      {outputs.length === 0 ? (
        <span className="sv-outbar__none">{t("core.outputs.none")}</span>
      ) : (
        outputs.map((output) => <OutputChip key={output.id} output={output} t={t} />)
      )}
      {canConfigure && (
        <Button size="sm" onClick={onManage}>
          {t(outputs.length === 0 ? "core.outputs.add" : "core.outputs.manage")}
        </Button>
      )}
    </div>
  );
}
