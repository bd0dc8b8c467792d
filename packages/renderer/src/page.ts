// The output page's start-up and wiring: the output id from the address, the fonts, the surface,
// the published frame counters, the engine connection with the desktop's renderer credentials,
// and the status markers on the body. The page only reads the state: it calls nothing on the
// engine beyond what the connection itself calls. A failed start-up is logged and marked, and
// nothing is drawn.
import type { Texture } from "pixi.js";
import { composeOutputFrame } from "@sorvane/core-looks";
import {
  EngineConnection,
  rendererCredentials,
  rendererEndpoint,
  type ConnectionSnapshot,
  type LocalSessionBridge,
} from "@sorvane/client";
import { loadFonts } from "./fonts.js";
import { ImageCache } from "./images.js";
import { setMarker } from "./markers.js";
import { OutputRenderer } from "./renderer.js";
import type { FrameStats } from "./stats.js";
import { PixiSurface } from "./surface.js";

/** What the page publishes as `sorvaneOutput`. */
export interface OutputGlobal {
  readonly stats: Readonly<FrameStats>;
}

declare global {
  interface Window {
    sorvaneDesktop?: Partial<LocalSessionBridge>;
    sorvaneOutput?: OutputGlobal;
  }
}

/** The output id of the page address; empty when it has none. */
export function outputIdOf(search: string): string {
  return new URLSearchParams(search).get("output") ?? "";
}

function bridgeOf(win: Window): LocalSessionBridge | undefined {
  const bridge = win.sorvaneDesktop;
  if (bridge === undefined || typeof bridge.getLocalSession !== "function") return undefined;
  const getLocalSession = bridge.getLocalSession.bind(bridge);
  return { getLocalSession };
}

/** Starts the page in its window; resolves once the connection is started, or start-up failed. */
export async function startPage(win: Window): Promise<void> {
  const body = win.document.body;
  try {
    const outputId = outputIdOf(win.location.search);
    setMarker(body, "output", outputId);

    await loadFonts(win.document.fonts);

    const element = win.document.getElementById("output");
    if (element === null) throw new Error("#output mancante");
    let lang = win.document.documentElement.lang || "it";
    const surface = await PixiSurface.create({
      element,
      width: win.innerWidth,
      height: win.innerHeight,
      resolution: win.devicePixelRatio || 1,
      lang: () => lang,
    });

    const images = new ImageCache<Texture>(surface.imageLoader(), {
      discard: (texture) => texture.destroy(true),
    });
    const renderer = new OutputRenderer<Texture>({
      surface,
      images,
      onDraw: (drawn) => {
        setMarker(body, "text", drawn.text);
        setMarker(body, "background", drawn.background);
      },
      onError: (error) => console.error("[sorvane] disegno non riuscito", error),
    });
    surface.start((interval) => renderer.tick(interval));
    win.addEventListener("resize", () => {
      surface.resize(win.innerWidth, win.innerHeight);
      renderer.resize();
    });

    win.sorvaneOutput = Object.freeze({ stats: renderer.stats });

    const connection = new EngineConnection({
      url: rendererEndpoint(win.location),
      credentials: rendererCredentials(bridgeOf(win)),
    });
    const follow = (snapshot: ConnectionSnapshot) => {
      setMarker(body, "connection", snapshot.status.kind);
      const state = snapshot.state;
      if (state === undefined) return;
      lang = snapshot.lang;
      if (win.document.documentElement.lang !== lang) win.document.documentElement.lang = lang;
      const frame = composeOutputFrame(state, outputId);
      renderer.update(frame);
      setMarker(body, "blackout", frame?.blackout ?? false);
      setMarker(body, "freeze", frame?.freeze ?? false);
      setMarker(body, "text", renderer.markers.text);
      setMarker(body, "background", renderer.markers.background);
      setMarker(body, "state", "ready");
    };
    let seen: ConnectionSnapshot | undefined;
    connection.subscribe(() => {
      const snapshot = connection.getSnapshot();
      if (snapshot === seen) return;
      seen = snapshot;
      follow(snapshot);
    });
    connection.start();
    follow(connection.getSnapshot());
  } catch (error) {
    console.error("[sorvane] uscita non avviata", error);
    setMarker(body, "state", "failed");
  }
}
