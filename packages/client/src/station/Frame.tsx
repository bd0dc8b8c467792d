// The station frame: the top bar with the logo and the mode buttons, the working area of the
// current mode, the notices and the lost banner, with the cue keys and the mode keys installed on
// the window, the file menu and the outputs bar with their dialogs, the resources indicator, and
// the recovery banner, and the settings dialog, opened by its button, the settings key and the
// resources indicator. The dock holds the modules' tools.
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import { installCueKeys, typingGuard, dialogOpen } from "../actions/index.js";
import { Button, EmptyState, PanelSection } from "../controls/Button.js";
import { ResourceIndicator } from "../panels/ResourcesPanel.js";
import { PlaylistPanel } from "../panels/PlaylistPanel.js";
import { PreviewPanel, ProgramPanel, TransitionsPanel } from "../panels/LivePanels.js";
import { SlidesPanel } from "../panels/SlidesPanel.js";
import { StagePanel } from "../panels/StagePanel.js";
import { TimerPanel } from "../panels/TimerPanel.js";
import { LibraryPanel } from "../panels/LibraryPanel.js";
import { BackgroundsPanel } from "../panels/BackgroundsPanel.js";
import { ItemEditor } from "../panels/ItemEditor.js";
import { NotesPanel, OrderPanel, SectionsPanel } from "../panels/SectionPanels.js";
import { useCell, useStation, type StationServices } from "./context.js";
import {
  CORE_MODES,
  DEFAULT_MODE,
  MODE_STORAGE_KEY,
  matchesShortcut,
  modeById,
  modeCells,
  type StationMode,
} from "./modes.js";
import { useConnection, useSnapshotSelector, useTranslate, type Translate } from "./store.js";
import { TabGroup } from "./TabGroup.js";
import { sectionJump, SECTION_LETTERS } from "./views.js";
import type { EngineConnection } from "../connection/index.js";
import type { DesktopBridge } from "../desktop/bridge.js";
import { useUpdateNotice } from "./updates.js";
import { Dock } from "../modules/Dock.js";
import { ModulesDialog } from "../modules/ModulesDialog.js";
import {
  ModulePanelSlot,
  PanelWindow,
  useModulePanelTitles,
  usePreparedPanelWindows,
} from "../modules/panels.js";
import { ModuleListProvider, useSidePanelIds } from "../modules/store.js";
import {
  FileMenu,
  FileOperationsProvider,
  RecoveryBanner,
  RenameDialog,
  UnsavedQuestion,
  useCreateFileOperations,
  useFileKeys,
} from "./FileMenu.js";
import { OutputsBar } from "./OutputsBar.js";
import { OutputsDialog } from "./OutputsDialog.js";
import { SettingsDialog } from "../settings/SettingsDialog.js";
import { isSettingsKey, type SettingsSection } from "../settings/sections.js";

/**
 * Reading localStorage can throw when the browser denies storage, and getItem gives null when no
 * mode was ever saved; both end in DEFAULT_MODE. The string comes back unchecked, so the caller
 * passes it through modeById before using it.
 */
function storedMode(): string {
  try {
    return window.localStorage.getItem(MODE_STORAGE_KEY) ?? DEFAULT_MODE;
  } catch {
    return DEFAULT_MODE;
  }
}

/** A panel's title: "core.panel." and the part after "core." for core panels; other ids unchanged. */
export function panelTitleKey(panelId: string): string {
  // For example "core.slides" becomes "core.panel.slides", while an id without the "core." prefix
  // is returned as it is and serves as its own key.
  return panelId.startsWith("core.") ? `core.panel.${panelId.slice("core.".length)}` : panelId;
}

/**
 * Shown for a "core." id that has no case in renderPanel, so a layout naming such a panel still
 * gets a labelled cell instead of an error.
 */
function Placeholder({ t, panelId }: { t: Translate; panelId: string }) {
  return (
    <PanelSection label={t(panelTitleKey(panelId))}>
      <EmptyState title={t("core.panel.unavailable")} />
    </PanelSection>
  );
}

/**
 * Turns a panel id from the layout into its component, both for a cell with a single panel and for
 * the tabs of a TabGroup. The mode id matters only to the preview panel. A new core panel needs a
 * case here, or it falls through to the placeholder.
 */
