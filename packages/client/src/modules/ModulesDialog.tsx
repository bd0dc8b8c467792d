// The modules dialog: the registry's compatible modules (market) and the installed ones, with
// installing, updating, turning on and off, removing, and each module's first-use guide. Every
// engine call goes through `callWithNotice`, so a failure always ends in a notice.
import { useEffect, useId, useMemo, useState } from "react";
import { Tab, TabList, TabPanel, Tabs } from "react-aria-components";
import {
  FULL_ACCESS_PERMISSIONS,
  type InstalledPlugin,
  type MethodCallResult,
  type RegistryPlugin,
} from "@sorvane/protocol";
import { Button } from "../controls/Button.js";
import { DialogFrame } from "../controls/Dialog.js";
import { desktopBridge } from "../desktop/bridge.js";
import { useStation } from "../station/context.js";
import { useSnapshotSelector, type Translate } from "../station/store.js";
import { isNewerVersion, moduleFile, nameBadge, permissionLabel } from "./list.js";
import { openOutside } from "./open.js";
import { useModuleList } from "./store.js";

type RegistryAnswer = MethodCallResult<"registry.list">;
/**
 * Stands in for a call that gave no result. Its "none" source leads the market to the unreachable
 * status and the offline empty message, so a failure doesn't leave the tab searching forever.
 */
const NO_REGISTRY: RegistryAnswer = { plugins: [], source: "none" };

/** The entries whose name, description and publisher contain the query (an empty one keeps all). */
export function filterEntries(entries: readonly RegistryPlugin[], query: string): RegistryPlugin[] {
  // The three fields are joined with spaces and searched as one lower-case text. For "Notes",
  // "Stage cues" and "Acme" that is "notes stage cues acme": the query " STAGE " matches, while
  // "notes acme" doesn't, since the words must stand side by side.
  const needle = query.trim().toLowerCase();
  // Copied because the input is readonly and the caller gets an array it may change.
  if (needle === "") return [...entries];
  return entries.filter((e) => `${e.name} ${e.description} ${e.publisher}`.toLowerCase().includes(needle));
}

/**
 * The image has an empty alt text and the badge is hidden from screen readers, because the callers
 * print the module's name right beside it.
 */
function Icon({ src, name }: { src: string | undefined; name: string }) {
  return src === undefined ? (
    <span className="sv-module__icon sv-module__icon--badge" aria-hidden="true">
      {nameBadge(name)}
    </span>
  ) : (
    <img className="sv-module__icon" src={src} alt="" width={36} height={36} />
  );
}

function Spinner() {
  return <span className="sv-spinner" aria-hidden="true" />;
}

// ---- Market ----------------------------------------------------------------------------------

