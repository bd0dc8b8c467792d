// The timer panel: the shared countdown as the stage sees it, the quick durations, a typed
// duration, start or pause, reset and clear, and the local clock. The time left is worked out
// from the timer's start and this station's clock: no command runs while the timer counts down.
import { memo, useEffect, useId, useState, type FormEvent } from "react";
import { formatTimer, timerLevel, timerRemaining, type Timer } from "@sorvane/protocol";
import { Button, PanelSection } from "../controls/Button.js";
import { useStation } from "../station/context.js";
import { minutesToMs, parseMinutes, TIMER_PRESETS } from "../station/stage.js";
import { useSnapshotSelector, useStateSelector, useTranslate, type Translate } from "../station/store.js";

/** How often the display and the clock are recomputed. */
export const TICK_MS = 250;

/** Re-renders every tick while `running`; gives the station's clock. */
function useTick(running: boolean): number {
  // Holds the time of the last tick. It goes stale while `running` is false, which is why it is
  // not returned then.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // Brings the stale time up to date as soon as the timer starts, instead of waiting 250 ms for
    // the first interval.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    // Stops the interval when `running` turns false or the component unmounts; otherwise each
    // start would leave one more interval behind.
    return () => clearInterval(timer);
  }, [running]);
  // When not running, the clock is read afresh on each render, but nothing here causes one.
  return running ? now : Date.now();
}

/**
 * The tick lives in this component, so four renders a second touch the display alone and not the
 * presets or the input. The panel re-renders on each typed character, and `memo` keeps those
 * renders out as long as `timer` and `t` are unchanged.
 */
const TimerDisplay = memo(function TimerDisplay({ timer, t }: { timer: Timer | undefined; t: Translate }) {
  // A timer has `startedAt` only while it counts down, so a paused or missing one sets no
  // interval.
  const now = useTick(timer?.startedAt !== undefined);
  if (timer === undefined) {
    return (
      <div className="sv-timer__display" data-testid="timer-display">
        <span className="sv-timer__none">{t("core.timer.none")}</span>
      </div>
    );
  }
  // The level and the text come from this one value, so the colour and the figures cannot disagree
  // within a render.
  const remaining = timerRemaining(timer, now);
  return (
    <div className="sv-timer__display" data-testid="timer-display">
      <span
        role="timer"
        className="sv-timer__time"
        data-level={timerLevel(remaining)}
        data-testid="timer-time"
      >
        {formatTimer(remaining)}
      </span>
      <span className="sv-timer__of">{t("core.timer.of", { total: formatTimer(timer.durationMs) })}</span>
    </div>
  );
});

/**
 * Ticks for as long as it is mounted, whatever the timer does. The text shows only hours and
 * minutes, so a new minute appears within about a quarter of a second.
 */
const Clock = memo(function Clock({ t }: { t: Translate }) {
  // The hour format follows the station's language, not the browser's.
  const lang = useSnapshotSelector((s) => s.lang);
  const now = useTick(true);
  const text = new Intl.DateTimeFormat(lang, { hour: "2-digit", minute: "2-digit" }).format(now);
  return (
    <div className="sv-timer__clock">
      <span className="sv-form-label">{t("core.timer.clock")}</span>
      <span className="sv-timer__clock-time" data-testid="timer-clock">
        {text}
      </span>
    </div>
  );
});

export function TimerPanel() {
  const t = useTranslate();
  const station = useStation();
  const timer = useStateSelector((s) => s.live.timer);
  const [custom, setCustom] = useState("");
  const inputId = useId();
  // Parsed once per render and used for both the button and the submit, so they agree on what
  // counts as a duration. It is undefined while the text is not a usable one.
  const minutes = parseMinutes(custom);
  const running = timer?.startedAt !== undefined;

  // An unusable duration sends nothing and leaves the text in place to be corrected.
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    if (minutes === undefined) return;
    // Clearing the input does not disturb the call below: `minutes` is a constant of this render
    // and keeps the typed value.
    setCustom("");
    void station.callWithNotice("timer.set", { durationMs: minutesToMs(minutes) });
  };

  // The presets send the same `timer.set` as the typed duration. No button changes the display
  // itself: each sends its command, and the panel follows when `live.timer` changes in the state.
  // Start and pause share one place, chosen by `running`, and without a timer start, reset and
  // clear are disabled.
  return (
    <PanelSection label={t("core.panel.timer")} className="sv-timer">
      <TimerDisplay timer={timer} t={t} />
      <div className="sv-timer__presets" role="group" aria-label={t("core.timer.presets")}>
        {TIMER_PRESETS.map((n) => (
          <Button
            key={n}
            size="sm"
            onClick={() => void station.callWithNotice("timer.set", { durationMs: minutesToMs(n) })}
          >
            {t("core.timer.minutes", { n })}
          </Button>
        ))}
      </div>
      <form className="sv-timer__custom" onSubmit={submit}>
        <label className="sv-form-label" htmlFor={inputId}>
          {t("core.timer.custom")}
        </label>
        <div className="sv-timer__custom-row">
          <input
            id={inputId}
            className="sv-input"
            inputMode="decimal"
            autoComplete="off"
            value={custom}
            onChange={(event) => setCustom(event.target.value)}
          />
          <Button type="submit" size="sm" disabled={minutes === undefined}>
            {t("core.timer.set")}
          </Button>
        </div>
      </form>
      <div className="sv-timer__controls">
        {running ? (
          <Button tone="primary" onClick={() => void station.callWithNotice("timer.pause")}>
            {t("core.timer.pause")}
          </Button>
        ) : (
          <Button
            tone="primary"
            disabled={timer === undefined}
            onClick={() => void station.callWithNotice("timer.start")}
          >
            {t("core.timer.start")}
          </Button>
        )}
        <Button disabled={timer === undefined} onClick={() => void station.callWithNotice("timer.reset")}>
          {t("core.timer.reset")}
        </Button>
        <Button disabled={timer === undefined} onClick={() => void station.callWithNotice("timer.clear")}>
          {t("core.timer.clear")}
        </Button>
      </div>
      <Clock t={t} />
    </PanelSection>
  );
}