function renderPanel(panelId: string, modeId: string, t: Translate) {
  switch (panelId) {
    case "core.playlist":
      return <PlaylistPanel />;
    case "core.slides":
      return <SlidesPanel />;
    case "core.program":
      return <ProgramPanel />;
    case "core.preview":
      return <PreviewPanel modeId={modeId} />;
    case "core.transitions":
      return <TransitionsPanel />;
    case "core.timer":
      return <TimerPanel />;
    case "core.stage":
      return <StagePanel />;
    case "core.library":
      return <LibraryPanel />;
    case "core.backgrounds":
      return <BackgroundsPanel />;
    case "core.sections":
      return <SectionsPanel />;
    case "core.order":
      return <OrderPanel />;
    case "core.notes":
      return <NotesPanel />;
    default:
      // The prefix decides who owns an unmatched id: "core." ids get the placeholder, and other
      // ids are handed to the module slot.
      return panelId.startsWith("core.") ? (
        <Placeholder t={t} panelId={panelId} />
      ) : (
        <ModulePanelSlot panelId={panelId} t={t} />
      );
  }
}

/**
 * The frame body renders again whenever one of its dialogs opens or closes. With memo, the panels
 * follow such a render only if mode or t has a new identity; changes in the module hooks below
 * still reach them.
 */
const WorkingArea = memo(function WorkingArea({ mode, t }: { mode: StationMode; t: Translate }) {
  const { layout } = mode;
  const sidePanels = useSidePanelIds();
  const moduleTitles = useModulePanelTitles();
  // A title registered by a module wins over the key derived from the id. The callback keeps its
  // identity until t or the title map changes, so TabGroup is not given a new function on each
  // render.
  const title = useCallback(
    (panelId: string) => t(moduleTitles.get(panelId) ?? panelTitleKey(panelId)),
    [t, moduleTitles],
  );
  // Each row of areas becomes one quoted string, so [["a", "b"], ["a", "c"]] gives "a b" "a c" as
  // the grid template, and each cell finds its place by its area name. The cell key contains the
  // mode id, so a mode switch mounts new cells even where two modes share an area name; local
  // state inside the panels does not carry over.
  return (
    <main
      className="sv-work"
      data-mode={mode.qualifiedId}
      style={{
        gridTemplateColumns: layout.columns.join(" "),
        gridTemplateRows: layout.rows.join(" "),
        gridTemplateAreas: layout.areas.map((row) => `"${row.join(" ")}"`).join(" "),
      }}
    >
      {modeCells(mode, sidePanels).map((cell) => (
        <div
          key={`${mode.qualifiedId}/${cell.area}`}
          className="sv-cell"
          data-area={cell.area}
          data-divider={cell.divider ? "true" : undefined}
          style={{ gridArea: cell.area }}
        >
          {cell.panels.length === 1 ? (
            <div className="sv-cell__scroll">{renderPanel(cell.panels[0]!, mode.qualifiedId, t)}</div>
          ) : (
            <TabGroup
              modeId={mode.qualifiedId}
              area={cell.area}
              panels={cell.panels}
              title={title}
              t={t}
              render={(panelId) => renderPanel(panelId, mode.qualifiedId, t)}
            />
          )}
        </div>
      ))}
    </main>
  );
});

/**
 * Used by both the station frame and the panel window. The container is rendered even with no
 * notices, because screen readers announce changes reliably only in a live region that is already
 * on the page. Notices hold a key and parameters and are translated here at render time.
 */