function ConfirmInstall({
  t,
  entry,
  update,
  onConfirm,
  onClose,
}: {
  t: Translate;
  entry: RegistryPlugin;
  /**
   * Changes the wording alone; confirming runs the same install for a new module and for an
   * update.
   */
  update: boolean;
  /**
   * Doesn't go through the frame's `close`: the market's `install` clears the `asking` state
   * first, and that removes this dialog.
   */
  onConfirm(): void;
  onClose(): void;
}) {
  // Reads the first listed version, the same one whose number the market card shows. The list must
  // not be empty, or this throws.
  const permissions = entry.versions[0]!.permissions;
  // One full-access permission is enough for the warning. The cast widens the constant's element
  // type, since `includes` on a narrower list wouldn't accept a plain string.
  const full = permissions.some((p) => (FULL_ACCESS_PERMISSIONS as readonly string[]).includes(p));
  return (
    <DialogFrame
      title={t(update ? "core.modules.confirmUpdate" : "core.modules.confirmInstall", { name: entry.name })}
      onClose={onClose}
    >
      {(close) => (
        <>
          {permissions.length === 0 ? (
            <p className="sv-dialog__message">{t("core.modules.noPermissions")}</p>
          ) : (
            <>
              <p className="sv-dialog__message">{t("core.modules.permissionsIntro")}</p>
              <ul className="sv-modules__permissions">
                {permissions.map((permission) => {
                  const label = permissionLabel(permission);
                  return <li key={permission}>{t(label.key, label.params)}</li>;
                })}
              </ul>
            </>
          )}
          {full && <p className="sv-modules__warning">{t("core.modules.fullAccess")}</p>}
          {!entry.verified && <p className="sv-modules__warning">{t("core.modules.unverifiedHint")}</p>}
          <div className="sv-dialog__actions">
            <Button onClick={close}>{t("core.action.cancel")}</Button>
            <Button tone="primary" onClick={onConfirm}>
              {t(update ? "core.modules.update" : "core.modules.install")}
            </Button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

/**
 * Joins two sources: the registry's answer, kept in this tab, and the shared list of installed
 * modules, which decides whether a card offers install, update or neither. A click on a card goes
 * through `asking` to the confirmation, then to `install`, and may end in the module's guide.
 */
function MarketTab({ t, onGuide }: { t: Translate; onGuide(plugin: InstalledPlugin): void }) {
  const station = useStation();
  const modules = useModuleList();
  const lang = useSnapshotSelector((s) => s.lang);
  // Undefined means that no answer has come yet, which is different from an answer with no
  // modules.
  const [answer, setAnswer] = useState<RegistryAnswer | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const [query, setQuery] = useState("");
  const [asking, setAsking] = useState<{ entry: RegistryPlugin; update: boolean } | undefined>(undefined);
  // The id of the one module being installed. While it is set, the install and update buttons of
  // every card are disabled, but just the matching card changes its label.
  const [installing, setInstalling] = useState<string | undefined>(undefined);
  const searchId = useId();

  useEffect(() => {
    // Cleared on unmount, so an answer arriving after the tab has gone is dropped.
    let live = true;
    // The cards compare registry versions with installed ones, so the shared list is refreshed
    // too. Neither request waits for the other.
    void modules.reload();
    void station.callWithNotice("registry.list", {}).then((result) => {
      if (live) setAnswer(result ?? NO_REGISTRY);
    });
    return () => {
      live = false;
    };
    // Read once when the tab opens.
  }, []);

  // The previous answer stays on screen until the new one arrives, so the cards don't vanish and
  // the status doesn't return to searching. A failed refresh does replace them, with the empty
  // answer.
  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    const result = await station.callWithNotice("registry.list", { refresh: true });
    setAnswer(result ?? NO_REGISTRY);
    setRefreshing(false);
  };

  // Closes the confirmation before the call starts, so progress shows on the card. Updates take
  // this path as well, so a module that has a guide shows it again after an update.
  const install = async (entry: RegistryPlugin): Promise<void> => {
    setAsking(undefined);
    setInstalling(entry.id);
    const installed = await station.callWithNotice("plugin.installFromRegistry", { id: entry.id });
    setInstalling(undefined);
    // A failed call has already ended in a notice; there is nothing to reload and no guide to
    // open.
    if (installed === undefined) return;
    await modules.reload();
    // Asked for directly because `modules` was captured when this function was made and may still
    // hold the list from before the install. The local `answer` hides the registry answer of the
    // same name.
    const answer = await station.callWithNotice("plugin.list", {});
    const plugin = answer?.plugins.find((p) => p.manifest.id === entry.id);
    if (plugin?.manifest.onboarding !== undefined) onGuide(plugin);
  };

  // Picks the status line from the answer's source. The order matters: the missing answer must be
  // ruled out before its source is read, and whatever is neither network nor cache falls through
  // to the alert.
  const status = ((): { key: string; params?: Record<string, string>; alert?: boolean } => {
    if (answer === undefined) return { key: "core.library.searching" };
    if (answer.source === "network") return { key: "core.modules.fromNetwork" };
    if (answer.source === "cache") {
      // A cached answer may lack its time. Formatting an invalid date throws, so that case gets
      // its own text without a date.
      if (answer.fetchedAt === undefined) return { key: "core.modules.fromCacheUndated" };
      const date = new Intl.DateTimeFormat(lang, { dateStyle: "short", timeStyle: "short" }).format(
        new Date(answer.fetchedAt),
      );
      return { key: "core.modules.fromCache", params: { date } };
    }
    return { key: "core.modules.unreachable", alert: true };
  })();

  // Kept between renders, so opening the confirmation or starting an install doesn't filter the
  // entries again.
  const shown = useMemo(() => filterEntries(answer?.plugins ?? [], query), [answer, query]);
  // Undefined covers both a module that isn't installed and a shared list that hasn't loaded yet;
  // the card offers to install in either case.
  const installedVersion = (id: string): string | undefined =>
    modules.plugins?.find((p) => p.manifest.id === id)?.manifest.version;

  // The empty message waits for an answer, so a search still running isn't reported as an empty
  // market. It also appears when the query matches nothing; the offline wording depends on the
  // source, not on the query.
  return (
    <div className="sv-modules__market">
      <div className="sv-modules__toolbar">
        <label className="sv-hidden" htmlFor={searchId}>
          {t("core.modules.search")}
        </label>
        <input
          id={searchId}
          className="sv-input sv-modules__search"
          type="search"
          value={query}
          placeholder={t("core.modules.searchHint")}
          onChange={(event) => setQuery(event.target.value)}
        />
        <Button onClick={() => void refresh()} disabled={refreshing}>
          {t("core.modules.refresh")}
        </Button>
      </div>
      <p
        className="sv-modules__status"
        role="status"
        aria-live="polite"
        data-alert={status.alert ? "true" : undefined}
      >
        {t(status.key, status.params)}
      </p>
      {answer !== undefined && shown.length === 0 && (
        <p className="sv-modules__empty">
          {t(answer.source === "none" ? "core.modules.marketEmptyOffline" : "core.modules.marketEmpty")}
        </p>
      )}
      <ul className="sv-modules__grid">
        {shown.map((entry) => {
          // Relies on the registry listing the newest version first and at least one version per
          // entry.
          const newest = entry.versions[0]!.version;
          const have = installedVersion(entry.id);
          // With 1.0.0 installed and 1.1.0 in the registry this is true and the button names
          // 1.1.0. With equal versions, or a newer one installed, it is false and the card shows
          // the installed label in place of a button.
          const update = have !== undefined && isNewerVersion(newest, have);
          const busy = installing === entry.id;
          return (
            <li key={entry.id} className="sv-module-card" data-module={entry.id}>
              <div className="sv-module-card__head">
                <Icon src={entry.icon} name={entry.name} />
                <div className="sv-module-card__titles">
                  <h3 className="sv-module-card__name">{entry.name}</h3>
                  <p className="sv-module-card__meta">
                    {[entry.publisher, t(`core.family.${entry.family}`), newest].join(" · ")}
                  </p>
                </div>
                <span
                  className="sv-badge"
                  data-tone={entry.verified ? "verified" : "unverified"}
                  title={t(entry.verified ? "core.modules.verifiedHint" : "core.modules.unverifiedHint")}
                >
                  {t(entry.verified ? "core.modules.verified" : "core.modules.unverified")}
                </span>
              </div>
              <p className="sv-module-card__description">{entry.description}</p>
              <div className="sv-module-card__actions">
                {have === undefined || update ? (
                  <Button
                    tone="primary"
                    size="sm"
                    disabled={installing !== undefined}
                    onClick={() => setAsking({ entry, update })}
                  >
                    {busy
                      ? t("core.modules.installing")
                      : update
                        ? t("core.modules.updateTo", { version: newest })
                        : t("core.modules.install")}
                  </Button>
                ) : (
                  <span className="sv-module-card__installed">{t("core.modules.installedLabel")}</span>
                )}
                <Button size="sm" onClick={() => openOutside(entry.repository)}>
                  {t("core.modules.docs")}
                </Button>
              </div>
            </li>
          );
        })}
      </ul>
      {asking !== undefined && (
        <ConfirmInstall
          t={t}
          entry={asking.entry}
          update={asking.update}
          onConfirm={() => void install(asking.entry)}
          onClose={() => setAsking(undefined)}
        />
      )}
    </div>
  );
}

// ---- Installed -------------------------------------------------------------------------------

type Busy = { kind: "uninstalling"; id: string } | { kind: "installingLocal" };

/**
 * Draws its rows straight from the shared list and keeps no copy. Each action therefore calls the
 * engine and then reloads that list, which is what makes the row change.
 */
function InstalledTab({ t, onGuide }: { t: Translate; onGuide(plugin: InstalledPlugin): void }) {
  const station = useStation();
  const modules = useModuleList();
  // One value for the whole tab: an uninstall or a local install disables the uninstall buttons
  // and both local install buttons until it ends. The on/off switches don't look at it.
  const [busy, setBusy] = useState<Busy | undefined>(undefined);
  const [removing, setRemoving] = useState<InstalledPlugin | undefined>(undefined);
  const bridge = desktopBridge();
  // False without a desktop bridge, and also for a bridge that has no file chooser. The two local
  // install buttons then stay visible but disabled.
  const canChoose = bridge?.chooseModuleFile !== undefined;

  useEffect(() => {
    void modules.reload();
    // Read once when the tab opens; the shared list follows the live statuses afterwards.
  }, []);

  // The switch shows `plugin.enabled`, so it moves when the reloaded list says so, not at the
  // click. The reload runs after a failed call too, which leaves the switch at the engine's state.
  const toggle = async (plugin: InstalledPlugin, on: boolean): Promise<void> => {
    await station.callWithNotice(on ? "plugin.enable" : "plugin.disable", { pluginId: plugin.manifest.id });
    await modules.reload();
  };

  const uninstall = async (plugin: InstalledPlugin): Promise<void> => {
    // Removes the confirmation first; the row's button and the hint line then show the progress.
    setRemoving(undefined);
    setBusy({ kind: "uninstalling", id: plugin.manifest.id });
    await station.callWithNotice("plugin.uninstall", { pluginId: plugin.manifest.id });
    setBusy(undefined);
    // Runs whether or not the call succeeded. A module with a bundled copy is expected back in the
    // list with that copy, as its confirmation text announces.
    await modules.reload();
  };

  const installLocal = async (kind: "file" | "folder"): Promise<void> => {
    // A chooser that rejects is treated like one closed without a choice: both give no path.
    // Without a bridge the whole chain, `catch` included, is skipped.
    const path = await bridge?.chooseModuleFile?.(kind).catch(() => undefined);
    if (typeof path !== "string" || path === "") return;
    // Set after the choice, so the tab doesn't claim to be installing while the chooser is still
    // open.
    setBusy({ kind: "installingLocal" });
    const installed = await station.callWithNotice("plugin.install", { path });
    setBusy(undefined);
    if (installed === undefined) return;
    // Both fields are treated as optional: a missing one leaves a blank in the notice, and without
    // an id no module is found below, so no guide opens.
    const { id, version } = installed as { id?: string; version?: string };
    station.notify("core.modules.installedNotice", { id: id ?? "", version: version ?? "" }, "info");
    // The guide needs the full manifest, which isn't read from the install result. As in the
    // market, it comes from a fresh answer and not from the captured `modules`.
    const answer = await station.callWithNotice("plugin.list", {});
    await modules.reload();
    const plugin = answer?.plugins.find((p) => p.manifest.id === id);
    if (plugin?.manifest.onboarding !== undefined) onGuide(plugin);
  };

  return (
    <div className="sv-modules__installed">
      <ul className="sv-modules__rows">
        {(modules.plugins ?? []).map((plugin) => {
          const { manifest, status } = plugin;
          // Tells whether the module has a side panel, not whether it is running; that is
          // `status.state`. A panel without a placement counts as side, so `[{}]` gives true,
          // while a lone center panel or no panels give false.
          const active = (manifest.contributes.panels ?? []).some((p) => (p.placement ?? "side") === "side");
          // A required module can't be turned off, but one that is off can still be turned on, so
          // the lock needs both conditions.
          const locked = plugin.required && plugin.enabled;
          const docs = manifest.docs?.url ?? manifest.repository;
          // The manifest names the icon as a file of the module, so it is turned into an address
          // with the module's id and version. Undefined makes `Icon` draw the name badge.
          const icon =
            manifest.icon === undefined
              ? undefined
              : moduleFile(manifest.id, manifest.version, manifest.icon);
          // The kind is checked first because a local install carries no id. Other rows keep their
          // normal label while this one is being removed.
          const removingThis = busy?.kind === "uninstalling" && busy.id === manifest.id;
          return (
            <li key={manifest.id} className="sv-module-row" data-module={manifest.id}>
              <Icon src={icon} name={manifest.name} />
              <div className="sv-module-row__text">
                <h3 className="sv-module-row__name">{manifest.name}</h3>
                <p className="sv-module-row__meta">
                  {[
                    t(`core.family.${manifest.family}`),
                    t(active ? "core.modules.kind.active" : "core.modules.kind.passive"),
                    manifest.version,
                    t(`core.modules.source.${plugin.source}`),
                    t(`core.pluginState.${status.state}`),
                  ].join(" · ")}
                </p>
                {status.error !== undefined && <p className="sv-modules__warning">{t(status.error)}</p>}
              </div>
              <label className="sv-switch" title={locked ? t("core.modules.requiredHint") : undefined}>
                <input
                  type="checkbox"
                  role="switch"
                  aria-label={t("core.modules.toggle", { name: manifest.name })}
                  checked={plugin.enabled}
                  disabled={locked}
                  onChange={(event) => void toggle(plugin, event.target.checked)}
                />
                <span className="sv-switch__track" aria-hidden="true" />
                <span className="sv-switch__text">
                  {t(plugin.enabled ? "core.modules.on" : "core.modules.off")}
                </span>
              </label>
              <div className="sv-module-row__actions">
                {manifest.onboarding !== undefined && (
                  <Button size="sm" onClick={() => onGuide(plugin)}>
                    {t("core.modules.guide")}
                  </Button>
                )}
                <Button size="sm" onClick={() => openOutside(docs)}>
                  {t("core.modules.docs")}
                </Button>
                {plugin.source !== "bundled" && (
                  <Button size="sm" disabled={busy !== undefined} onClick={() => setRemoving(plugin)}>
                    {removingThis ? t("core.modules.uninstalling") : t("core.modules.uninstall")}
                  </Button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
      <div className="sv-modules__local">
        <Button disabled={!canChoose || busy !== undefined} onClick={() => void installLocal("file")}>
          {t("core.modules.installFromFile")}
        </Button>
        <Button disabled={!canChoose || busy !== undefined} onClick={() => void installLocal("folder")}>
          {t("core.modules.installFromFolder")}
        </Button>
        <span className="sv-modules__hint">
          {busy === undefined ? (
            t("core.modules.installFromFileHint")
          ) : (
            <>
              <Spinner />
              {t(busy.kind === "uninstalling" ? "core.modules.uninstalling" : "core.modules.installingLocal")}
            </>
          )}
        </span>
      </div>
      {removing !== undefined && (
        <DialogFrame
          title={t("core.modules.confirmUninstall", { name: removing.manifest.name })}
          onClose={() => setRemoving(undefined)}
        >
          {(close) => (
            <>
              <p className="sv-dialog__message">
                {t(
                  removing.bundled ? "core.modules.uninstallBackToBundled" : "core.modules.uninstallMessage",
                )}
              </p>
              <div className="sv-dialog__actions">
                <Button onClick={close}>{t("core.action.cancel")}</Button>
                <Button tone="live" onClick={() => void uninstall(removing)}>
                  {t("core.modules.uninstall")}
                </Button>
              </div>
            </>
          )}
        </DialogFrame>
      )}
    </div>
  );
}

// ---- Guide -----------------------------------------------------------------------------------

export function GuideDialog({
  t,
  plugin,
  onClose,
}: {
  t: Translate;
  plugin: InstalledPlugin;
  onClose(): void;
}) {
  // A module without a guide gives an empty list, and the dialog then draws nothing.
  const steps = plugin.manifest.onboarding ?? [];
  // Stays within the steps through the buttons: the back button is disabled at 0, and the last
  // step offers closing where the others offer the next step.
  const [index, setIndex] = useState(0);
  // Clamped in case the list is shorter than the index. With no steps the position is -1, which
  // reads as undefined and ends in null below.
  const step = steps[Math.min(index, steps.length - 1)];
  if (step === undefined) return null;
  // With three steps, indexes 0 and 1 offer the next step and 2 offers to finish. A single step is
  // the last one at once.
  const last = index >= steps.length - 1;
  const { id, version } = plugin.manifest;
  return (
    <DialogFrame wide title={t("core.modules.guideTitle", { name: plugin.manifest.name })} onClose={onClose}>
      {(close) => (
        <div className="sv-guide">
          <p className="sv-guide__counter">
            {t("core.modules.guideStep", { n: index + 1, count: steps.length })}
          </p>
          <h3 className="sv-guide__title">{t(step.title)}</h3>
          {step.image !== undefined && (
            <img className="sv-guide__image" src={moduleFile(id, version, step.image)} alt="" />
          )}
          <p className="sv-guide__body">{t(step.body)}</p>
          <div className="sv-dialog__actions">
            <Button disabled={index === 0} onClick={() => setIndex(index - 1)}>
              {t("core.modules.guidePrev")}
            </Button>
            {last ? (
              <Button tone="primary" onClick={close}>
                {t("core.modules.guideDone")}
              </Button>
            ) : (
              <Button tone="primary" onClick={() => setIndex(index + 1)}>
                {t("core.modules.guideNext")}
              </Button>
            )}
          </div>
        </div>
      )}
    </DialogFrame>
  );
}

// ---- The dialog ------------------------------------------------------------------------------

export function ModulesDialog({ t, onClose }: { t: Translate; onClose(): void }) {
  // Held above the tabs so that both can open a guide and it outlives a change of tab, which
  // unmounts the tab's content. The guide is drawn beside the modules dialog, not in place of it,
  // so closing the guide returns there.
  const [guide, setGuide] = useState<InstalledPlugin | undefined>(undefined);
  return (
    <>
      <DialogFrame wide title={t("core.modules.title")} onClose={onClose}>
        {(close) => (
          <div className="sv-modules">
            <Tabs defaultSelectedKey="market" className="sv-modules__tabs">
              <TabList aria-label={t("core.modules.title")} className="sv-modules__tablist">
                <Tab id="market" className="sv-modules__tab">
                  {t("core.modules.tab.market")}
                </Tab>
                <Tab id="installed" className="sv-modules__tab">
                  {t("core.modules.tab.installed")}
                </Tab>
              </TabList>
              <TabPanel id="market" className="sv-modules__panel">
                <MarketTab t={t} onGuide={setGuide} />
              </TabPanel>
              <TabPanel id="installed" className="sv-modules__panel">
                <InstalledTab t={t} onGuide={setGuide} />
              </TabPanel>
            </Tabs>
            <div className="sv-dialog__actions">
              <Button onClick={close}>{t("core.action.close")}</Button>
            </div>
          </div>
        )}
      </DialogFrame>
      {guide !== undefined && <GuideDialog t={t} plugin={guide} onClose={() => setGuide(undefined)} />}
    </>
  );
}
