// The host of one module panel: an isolated frame (scripts only: no origin of its own, no forms,
// no pop-ups) and its private message channel. The frame's window messages are trusted for one
// thing only, the ready signal from its own window; everything else travels on the channel,
// where each call is checked before the station acts on it.
import { memo, useEffect, useRef, useState } from "react";
import {
  decidePanelCall,
  ErrorCode,
  PANEL_HOST_METHODS,
  PANEL_PORT_MESSAGE,
  PANEL_READY_MESSAGE,
  panelCatalog,
  panelErrorOf,
  parsePanelCall,
  type PanelCall,
  type PanelHostMessage,
  type PanelHostParams,
  type StateDocument,
  type Catalog,
} from "@sorvane/protocol";
import { useStation, type StationServices } from "../station/context.js";
import { useConnection, useSnapshotSelector, useTranslate } from "../station/store.js";
import type { EngineConnection } from "../connection/index.js";
import type { ModulePanel } from "./list.js";
import { openModulePanel, savePanelFile } from "./open.js";
import { useModuleList, type ModuleList } from "./store.js";

export interface PanelHostProps {
  panel: ModulePanel;
  context?: unknown;
  /** Whether the channel is handed over once the frame is ready (default yes). */
  connect?: boolean;
  onClose?: () => void;
}

interface HostDeps {
  connection: EngineConnection;
  station: StationServices;
  modules: ModuleList;
  onClose: (() => void) | undefined;
}

async function answerCall(panel: ModulePanel, call: PanelCall, deps: HostDeps): Promise<unknown> {
  const plugin = deps.modules.plugins?.find((p) => p.manifest.id === panel.moduleId);
  const decision = decidePanelCall(
    { id: panel.moduleId, dependencies: plugin?.manifest.dependencies ?? {} },
    call.method,
    call.params,
  );
  if (decision.kind === "refuse") throw decision;
  if (decision.kind === "engine")
    return deps.connection.call(decision.method as never, decision.params as never);
  switch (decision.method) {
    case PANEL_HOST_METHODS.notice: {
      const { key, params } = decision.params as PanelHostParams<"panel.notice">;
      deps.station.notify(key, params ?? {}, "info");
      return {};
    }
    case PANEL_HOST_METHODS.close:
      deps.onClose?.();
      return {};
    case PANEL_HOST_METHODS.openPanel: {
      const { panel: local, context } = decision.params as PanelHostParams<"panel.open">;
      const target = deps.modules.panels.find((p) => p.moduleId === panel.moduleId && p.panelId === local);
      if (target === undefined) {
        throw { kind: "refuse", error: { code: ErrorCode.NotFound, message: "core.error.panelNotFound" } };
      }
      await openModulePanel(target, context);
      return {};
    }
    case PANEL_HOST_METHODS.saveFile: {
      const { name, content, mime } = decision.params as PanelHostParams<"panel.saveFile">;
      await savePanelFile(name, content, mime);
      return {};
    }
    case PANEL_HOST_METHODS.key: {
      const { key } = decision.params as PanelHostParams<"panel.key">;
      // Dispatched where a key typed in the station would arrive, so every guard still applies.
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      return {};
    }
  }
}

function errorOf(failure: unknown) {
  if (typeof failure === "object" && failure !== null && (failure as { kind?: unknown }).kind === "refuse") {
    return (failure as { error: ReturnType<typeof panelErrorOf> }).error;
  }
  return panelErrorOf(failure);
}

export const PanelHost = memo(function PanelHost({
  panel,
  context,
  connect = true,
  onClose,
}: PanelHostProps) {
  const t = useTranslate();
  const connection = useConnection();
  const station = useStation();
  const modules = useModuleList();
  const connected = useSnapshotSelector((s) => s.status.kind === "connected");
  const frame = useRef<HTMLIFrameElement>(null);
  const [ready, setReady] = useState(false);
  // Read at each call, so that a call always sees the current list and close action.
  const deps = useRef<HostDeps>({ connection, station, modules, onClose });
  deps.current = { connection, station, modules, onClose };
  const contextRef = useRef(context);
  contextRef.current = context;
  const panelRef = useRef(panel);
  panelRef.current = panel;
  const { moduleId, panelId, address } = panel;

  // A new address is a new page: it must say again that it is ready.
  useEffect(() => {
    setReady(false);
    const onMessage = (event: MessageEvent): void => {
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      const data = event.data as { type?: unknown } | null;
      if (typeof data === "object" && data !== null && data.type === PANEL_READY_MESSAGE) setReady(true);
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [address]);

  useEffect(() => {
    const target = frame.current?.contentWindow;
    if (!ready || !connect || !connected || target === null || target === undefined) return;
    const channel = new MessageChannel();
    const port = channel.port1;
    const post = (message: PanelHostMessage): void => port.postMessage(message);
    let sentState: StateDocument | undefined;
    let sentCatalog: Catalog | undefined;
    let sentLang: string | undefined;
    let initSent = false;
    const sync = (): void => {
      const snapshot = connection.getSnapshot();
      if (snapshot.state === undefined) return;
      if (!initSent) {
        initSent = true;
        sentState = snapshot.state;
        sentCatalog = snapshot.catalog;
        sentLang = snapshot.lang;
        const given = contextRef.current;
        post({
          type: "init",
          pluginId: moduleId,
          panelId,
          lang: snapshot.lang,
          catalog: panelCatalog(snapshot.catalog, moduleId),
          state: snapshot.state,
          ...(given === undefined ? {} : { context: given }),
        });
        return;
      }
      if (snapshot.state !== sentState) {
        sentState = snapshot.state;
        post({ type: "state", state: snapshot.state });
      }
      if (snapshot.catalog !== sentCatalog || snapshot.lang !== sentLang) {
        sentCatalog = snapshot.catalog;
        sentLang = snapshot.lang;
        post({ type: "catalog", lang: snapshot.lang, catalog: panelCatalog(snapshot.catalog, moduleId) });
      }
    };
    port.onmessage = (event: MessageEvent) => {
      const call = parsePanelCall(event.data);
      if (call === undefined) return;
      answerCall(panelRef.current, call, deps.current).then(
        (result) => post({ type: "result", id: call.id, result: result ?? {} }),
        (failure: unknown) => post({ type: "error", id: call.id, error: errorOf(failure) }),
      );
    };
    // The frame has no origin of its own, so only "*" reaches it; the port goes to its window alone.
    target.postMessage({ type: PANEL_PORT_MESSAGE }, "*", [channel.port2]);
    sync();
    const stop = connection.subscribe(sync);
    return () => {
      stop();
      port.onmessage = null;
      port.close();
    };
  }, [ready, connect, connected, connection, moduleId, panelId, address]);

  return (
    <iframe
      ref={frame}
      key={panel.address}
      className="sv-panel-frame"
      src={panel.address}
      sandbox="allow-scripts"
      title={t(panel.title)}
      onLoad={() => setReady(true)}
    />
  );
});
