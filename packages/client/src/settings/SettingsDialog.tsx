// The settings dialog: a column of sections and the chosen section's body. Sections a role may not
// use are not listed; the outputs and modules sections hand over to their own dialogs. The about
// section reads the application's information from the desktop bridge each time it opens and
// follows its update state; in a browser there is no bridge and so no update block.
import { useCallback, useEffect, useId, useState } from "react";
import { isOnAir, PROTOCOL_VERSION } from "@sorvane/protocol";
import { Button } from "../controls/Button.js";
import { DialogFrame } from "../controls/Dialog.js";
import type { AppInfo, DesktopBridge } from "../desktop/bridge.js";
import { ResourcesPanel } from "../panels/ResourcesPanel.js";
import { useStation } from "../station/context.js";
import { isApplePlatform } from "../station/files.js";
import {
  useConnection,
  useSnapshotSelector,
  useStateSelector,
  useTranslate,
  type Translate,
} from "../station/store.js";
import { NetworkPage } from "./NetworkPage.js";
import "./settings.css";
import {
  shortcutReference,
  updateStatusText,
  visibleSections,
  type KeyCap,
  type SettingsSection,
} from "./sections.js";

/**
 * The bridge and the three callbacks come from the caller. This dialog opens no other dialog
 * itself; it closes and then tells the caller which one is wanted.
 */
export interface SettingsDialogProps {
  bridge: DesktopBridge | undefined;
  /** The section to show, a new object at each opening; "general" when not shown to this role. */
  request: { section: SettingsSection };
  onClose(): void;
  onOpenOutputs(): void;
  /** Opens the modules dialog; without it the modules section is left out. */
  onOpenModules?: () => void;
}

/**
 * The list of permitted sections is worked out anew at each render, and both the column and the
 * body are drawn from it, so a section that is not listed cannot be shown either.
 */
