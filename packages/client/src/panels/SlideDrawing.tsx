// The station's slide drawing: a slide set in the station look at the size of a small box, laid
// out by the same text fitting as the output page (wrapped, shrunk step by step, cut with an
// ellipsis), so a preview breaks its lines where the room will. It measures with a 2D canvas in
// the fonts the page serves and lays the lines out again when the box or the fonts change. It never
// calls the engine.
import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { TEXT_FLOOR, fitText, type FontRole, type FullscreenStyle } from "@sorvane/core-looks";
import { Cell } from "../station/context.js";

/** The family of each font role, as the page's font files name them. */
export const FONT_FAMILIES: Readonly<Record<FontRole, string>> = Object.freeze({
  display: "Fraunces Variable",
  body: "Schibsted Grotesk Variable",
  mono: "JetBrains Mono Variable",
});

/** Raised whenever a font finished loading, so drawings measured with a fallback lay out again. */
const fontsLoaded = new Cell(0);
if (typeof document !== "undefined" && document.fonts !== undefined) {
  const bump = (): void => fontsLoaded.set(fontsLoaded.get() + 1);
  document.fonts.addEventListener("loadingdone", bump);
  void document.fonts.ready.then(bump);
}

let context: CanvasRenderingContext2D | null | undefined;
const widths = new Map<string, number>();

function measure(text: string, font: FontRole, size: number): number {
  const key = `${font}|${size}|${text}`;
  const known = widths.get(key);
  if (known !== undefined) return known;
  if (context === undefined) context = document.createElement("canvas").getContext("2d");
  if (context === null) return text.length * size * 0.5;
  context.font = `${size}px "${FONT_FAMILIES[font]}"`;
  const width = context.measureText(text).width;
  if (widths.size > 20_000) widths.clear();
  widths.set(key, width);
  return width;
}

function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const read = (): void => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export interface SlideDrawingProps {
  text: string;
  style: FullscreenStyle | undefined;
  credits: string | undefined;
  background: string | undefined;
}

/** One slide drawn inside the box that holds it (the box decides the size). */
export const SlideDrawing = memo(function SlideDrawing({
  text,
  style,
  credits,
  background,
}: SlideDrawingProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { width: W, height: H } = useBoxSize(ref);
  // Read only to lay out again once the fonts arrive.
  useSyncExternalStore(fontsLoaded.subscribe, fontsLoaded.get);

  let lines: React.ReactNode = null;
  if (W > 0 && H > 0 && text !== "") {
    const textStyle = style?.text;
    const font: FontRole = textStyle?.font ?? "body";
    const size = ((textStyle?.size ?? 72) / 1080) * H;
    const margin = (textStyle?.margin ?? 0.08) * Math.min(W, H);
    const boxW = Math.max(0, W - 2 * margin);
    const boxH = Math.max(0, H - 2 * margin);
    const fitted = fitText(
      { width: boxW, height: boxH },
      text,
      { font, size, floor: size * TEXT_FLOOR, align: textStyle?.align ?? "center", ellipsis: true },
      measure,
    );
    const top = margin + (boxH - fitted.height) / 2;
    lines = fitted.lines.map((line, index) => (
      <span
        key={index}
        className="sv-drawing__line"
        style={{
          left: margin + line.x,
          top: top + line.y,
          fontSize: fitted.size,
          lineHeight: `${fitted.lineHeight}px`,
          fontFamily: `"${FONT_FAMILIES[font]}"`,
          color: textStyle?.color,
        }}
      >
        {line.text}
      </span>
    ));
  }
  const dim = style?.background.dim ?? 0;
  return (
    <div
      ref={ref}
      className="sv-drawing"
      style={style === undefined ? undefined : { backgroundColor: style.background.color }}
    >
      {background !== undefined && (
        <img className="sv-drawing__image" src={background} alt="" draggable={false} />
      )}
      {background !== undefined && dim > 0 && <div className="sv-drawing__veil" style={{ opacity: dim }} />}
      {lines}
      {credits !== undefined && H > 0 && (
        <span
          className="sv-drawing__credits"
          style={{
            bottom: 0.03 * H,
            fontSize: (26 / 1080) * H,
            fontFamily: `"${FONT_FAMILIES.body}"`,
            color: style?.text.color,
          }}
        >
          {credits}
        </span>
      )}
    </div>
  );
});
