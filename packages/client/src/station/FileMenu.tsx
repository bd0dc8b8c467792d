// The show file controls of the station: the file menu of the top bar, the file keys, the
// question whether to save unsaved changes, the rename dialog and the banner that offers the
// automatic copy left by an unclean stop. All of them run the page's one set of file operations.
import { createContext, useContext, useEffect, useMemo, useState } from "react";
import { dialogOpen } from "../actions/index.js";
import { Button } from "../controls/Button.js";
import { DialogFrame, PromptDialog } from "../controls/Dialog.js";
import { MenuButton } from "../controls/MenuButton.js";
import type { DesktopBridge } from "../desktop/bridge.js";
import { useCell, useStation } from "./context.js";
import {
  createFileOperations,
  fileKeyOperation,
  isApplePlatform,
  shortcutText,
  type FileOperations,
} from "./files.js";
import {
  useConnection,
  useSnapshotSelector,
  useStateSelector,
  useTranslate,
  type Translate,
} from "./store.js";

/**
 * The default is undefined, so that a component outside the provider can be told apart from one
 * with operations.
 */
const FileOperationsContext = createContext<FileOperations | undefined>(undefined);

/** The page's file operations, made once for its connection, station and bridge. */
export function useCreateFileOperations(bridge: DesktopBridge | undefined, t: Translate): FileOperations {
  const station = useStation();
  const connection = useConnection();
  // One object for the life of the component, whose t is renewed at each render. The operations
  // read the translation through it when they need a name, so a change of language does not have
  // to rebuild them. With t among the memo's dependencies, each new t would give new operations
  // and make the key listener register again.
  const [holder] = useState<{ t: Translate }>(() => ({ t }));
  holder.t = t;
  return useMemo(
    () =>
      createFileOperations({
        station,
        // A function and not a value: the operations see the snapshot of the moment they run, not
        // the one of the render that made them.
        snapshot: () => connection.getSnapshot(),
        bridge,
        newShowName: () => holder.t("core.show.newName"),
      }),
    [station, connection, bridge, holder],
  );
}

export const FileOperationsProvider = FileOperationsContext.Provider;

export function useFileOperations(): FileOperations {
  const files = useContext(FileOperationsContext);
  // Fails at once where the provider is missing, so callers never have to handle undefined.
  if (files === undefined) throw new Error("operazioni sui file mancanti");
  return files;
}

/** Runs the file operations of the file keys for the life of the frame. */
export function useFileKeys(files: FileOperations): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // Leaves alone a press that another handler has already taken, and any press while a dialog
      // is open. Repeats are skipped so that holding Ctrl+S saves once.
      if (event.defaultPrevented || event.repeat || dialogOpen(document)) return;
      const operation = fileKeyOperation(event);
      if (operation === undefined) return;
      // The browser's own save, open and new window never take these keys in the station.
      event.preventDefault();
      // The operation is the name of a method: "saveAs" runs files.saveAs().
      void files[operation]();
    };
    window.addEventListener("keydown", onKey);
    // Removal needs the very function that was added, so the handler is made inside the effect.
    // New operations replace the listener and never leave two.
    return () => window.removeEventListener("keydown", onKey);
  }, [files]);
}

/**
 * Runs the same operations as the file keys, except rename, which is left to the caller because it
 * needs a dialog. Open and save as are disabled where files cannot be chosen, while new and save
 * stay available. The tooltip gives the unsaved notice first, then the path, and is empty for a
 * show without one.
 */