export function SettingsDialog({
  bridge,
  request,
  onClose,
  onOpenOutputs,
  onOpenModules,
}: SettingsDialogProps) {
  const t = useTranslate();
  const station = useStation();
  // The role can change under an open dialog (a new token); the list follows the snapshot.
  const role = useSnapshotSelector((s) => s.role);
  // Two filters in a row: first the scopes of the role, then whether the caller can open the
  // modules dialog. A director with no onOpenModules gets general, shortcuts, outputs, network,
  // resources and about.
  const sections = visibleSections((scope) => station.hasScope(scope)).filter(
    (id) => id !== "modules" || onOpenModules !== undefined,
  );
  const [chosen, setChosen] = useState<SettingsSection>(request.section);
  // The effect compares the request object, not the section in it. Asking for "about" twice with
  // two objects brings the user back to it even after they moved to another section. A caller must
  // keep the same object between openings, because one built at each render would undo every click
  // in the column.
  useEffect(() => setChosen(request.section), [request]);
  // The choice itself is left alone when its section disappears; only what is shown falls back. If
  // "network" is chosen and the role loses that scope, general appears, and network returns when
  // the scope does. The fallback is sound because general needs no scope and so is in every list.
  const current = sections.includes(chosen) ? chosen : "general";
  const bodyId = useId();
  return (
    <DialogFrame title={t("core.settings.title")} size="settings" onClose={onClose}>
      {(close) => (
        <>
          <div className="sv-settings" data-role={role}>
            <nav className="sv-settings__nav" aria-label={t("core.settings.sections")}>
              {sections.map((id) => (
                <button
                  key={id}
                  type="button"
                  className="sv-settings__section"
                  aria-current={id === current ? "page" : undefined}
                  aria-controls={bodyId}
                  onClick={() => setChosen(id)}
                >
                  {t(`core.settings.section.${id}`)}
                </button>
              ))}
            </nav>
            <section
              id={bodyId}
              className="sv-settings__body"
              // The body scrolls on its own; the keyboard reaches it to scroll it.
              tabIndex={0}
              data-section={current}
              aria-label={t(`core.settings.section.${current}`)}
            >
              <h3 className="sv-settings__heading">{t(`core.settings.section.${current}`)}</h3>
              <SectionBody
                id={current}
                t={t}
                bridge={bridge}
                openOutputs={() => {
                  // The frame's close runs before the caller is asked for the next dialog, so the
                  // request to open follows the request to leave.
                  close();
                  onOpenOutputs();
                }}
                openModules={() => {
                  close();
                  // The modules section is listed only when the handler exists; the optional call
                  // answers to the type, where it may be undefined.
                  onOpenModules?.();
                }}
              />
            </section>
          </div>
          <div className="sv-dialog__actions">
            <Button onClick={close}>{t("core.action.close")}</Button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

/**
 * Draws one section at a time, so moving to another unmounts the last one and drops its state.
 * This is why the about section starts from a new read at each visit. There is no default case: an
 * id added to the section list needs a case here, or its body stays empty.
 */
function SectionBody({
  id,
  t,
  bridge,
  openOutputs,
  openModules,
}: {
  id: SettingsSection;
  t: Translate;
  bridge: DesktopBridge | undefined;
  openOutputs(): void;
  openModules(): void;
}) {
  switch (id) {
    case "general":
      return <GeneralSection t={t} />;
    case "shortcuts":
      return <ShortcutReference t={t} />;
    case "outputs":
      return (
        <EntryRow
          label={t("core.settings.outputs.label")}
          action={t("core.settings.outputs.open")}
          onOpen={openOutputs}
        />
      );
    case "modules":
      return (
        <EntryRow
          label={t("core.settings.modules.label")}
          action={t("core.settings.modules.open")}
          onOpen={openModules}
        />
      );
    case "network":
      // The page is told only whether there is a bridge; it does not receive the bridge itself.
      return <NetworkPage t={t} desktop={bridge !== undefined} />;
    case "resources":
      return <ResourcesPanel />;
    case "about":
      return <AboutSection t={t} bridge={bridge} />;
  }
}

function EntryRow({ label, action, onOpen }: { label: string; action: string; onOpen(): void }) {
  return (
    <div className="sv-settings__row">
      <span className="sv-settings__label">{label}</span>
      <Button onClick={onOpen}>{action}</Button>
    </div>
  );
}

/**
 * The answer of "locale.list" as it is kept here. The active value is a language code, looked up
 * among the lang fields to find the name to show.
 */
interface Languages {
  langs: { lang: string; name: string }[];
  active: string;
}

/**
 * A select appears for an admin when there are at least two languages; otherwise the active one
 * stands as plain text, since there is nothing to choose or no right to choose it.
 */
function GeneralSection({ t }: { t: Translate }) {
  const station = useStation();
  const connection = useConnection();
  // A language module may come or go; the list is read again when the module statuses change.
  const statuses = useStateSelector((s) => s.live.plugins.map((p) => `${p.id}:${p.state}`).join(","));
  // Serves twice: as the code to show until the list arrives, and as a reason to read the list
  // again, so that its active entry catches up after a language change.
  const active = useSnapshotSelector((s) => s.lang);
  const [languages, setLanguages] = useState<Languages | undefined>(undefined);
  const selectId = useId();
  useEffect(() => {
    // Each run of the effect has its own flag, cleared by its cleanup. An answer that arrives
    // after a newer run has started, or after the section is gone, is then ignored and cannot
    // replace a later list.
    let current = true;
    connection.call("locale.list").then(
      (result) => {
        if (current) setLanguages(result);
      },
      () => {
        // Without the list the active language's code is shown.
      },
    );
    return () => {
      current = false;
    };
  }, [connection, statuses, active]);
  const langs = languages?.langs ?? [];
  // Once there is a list its own active code wins over the snapshot's. With "it" active, the row
  // reads "it" before the answer and "Italiano" after one that holds that name. The select is
  // controlled by this value, so picking an option does not move it by itself; it moves when a new
  // list names another active language.
  const chosen = languages?.active ?? active;
  const name = langs.find((l) => l.lang === chosen)?.name ?? chosen;
  return (
    <div className="sv-settings__row">
      {station.hasScope("admin") && langs.length > 1 ? (
        <>
          <label className="sv-settings__label" htmlFor={selectId}>
            {t("core.settings.general.language")}
          </label>
          <select
            id={selectId}
            className="sv-settings__select"
            value={chosen}
            onChange={(event) => void station.callWithNotice("locale.set", { lang: event.target.value })}
          >
            {langs.map((l) => (
              <option key={l.lang} value={l.lang}>
                {l.name}
              </option>
            ))}
          </select>
        </>
      ) : (
        <>
          <span className="sv-settings__label">{t("core.settings.general.language")}</span>
          <span className="sv-settings__value">{name}</span>
        </>
      )}
    </div>
  );
}

/**
 * The two forms of a cap are told apart by the property they have: { text: "Esc" } is shown
 * unchanged, while { key: "core.shortcuts.key.space" } goes through the translation.
 */
function capText(cap: KeyCap, t: Translate): string {
  return "text" in cap ? cap.text : t(cap.key);
}

/**
 * Alternatives stand side by side and a plus is put before each cap but the first, so three caps
 * give two pluses. Rows are keyed by index because descriptions repeat: all the section letters
 * share "core.shortcuts.section" and differ only in the name parameter.
 */
export function ShortcutReference({ t }: { t: Translate }) {
  const groups = shortcutReference(isApplePlatform(navigator.platform));
  return (
    <div className="sv-keys">
      {groups.map((group) => (
        <table key={group.title} className="sv-keys__group">
          <caption className="sv-keys__title">{t(group.title)}</caption>
          <tbody>
            {group.rows.map((row, index) => (
              <tr key={index} className="sv-keys__row">
                <td className="sv-keys__caps">
                  {row.combos.map((combo, alt) => (
                    <span key={alt} className="sv-keys__combo">
                      {combo.map((cap, part) => (
                        <span key={part}>
                          {part > 0 && <span className="sv-keys__plus">+</span>}
                          <kbd className="sv-keys__cap">{capText(cap, t)}</kbd>
                        </span>
                      ))}
                    </span>
                  ))}
                </td>
                <td className="sv-keys__what">{t(row.description.key, row.description.params)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ))}
    </div>
  );
}

/**
 * One info object holds all that comes from the bridge. A read replaces it whole, an update event
 * replaces its update part, and the checkbox its setting. While it is undefined, neither the
 * update block nor the installation id is drawn.
 */
function AboutSection({ t, bridge }: { t: Translate; bridge: DesktopBridge | undefined }) {
  const version = useSnapshotSelector((s) => s.engineVersion);
  // A snapshot without a state counts as not on air.
  const onAir = useSnapshotSelector((s) => (s.state === undefined ? false : isOnAir(s.state)));
  const [info, setInfo] = useState<AppInfo | undefined>(undefined);
  // Remembers that the last press on install was answered with "onAir", so the notice can show
  // even when the snapshot here does not say so.
  const [refused, setRefused] = useState(false);

  // Without a bridge, or with one that lacks appInfo, the optional chain stops before then and
  // nothing happens. The callback keeps its identity while the bridge is the same; otherwise the
  // effect below would subscribe and read again at each render.
  const read = useCallback(() => {
    bridge?.appInfo?.().then(
      (next) => setInfo(next),
      () => {
        // The information stays as it was; the update state keeps coming by its event.
      },
    );
  }, [bridge]);

  useEffect(() => {
    read();
    // Events carry just the update state, so they are merged into the latest information and do
    // not create it: the other fields can come only from a read.
    const stop = bridge?.onUpdateState?.((update) =>
      setInfo((old) => (old === undefined ? old : { ...old, update })),
    );
    return () => stop?.();
  }, [bridge, read]);

  const update = info?.update;
  const status = update?.status;
  // With no update state the text is empty but the status element stays in place. The controls
  // stay too, since an undefined status is not "unsupported".
  const statusText = update === undefined ? undefined : updateStatusText(update);
  return (
    <div className="sv-about">
      <img className="sv-about__logo" src="logo.svg" alt="Sorvane" width={48} height={48} />
      <dl className="sv-about__facts">
        <dt>{t("core.settings.about.version")}</dt>
        <dd>{version ?? "—"}</dd>
        <dt>{t("core.settings.about.protocol")}</dt>
        <dd>{PROTOCOL_VERSION}</dd>
      </dl>
      {info !== undefined && (
        <div className="sv-about__updates">
          <div className="sv-settings__row">
            <span className="sv-settings__label">{t("core.updates.title")}</span>
            <span className="sv-settings__value" role="status">
              {statusText === undefined ? "" : t(statusText.key, statusText.params)}
            </span>
          </div>
          {status !== "unsupported" && (
            <div className="sv-settings__row">
              {bridge?.setAutoCheckUpdates !== undefined && (
                <label className="sv-settings__check">
                  <input
                    type="checkbox"
                    checked={info.autoCheckUpdates === true}
                    onChange={(event) => {
                      const on = event.target.checked;
                      // Shown at once; the information read afterwards says what was stored.
                      setInfo({ ...info, autoCheckUpdates: on });
                      // Both outcomes lead to a new read. If storing the setting fails, the
                      // information read back puts the box as it was before the click.
                      void bridge.setAutoCheckUpdates?.(on).then(read, read);
                    }}
                  />
                  {t("core.updates.autoCheck")}
                </label>
              )}
              {status === "ready"
                ? bridge?.installUpdate !== undefined && (
                    <Button
                      tone="primary"
                      disabled={onAir}
                      title={onAir ? t("core.updates.onAir") : undefined}
                      onClick={() => {
                        // An earlier refusal is cleared first, so the notice that follows belongs
                        // to this press.
                        setRefused(false);
                        // The disabled button follows the snapshot, but the bridge decides for
                        // itself and may still answer "onAir".
                        bridge.installUpdate?.().then(
                          (answer) => setRefused(answer === "onAir"),
                          () => {},
                        );
                      }}
                    >
                      {t("core.updates.install")}
                    </Button>
                  )
                : bridge?.checkUpdates !== undefined && (
                    <Button
                      disabled={status === "checking" || status === "downloading"}
                      onClick={() => void bridge.checkUpdates?.().catch(() => {})}
                    >
                      {t("core.updates.checkNow")}
                    </Button>
                  )}
            </div>
          )}
          {status === "ready" && (onAir || refused) && (
            <p className="sv-about__onair">{t("core.updates.onAir")}</p>
          )}
        </div>
      )}
      {info?.installationId !== undefined && (
        <div className="sv-settings__row">
          <span className="sv-settings__label">{t("core.settings.about.installationId")}</span>
          <code className="sv-about__id">{info.installationId}</code>
          {bridge?.resetInstallationId !== undefined && (
            <Button size="sm" onClick={() => void bridge.resetInstallationId?.().then(read, read)}>
              {t("core.settings.about.regenerate")}
            </Button>
          )}
        </div>
      )}
      <p className="sv-about__privacy">{t("core.settings.about.privacy")}</p>
    </div>
  );
}
