// The dock: the narrow tool column at the station's left edge, one button per "side" module
// panel (bringing its tab forward), and the way to the modules dialog for roles that may manage
// modules.
import { memo } from "react";
import { roleHasScope } from "../station/context.js";
import { requestShowTab } from "../station/selection.js";
import { useSnapshotSelector, type Translate } from "../station/store.js";
import { titleBadge } from "./list.js";
import { useModuleList } from "./store.js";

/**
 * Needs both the connection context and the module list provider above it. The memo skips a render
 * only while `t` and `onAddModule` keep their identity, so a parent passing a fresh closure each
 * time loses that gain.
 */
export const Dock = memo(function Dock({ t, onAddModule }: { t: Translate; onAddModule(): void }) {
  const { panels } = useModuleList();
  // A role without the "plugins" scope gets no add button at all, not a disabled one; the panel
  // buttons don't depend on the role.
  const canManage = useSnapshotSelector((s) => roleHasScope(s.role, "plugins"));
  return (
    <nav className="sv-dock" aria-label={t("core.dock.label")}>
      {panels
        .filter((panel) => panel.placement === "side")
        .map((panel) => {
          // Translated before the badge is made, because the badge comes from the words the user
          // sees: "Stage notes" gives "SN". The badge is hidden from screen readers, so the label
          // carries the name.
          const title = t(panel.title);
          return (
            <button
              key={panel.qualifiedId}
              type="button"
              className="sv-dock__button"
              aria-label={title}
              title={title}
              data-panel={panel.qualifiedId}
              onClick={() => requestShowTab(panel.qualifiedId)}
            >
              {panel.icon === undefined ? (
                <span className="sv-dock__badge" aria-hidden="true">
                  {titleBadge(title)}
                </span>
              ) : (
                <img className="sv-dock__icon" src={panel.icon} alt="" width={22} height={22} />
              )}
            </button>
          );
        })}
      {canManage && (
        <button
          type="button"
          className="sv-dock__button sv-dock__add"
          aria-label={t("core.dock.addModule")}
          title={t("core.dock.addModule")}
          onClick={onAddModule}
        >
          <span aria-hidden="true">+</span>
        </button>
      )}
    </nav>
  );
});
