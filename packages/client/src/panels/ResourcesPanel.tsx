// The resource report in the station: the traffic-light indicator of the top bar and the detailed
// panel (the level with its reasons, the memory and processor meters, the computer, the outputs'
// frames and the use of every part). Both poll `system.resources` themselves while the engine is
// connected and keep the last report when a call fails or the connection drops; neither changes
// anything in the engine.
import { memo, useEffect, useState } from "react";
import type { ResourceLevel, ResourcePart, ResourceReport, ResourceUsage } from "@sorvane/protocol";
import { useConnection, useSnapshotSelector, useTranslate, type Translate } from "../station/store.js";
import { formatCpu, formatMemory } from "./resourceFormats.js";

/** Polling period of the top bar's indicator. */
export const INDICATOR_POLL_MS = 15_000;
/** Polling period of the open panel. */
export const PANEL_POLL_MS = 2000;

/**
 * Output parts carry this prefix before the output's own id. `partName` cuts it off and
 * `outputName` puts it on to find the part.
 */
const OUTPUT_PREFIX = "core.output:";
/**
 * Colours of the level dots in the top bar and the panel summary. The meters do not use it; they
 * choose their tone from their own thresholds.
 */
const TONE: Record<ResourceLevel, "cue" | "stage" | "live"> = { ok: "cue", warning: "stage", danger: "live" };