export function FileMenu({ onRename }: { onRename(): void }) {
  const t = useTranslate();
  const files = useFileOperations();
  const name = useStateSelector((s) => s.show.name);
  const dirty = useStateSelector((s) => s.live.dirty);
  const path = useStateSelector((s) => s.live.showPath);
  const apple = isApplePlatform(navigator.platform);
  const items = [
    { label: t("core.file.new"), shortcut: shortcutText(apple, "N"), action: () => void files.newShow() },
    {
      label: t("core.file.open"),
      shortcut: shortcutText(apple, "O"),
      disabled: !files.canChooseFiles,
      action: () => void files.open(),
    },
    { label: t("core.file.save"), shortcut: shortcutText(apple, "S"), action: () => void files.save() },
    {
      label: t("core.file.saveAs"),
      shortcut: shortcutText(apple, "⇧S"),
      disabled: !files.canChooseFiles,
      action: () => void files.saveAs(),
    },
    { label: t("core.file.rename"), action: onRename },
  ];
  return (
    <MenuButton
      label={t("core.file.menu")}
      title={dirty ? t("core.show.unsaved") : (path ?? "")}
      items={items}
      className="sv-file"
      buttonClassName="sv-file__button"
      namedByContent
    >
      <span className="sv-file__name" data-testid="show-name">
        {name}
      </span>
      {dirty && (
        <span
          className="sv-file__dirty"
          role="img"
          aria-label={t("core.show.unsaved")}
          data-testid="show-dirty"
        />
      )}
      <span aria-hidden="true">▾</span>
    </MenuButton>
  );
}

/**
 * Draws whatever question the station holds and sends back one of three answers; it keeps no state
 * of its own. Closing the frame counts as cancel, so leaving the dialog neither saves nor
 * discards.
 */
export function UnsavedQuestion() {
  const t = useTranslate();
  const station = useStation();
  const question = useCell(station.unsaved);
  const name = useSnapshotSelector((s) => s.state?.show.name ?? "");
  if (question === undefined) return null;
  // Returns a handler with the answer already filled in. The id goes along to tie the answer to
  // the question that was on show. It is also the frame's key, so a following question mounts a
  // new dialog and does not reuse the old one.
  const answer = (value: "save" | "discard" | "cancel") => () => station.answerUnsaved(question.id, value);
  return (
    <DialogFrame
      key={question.id}
      title={t("core.file.unsavedQuestion", { name })}
      onClose={answer("cancel")}
    >
      {() => (
        <>
          <p className="sv-dialog__message">{t("core.file.unsavedDetail")}</p>
          <div className="sv-dialog__actions">
            <Button onClick={answer("cancel")}>{t("core.action.cancel")}</Button>
            <Button tone="live" onClick={answer("discard")}>
              {t("core.file.dontSave")}
            </Button>
            <Button tone="primary" autoFocus onClick={answer("save")}>
              {t("core.action.save")}
            </Button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

/**
 * The prompt starts from the current name. Confirming yields true when the call gives back a
 * result and false when it gives undefined.
 */
export function RenameDialog({ onClose }: { onClose(): void }) {
  const t = useTranslate();
  const station = useStation();
  const name = useStateSelector((s) => s.show.name);
  return (
    <PromptDialog
      t={t}
      title={t("core.file.renameTitle")}
      label={t("core.outputs.name")}
      initial={name}
      confirmLabel={t("core.action.save")}
      onConfirm={async (text) => (await station.callWithNotice("show.rename", { name: text })) !== undefined}
      onClose={onClose}
    />
  );
}

/**
 * Visible for as long as the snapshot holds a recovery. Neither button hides the banner directly;
 * it goes when the recovery leaves the snapshot.
 */
export function RecoveryBanner() {
  const t = useTranslate();
  const station = useStation();
  const files = useFileOperations();
  const recovery = useSnapshotSelector((s) => s.state?.live.recovery);
  const lang = useSnapshotSelector((s) => s.lang);
  if (recovery === undefined) return null;
  // The date is written in the station's language, which may differ from the browser's.
  const time = new Intl.DateTimeFormat(lang, { dateStyle: "short", timeStyle: "short" }).format(
    new Date(recovery.savedAt),
  );
  return (
    <div className="sv-recovery" data-testid="recovery-banner">
      <span className="sv-recovery__text">{t("core.file.recovery", { name: recovery.showName, time })}</span>
      <Button size="sm" tone="primary" onClick={() => void files.reopenRecovery()}>
        {t("core.file.recoveryOpen")}
      </Button>
      <Button size="sm" onClick={() => void station.callWithNotice("show.discardRecovery", {})}>
        {t("core.file.recoveryDiscard")}
      </Button>
    </div>
  );
}
