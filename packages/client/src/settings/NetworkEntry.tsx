// The "network" entry of the station's top bar: a small button, for a role with the "admin"
// scope, that opens the network page in a dialog. The settings dialog will host the same page
// under its "network" section and take this entry's place.
import { useState } from "react";
import { Button } from "../controls/Button.js";
import { DialogFrame } from "../controls/Dialog.js";
import { useStation } from "../station/context.js";
import type { Translate } from "../station/store.js";
import { NetworkPage } from "./NetworkPage.js";

export function NetworkEntry({ t, desktop }: { t: Translate; desktop: boolean }) {
  const station = useStation();
  const [open, setOpen] = useState(false);
  if (!station.hasScope("admin")) return null;
  return (
    <>
      <Button size="sm" className="sv-top__network" onClick={() => setOpen(true)}>
        {t("core.settings.section.network")}
      </Button>
      {open && (
        <DialogFrame title={t("core.settings.section.network")} wide onClose={() => setOpen(false)}>
          {(close) => (
            <>
              <div className="sv-net__scroll">
                <NetworkPage t={t} desktop={desktop} />
              </div>
              <div className="sv-dialog__actions">
                <Button onClick={close}>{t("core.action.close")}</Button>
              </div>
            </>
          )}
        </DialogFrame>
      )}
    </>
  );
}