/** The last report, asked at once and then every `intervalMs` while the connection is up. */
export function useResourceReport(intervalMs: number): ResourceReport | undefined {
  const connection = useConnection();
  // Needs a state as well as an open connection. The selector yields a plain boolean, so other
  // changes of the snapshot do not restart the polling.
  const connected = useSnapshotSelector((s) => s.status.kind === "connected" && s.state !== undefined);
  const [report, setReport] = useState<ResourceReport | undefined>(undefined);
  // Starts afresh whenever the connection comes back or the interval changes, with a call made at
  // once. Losing the connection stops the polling but leaves the report alone, so the last figures
  // stay on screen.
  useEffect(() => {
    if (!connected) return;
    // Turned off by the clean-up. A call still under way then can finish later, and without this
    // flag it would store its report and start a timer that nothing clears.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async (): Promise<void> => {
      try {
        const next = (await connection.call("system.resources")) as ResourceReport;
        if (live) setReport(next);
      } catch {
        // A failed call leaves the last report in place.
      }
      // The next poll is armed only after this one has ended, well or badly, so calls never
      // overlap and a failure does not end the polling. The true period is the interval plus the
      // call's duration: at 2000 ms with a 300 ms answer, polls start about 2300 ms apart.
      if (live) timer = setTimeout(() => void poll(), intervalMs);
    };
    void poll();
    // Clearing the timer covers the wait between polls and the flag covers a call in progress;
    // both are needed. Clearing a timer that was never set does nothing.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [connection, connected, intervalMs]);
  return report;
}

/**
 * Drawn in `currentColor`, so it follows the button's text colour. Hidden from assistive
 * technology because the button around it carries the label.
 */
function ChipIcon() {
  return (
    <svg className="sv-res-chip" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
      <rect x="4" y="4" width="8" height="8" rx="1" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <rect x="6.5" y="6.5" width="3" height="3" fill="currentColor" />
      <path
        d="M6 1.5v2M10 1.5v2M6 12.5v2M10 12.5v2M1.5 6h2M1.5 10h2M12.5 6h2M12.5 10h2"
        stroke="currentColor"
        strokeWidth="1.2"
      />
    </svg>
  );
}

/** The top bar's traffic light; nothing until the first report. */
export const ResourceIndicator = memo(function ResourceIndicator({ onOpen }: { onOpen(): void }) {
  const t = useTranslate();
  const report = useResourceReport(INDICATOR_POLL_MS);
  // Must stay below the hooks, which React needs to run in the same order at every render.
  if (report === undefined) return null;
  const label = t("core.resources.indicator", { level: t(`core.resources.level.${report.level}`) });
  return (
    <button
      type="button"
      className="sv-res-indicator"
      data-level={report.level}
      aria-label={label}
      title={label}
      onClick={onOpen}
    >
      <span className="sv-res-dot" data-tone={TONE[report.level]} aria-hidden="true" />
      <ChipIcon />
    </button>
  );
});

/**
 * Gives a CSS percentage held between 0 and 100, so a bar cannot run past its track: 6000 of 8000
 * gives "75%", and 9000 of 8000 gives "100%".
 */
function share(value: number, capacity: number): string {
  return `${Math.min(100, Math.max(0, (value / capacity) * 100))}%`;
}

/**
 * One bar with three marks on a scale from 0 to `capacity`: the highest and current values as
 * widths, and the lowest as an offset from the left.
 */
function Meter({
  label,
  text,
  min,
  current,
  max,
  capacity,
  valueText,
}: {
  label: string;
  text: string;
  /**
   * These three and `capacity` must share a unit, megabytes for memory or percent for the
   * processor, because only their ratios are drawn. `text` and `valueText` arrive already
   * formatted.
   */
  min: number;
  current: number;
  max: number;
  capacity: number;
  valueText: string;
}) {
  // The tone follows the highest value, not the current one, so the bar keeps its warning colour
  // after the load has dropped. With a capacity of 16000, a maximum of 12000 passes 70% (11200)
  // and gives "stage", while 14500 passes 90% (14400) and gives "live".
  const tone = max > capacity * 0.9 ? "live" : max > capacity * 0.7 ? "stage" : "cue";
  return (
    <div className="sv-res-meter">
      <div className="sv-res-meter__head">
        <span className="sv-res-meter__label">{label}</span>
        <span className="sv-res-meter__text">{text}</span>
      </div>
      <div
        className="sv-res-meter__bar"
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={capacity}
        aria-valuenow={Math.min(current, capacity)}
        aria-valuetext={valueText}
      >
        <span className="sv-res-meter__max" data-tone={tone} style={{ width: share(max, capacity) }} />
        <span className="sv-res-meter__now" style={{ width: share(current, capacity) }} />
        <span className="sv-res-meter__rest" style={{ left: share(min, capacity) }} />
      </div>
    </div>
  );
}

/**
 * An output without a name shows the rest of its id, so "core.output:main" becomes "main". A
 * module without a name shows its full id, and the remaining kinds take a translated name chosen
 * by kind.
 */
function partName(part: ResourcePart, t: Translate): string {
  if (part.kind === "output") {
    return t("core.resources.part.output", { name: part.name ?? part.id.slice(OUTPUT_PREFIX.length) });
  }
  if (part.kind === "module") return part.name ?? part.id;
  return t(`core.resources.part.${part.kind}`);
}

/**
 * The frame list knows outputs only by id, so the name is looked up among the parts. The bare id
 * serves when no part matches or the part has no name.
 */
function outputName(report: ResourceReport, outputId: string): string {
  return report.parts.find((part) => part.id === `${OUTPUT_PREFIX}${outputId}`)?.name ?? outputId;
}

/** The detailed panel: "core.resources.loading" until the first report. */
export function ResourcesPanel() {
  const t = useTranslate();
  const lang = useSnapshotSelector((s) => s.lang);
  const report = useResourceReport(PANEL_POLL_MS);
  if (report === undefined) {
    return (
      <div className="sv-res" role="status">
        {t("core.resources.loading")}
      </div>
    );
  }
  const { system, totals } = report;
  // Processor use is counted with one full core as 100, so a computer with 8 cores has a capacity
  // of 800.
  const cpuCapacity = system.cpuCores * 100;
  const memory = (value: number): string => formatMemory(value, lang);
  const cpu = (value: number): string => formatCpu(value, system.cpuCores, lang);
  // Shared by the now, peak and declared columns of the table. A part without a measurement gets a
  // dash rather than zeros, which would read as a real value.
  const usage = (value: ResourceUsage | undefined): string =>
    value === undefined ? "—" : `${memory(value.memoryMB)} · ${cpu(value.cpuPercent)}`;
  // An engine without the desktop shell measures only itself and the computer.
  const engineOnly = report.parts.every((part) => part.kind === "engine" || part.kind === "module");
  // The graphics processor is added at the end only when the report names one, so no empty
  // separator is left behind.
  const systemLine =
    t("core.resources.system", {
      cpu: system.cpuModel,
      cores: String(system.cpuCores),
      memory: memory(system.memoryTotalMB),
      free: memory(system.memoryFreeMB),
    }) + (system.gpu === undefined ? "" : ` · ${system.gpu}`);
  // The reasons in the report are translation keys and also serve as React keys, so each should
  // appear once. The list of outputs is left out when there are none, and an output is marked late
  // as soon as it has one late frame. The declared column shows the declared peaks, passed through
  // `usage` in the same shape as a measurement.
  return (
    // Focusable so that the keyboard can scroll it on a small screen.
    <div className="sv-res" role="region" tabIndex={0} aria-label={t("core.settings.section.resources")}>
      <div className="sv-res-summary" role="status" data-level={report.level}>
        <span className="sv-res-dot" data-tone={TONE[report.level]} aria-hidden="true" />
        <div>
          <h3 className="sv-res-summary__title">{t(`core.resources.summary.${report.level}`)}</h3>
          {report.reasons.map((reason) => (
            <p key={reason} className="sv-res-summary__reason">
              {t(reason)}
            </p>
          ))}
        </div>
      </div>
      <Meter
        label={t("core.resources.memory")}
        text={t("core.resources.meter", {
          min: memory(totals.min.memoryMB),
          current: memory(totals.current.memoryMB),
          max: memory(totals.max.memoryMB),
          capacity: memory(system.memoryTotalMB),
        })}
        valueText={memory(totals.current.memoryMB)}
        min={totals.min.memoryMB}
        current={totals.current.memoryMB}
        max={totals.max.memoryMB}
        capacity={system.memoryTotalMB}
      />
      <Meter
        label={t("core.resources.cpu")}
        text={t("core.resources.meter", {
          min: cpu(totals.min.cpuPercent),
          current: cpu(totals.current.cpuPercent),
          max: cpu(totals.max.cpuPercent),
          capacity: cpu(cpuCapacity),
        })}
        valueText={cpu(totals.current.cpuPercent)}
        min={totals.min.cpuPercent}
        current={totals.current.cpuPercent}
        max={totals.max.cpuPercent}
        capacity={cpuCapacity}
      />
      <p className="sv-res-system">{systemLine}</p>
      {engineOnly && <p className="sv-res-note">{t("core.resources.engineOnly")}</p>}
      {report.outputs.length > 0 && (
        <ul className="sv-res-outputs" aria-label={t("core.resources.outputs")}>
          {report.outputs.map((output) => (
            <li key={output.outputId} data-late={output.lateFrames > 0 ? "true" : undefined}>
              <span className="sv-res-outputs__name">{outputName(report, output.outputId)}</span>
              <span className="sv-res-outputs__frames">
                {t("core.resources.frames", { fps: String(output.fps), late: String(output.lateFrames) })}
              </span>
            </li>
          ))}
        </ul>
      )}
      <table className="sv-res-parts">
        <caption>{t("core.resources.parts")}</caption>
        <thead>
          <tr>
            <th scope="col">{t("core.resources.col.part")}</th>
            <th scope="col">{t("core.resources.col.now")}</th>
            <th scope="col">{t("core.resources.col.peak")}</th>
            <th scope="col">{t("core.resources.col.declared")}</th>
          </tr>
        </thead>
        <tbody>
          {report.parts.map((part) => (
            <tr key={part.id} data-kind={part.kind}>
              <th scope="row">{partName(part, t)}</th>
              <td>{usage(part.current)}</td>
              <td>{usage(part.peak)}</td>
              <td>
                {part.declared === undefined
                  ? "—"
                  : usage({
                      memoryMB: part.declared.memoryMB.peak,
                      cpuPercent: part.declared.cpuPercent.peak,
                    })}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="sv-res-legend">{t("core.resources.legend")}</p>
    </div>
  );
}