export function Notices({ t }: { t: Translate }) {
  const station = useStation();
  const notices = useCell(station.notices);
  return (
    <div className="sv-notices" role="status" aria-live="polite">
      {notices.map((notice) => (
        <div key={notice.id} className="sv-notice" data-tone={notice.tone}>
          <span className="sv-notice__text">{t(notice.key, notice.params)}</span>
          <button
            type="button"
            className="sv-notice__dismiss"
            aria-label={t("core.notice.dismiss")}
            title={t("core.notice.dismiss")}
            onClick={() => station.dismiss(notice.id)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Installs the cue keys, the section letters and, with `modes`, the station keys (the settings key
 * first, then the mode keys) for the life of the frame. The station keys work while a dialog is open.
 */
export function useStationKeys(
  station: StationServices,
  connection: EngineConnection,
  modes?: { choose(id: string): void; openSettings(): void },
): void {
  // The effect depends on the identity of modes, so a caller has to pass a memoized object; a
  // fresh literal would remove and reinstall the listeners after each render.
  useEffect(() => {
    const keys = installCueKeys(window, {
      // Commands from the cue keys go through callWithNotice, the same route the section letters
      // below use.
      context: () => ({ call: (method, params) => station.callWithNotice(method, params) }),
    });
    const onKey = (event: KeyboardEvent): void => {
      // This block stands before the dialog and typing guards, which is what lets the station keys
      // work in an open dialog. Held keys are skipped, so one long press makes one request.
      if (modes !== undefined && !event.repeat) {
        if (isSettingsKey(event)) {
          event.preventDefault();
          modes.openSettings();
          return;
        }
        // Modes without a shortcut are passed over. When two shortcuts match the same event, the
        // earlier entry in CORE_MODES wins.
        const mode = CORE_MODES.find((m) => m.shortcut !== undefined && matchesShortcut(m.shortcut, event));
        if (mode !== undefined) {
          event.preventDefault();
          modes.choose(mode.qualifiedId);
          return;
        }
      }
      // Section letters keep to the guards of the cue keys.
      if (event.defaultPrevented || event.repeat || event.ctrlKey || event.metaKey || event.altKey) return;
      // The comparison is in lower case, so "V" and "v" are treated alike and Shift is not a
      // reason to refuse. The length test admits single characters only, not key names such as
      // "Enter".
      if (!(SECTION_LETTERS as readonly string[]).includes(event.key.toLowerCase()) || event.key.length !== 1)
        return;
      // The typing guard gets the focus kept by the installed cue keys, so both sets of keys judge
      // from the same record.
      if (dialogOpen(document) || typingGuard(event, keys.focus)) return;
      // The state is read at the moment of the press, not captured at render, so the listener need
      // not be reinstalled when the show changes. Before a state has arrived there is no target.
      const state = connection.getSnapshot().state;
      const target = state === undefined ? undefined : sectionJump(state, event.key);
      // Returning before preventDefault leaves the key its normal effect when the letter leads
      // nowhere in the current state.
      if (target === undefined) return;
      event.preventDefault();
      void station.callWithNotice("cue.goto", target);
    };
    window.addEventListener("keydown", onKey);
    // Both installations are undone together; leaving either behind would make a key act twice
    // after the effect runs again.
    return () => {
      window.removeEventListener("keydown", onKey);
      keys.uninstall();
    };
  }, [station, connection, modes]);
}

/**
 * The provider sits in a component of its own because a component cannot read a context that it
 * provides itself; the hooks called in the body need to run below it.
 */
export function StationFrame({ bridge }: { bridge: DesktopBridge | undefined }) {
  return (
    <ModuleListProvider>
      <StationFrameBody bridge={bridge} />
    </ModuleListProvider>
  );
}

function StationFrameBody({ bridge }: { bridge: DesktopBridge | undefined }) {
  const t = useTranslate();
  const [modulesOpen, setModulesOpen] = useState(false);
  const openModules = useCallback(() => setModulesOpen(true), []);
  usePreparedPanelWindows();
  const station = useStation();
  const update = useUpdateNotice(bridge, station);
  const connection = useConnection();
  // The initializer runs on the first render only, so storage is read once. The state holds the
  // qualifiedId of the mode that modeById returns, not the raw stored string.
  const [modeId, setModeId] = useState(() => modeById(storedMode()).qualifiedId);
  const mode = modeById(modeId);
  const lost = useSnapshotSelector((s) => s.status.kind === "lost");
  const showName = useSnapshotSelector((s) => s.state?.show.name ?? "");

  // The state is set before the write, so a storage failure costs only the memory of the choice,
  // not the switch. The empty dependency list keeps the function stable, and the key listeners
  // rely on that.
  const chooseMode = useCallback((id: string) => {
    setModeId(modeById(id).qualifiedId);
    try {
      window.localStorage.setItem(MODE_STORAGE_KEY, modeById(id).qualifiedId);
    } catch {
      // Without storage the mode is kept for the life of the page.
    }
  }, []);

  // One value covers both dialogs, so opening one replaces the other. Settings and the modules
  // dialog have separate state and can be open beside them.
  const [dialog, setDialog] = useState<"outputs" | "rename" | undefined>(undefined);
  const closeDialog = useCallback(() => setDialog(undefined), []);
  // The section the settings are open on; undefined while closed.
  // Each opening is a new request, so the settings key turns an open dialog back to "general".
  const [settings, setSettings] = useState<{ section: SettingsSection } | undefined>(undefined);
  const openResources = useCallback(() => setSettings({ section: "resources" }), []);
  // Memoized for the effect in useStationKeys, which reinstalls its listeners whenever this object
  // changes.
  const stationKeys = useMemo(
    () => ({ choose: chooseMode, openSettings: () => setSettings({ section: "general" }) }),
    [chooseMode],
  );
  useStationKeys(station, connection, stationKeys);
  // One set of operations serves both the file keys and, through the provider below, the file menu
  // and its dialogs, so they share the same state.
  const files = useCreateFileOperations(bridge, t);
  useFileKeys(files);
  // Both conditions are needed because the label names the version. When ready, the tooltip and
  // the accessible name change and data-ready is set, while the visible text stays the same.
  const ready = update?.status === "ready" && update.version !== undefined;
  const settingsLabel = ready
    ? t("core.updates.settingsReady", { version: update.version ?? "" })
    : t("core.settings.title");

  // When a different direct item reaches the preview (or, failing that, the program), the
  // selected entry gives way so the slides panel shows that item.
  const directItem = useSnapshotSelector((s) => s.state?.live.preview.itemId ?? s.state?.live.cursor.itemId);
  // Runs on mount and when the id changes, not when the same item is cued again. With preview "b"
  // and program "a", clearing the preview moves directItem from "b" to "a" and also drops the
  // selection. When neither holds an item, the selection is left alone.
  useEffect(() => {
    if (directItem !== undefined) station.select(undefined);
  }, [directItem, station]);

  return (
    <FileOperationsProvider value={files}>
      <div className="sv-station">
        {lost && (
          <div className="sv-lost" role="alert">
            {t("core.connection.lost")}
          </div>
        )}
        <RecoveryBanner />
        <div className="sv-frame">
          <header className="sv-top">
            <img className="sv-top__logo" src="logo.svg" alt="Sorvane" width={24} height={24} />
            {/* The page's heading for assistive technology; the file menu shows the name. */}
            <h1 className="sv-hidden">{showName}</h1>
            <FileMenu onRename={() => setDialog("rename")} />
            <span className="sv-top__divider" aria-hidden="true" />
            <div className="sv-top__modes" role="group" aria-label={t("core.modes.label")}>
              {CORE_MODES.map((m) => (
                <button
                  key={m.qualifiedId}
                  type="button"
                  className="sv-mode"
                  aria-pressed={m.qualifiedId === mode.qualifiedId}
                  onClick={() => chooseMode(m.qualifiedId)}
                >
                  {t(m.title)}
                </button>
              ))}
            </div>
            <span className="sv-top__gap" />
            <OutputsBar onManage={() => setDialog("outputs")} />
            <ResourceIndicator onOpen={openResources} />
            <Button
              size="sm"
              className="sv-top__settings"
              data-ready={ready ? "true" : undefined}
              aria-label={settingsLabel}
              title={settingsLabel}
              onClick={() => setSettings({ section: "general" })}
            >
              {t("core.settings.title")}
            </Button>
          </header>
          <Dock t={t} onAddModule={openModules} />
          <WorkingArea mode={mode} t={t} />
        </div>
        {dialog === "outputs" && <OutputsDialog onClose={closeDialog} />}
        {dialog === "rename" && <RenameDialog onClose={closeDialog} />}
        {settings !== undefined && (
          <SettingsDialog
            bridge={bridge}
            request={settings}
            onClose={() => setSettings(undefined)}
            onOpenOutputs={() => setDialog("outputs")}
            onOpenModules={openModules}
          />
        )}
        {modulesOpen && <ModulesDialog t={t} onClose={() => setModulesOpen(false)} />}
        <UnsavedQuestion />
        <EditorHost bridge={bridge} />
        <Notices t={t} />
      </div>
    </FileOperationsProvider>
  );
}

/** The item editor of the current request; a new editor for every request. */
function EditorHost({ bridge }: { bridge: DesktopBridge | undefined }) {
  const station = useStation();
  const request = useCell(station.editor);
  // The key counts changes of request, closing included: open A with key 0, closing gives 1,
  // opening B gives 2. Requests are compared by identity, so a new object with equal content also
  // starts a new editor.
  const [opened, setOpened] = useState<{ request: typeof request; key: number }>({ request, key: 0 });
  // Setting state during render makes React render again before anything is shown, so a new
  // request never appears in the old editor with its leftover input. The comparison is what ends
  // the repetition.
  if (opened.request !== request) setOpened({ request, key: opened.key + 1 });
  if (request === undefined) return null;
  return (
    <ItemEditor key={opened.key} request={request} bridge={bridge} onClose={() => station.closeEditor()} />
  );
}

/** The page of a module panel window: its own station context, the notices, the cue keys and the panel. */
export function PanelWindowFrame() {
  const t = useTranslate();
  const station = useStation();
  const connection = useConnection();
  // Without the modes argument the settings key and the mode keys do nothing in this window; the
  // cue keys and the section letters still work.
  useStationKeys(station, connection);
  return (
    <div className="sv-station">
      <main className="sv-panel-window">
        <ModuleListProvider>
          <PanelWindow t={t} />
        </ModuleListProvider>
      </main>
      <Notices t={t} />
    </div>
  );
}
