// The network page: LAN access switched on and off, the address chosen, the address shown as
// text and QR code, pairing codes made for a chosen role with their countdown, and the paired
// stations with their online dots and a two-press revocation. Every call is an administration
// method of the engine computer's own windows, so outside them (no desktop bridge) the page only
// says so and calls nothing. Failed calls show their notice and the page keeps what it had.
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import QRCode from "qrcode";
import type { PairedStation } from "@sorvane/protocol";
import { Button } from "../controls/Button.js";
import { useStation } from "../station/context.js";
import { useSnapshotSelector, type Translate } from "../station/store.js";
import {
  PAIRING_ROLES,
  QR_OPTIONS,
  QR_SIZE,
  connectedPairedKey,
  newStationPaired,
  secondsLeft,
  type PairingRole,
} from "./network.js";
import "./network.css";

/**
 * A pairing code held on screen. Expiry, a successful cancel and a newly paired station each end
 * it by setting the state back to undefined.
 */
interface ActiveCode {
  code: string;
  expiresAt: string;
  role: PairingRole;
  /** The stations listed when the code was made. */
  known: ReadonlySet<string>;
}

/** The address as a QR picture (a data URL), drawn again only when the address changes. */
function useQrPicture(text: string | undefined): string | undefined {
  // The picture is stored with the text it was drawn from, so the hook can tell whether it still
  // fits.
  const [picture, setPicture] = useState<{ text: string; url: string }>();
  useEffect(() => {
    if (text === undefined) return;
    // Drawing cannot be called back once started. The cleanup lowers this flag so that a slow
    // result for an earlier address, or one arriving after unmount, is dropped.
    let current = true;
    // A failed drawing is swallowed: the page then shows the address as text without a picture.
    QRCode.toDataURL(text, QR_OPTIONS).then(
      (url) => {
        if (current) setPicture({ text, url });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [text]);
  // Until the new picture is ready nothing is returned, because the old one would send a phone to
  // the former address.
  return picture !== undefined && picture.text === text ? picture.url : undefined;
}

/** Seconds left of the active code, recomputed every second while one is held. */
function useSecondsLeft(expiresAt: string | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (expiresAt === undefined) return;
    // Without a code no timer runs, so now may be old. If the page opened at 0:00 and a code made
    // at 1:00 expires at 3:00, the stale value would give 180 seconds instead of 120 until the
    // first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [expiresAt]);
  return expiresAt === undefined ? 0 : secondsLeft(expiresAt, now);
}

/**
 * The check sits in a component of its own so that the hooks and first calls of NetworkSettings do
 * not run without the desktop bridge.
 */
export function NetworkPage({ t, desktop }: { t: Translate; desktop: boolean }) {
  if (!desktop) return <p className="sv-net__local">{t("core.network.localOnly")}</p>;
  return <NetworkSettings t={t} />;
}

/**
 * Holds the interfaces, the paired stations and the code as local state, while the LAN state
 * itself is read from the snapshot. Calls that change the network therefore set nothing here; the
 * page follows the state that comes back.
 */
function NetworkSettings({ t }: { t: Translate }) {
  const station = useStation();
  const network = useSnapshotSelector((s) => s.state?.live.network);
  // The connected ids are reduced to one string, so a new clients array with the same paired
  // stations leaves the key equal and neither rebuilds the set nor reloads the list.
  const connectedKey = useSnapshotSelector((s) => connectedPairedKey(s.state?.live.clients));
  // Splitting an empty key gives one empty string, which the filter removes so that no connection
  // yields an empty set.
  const connected = useMemo(
    () => new Set(connectedKey.split("\n").filter((id) => id !== "")),
    [connectedKey],
  );
  const [interfaces, setInterfaces] = useState<Array<{ name: string; address: string }>>([]);
  const [stations, setStations] = useState<PairedStation[]>([]);
  const [role, setRole] = useState<PairingRole>("operator");
  const [active, setActive] = useState<ActiveCode>();
  const [confirming, setConfirming] = useState<string>();
  // Lets reload see the latest code without depending on it. With active as a dependency, reload
  // would change with each code and the effect below would fetch the list again each time.
  const activeRef = useRef(active);
  activeRef.current = active;
  const ids = useId();

  useEffect(() => {
    // An undefined answer stands for a failed call whose notice has been shown, so the state is
    // left as it was. The other calls here follow the same convention.
    void station.callWithNotice("network.interfaces").then((answer) => {
      if (answer !== undefined) setInterfaces(answer.interfaces);
    });
  }, [station]);

  const reload = useCallback(async () => {
    const answer = await station.callWithNotice("pairing.list");
    if (answer === undefined) return;
    setStations(answer.stations);
    // Read after the await, so a code made or cancelled while the list was on its way is taken
    // into account.
    const code = activeRef.current;
    // A station that was not there when the code was made paired with it.
    if (code !== undefined && newStationPaired(answer.stations, code.known)) setActive(undefined);
  }, [station]);

  // On opening, and whenever a paired station connects or disconnects.
  useEffect(() => {
    // connectedKey is not used in the body; it is a dependency purely to trigger the reload.
    void reload();
  }, [reload, connectedKey]);

  const seconds = useSecondsLeft(active?.expiresAt);
  // Clearing the code at zero also makes expiresAt undefined, which stops the one-second interval.
  useEffect(() => {
    if (active !== undefined && seconds <= 0) setActive(undefined);
  }, [active, seconds]);

  // False as well while no network state has arrived. The strict comparison also lets TypeScript
  // treat network as defined wherever enabled is true.
  const enabled = network?.enabled === true;
  // The first address is the one shown and drawn. With an empty list, as when the port is busy,
  // url is undefined and the whole address and pairing row disappears.
  const url = enabled ? network.urls[0] : undefined;
  const picture = useQrPicture(url);

  // Asks for the opposite of what is shown. The switch does not move by itself, so a failed call
  // leaves it in its true position.
  const toggle = (): void => {
    void station.callWithNotice("network.set", { enabled: !enabled });
  };
  // The choice is rendered only while access is on, so sending enabled: true keeps it on and does
  // not switch it on.
  const choose = (address: string): void => {
    void station.callWithNotice("network.set", { enabled: true, address });
  };
  const showCode = async (): Promise<void> => {
    // Taken before the request, so that a station pairing with the new code cannot already be
    // among the known ones. If p1 is known and the next list holds p1 and p2, p2 ends the code.
    const known = new Set(stations.map((entry) => entry.id));
    const answer = await station.callWithNotice("pairing.start", { role });
    if (answer !== undefined) setActive({ code: answer.code, expiresAt: answer.expiresAt, role, known });
  };
  const cancelCode = async (): Promise<void> => {
    const answer = await station.callWithNotice("pairing.cancel");
    // The code stays visible with its countdown when the cancel fails, since the engine has not
    // confirmed dropping it.
    if (answer !== undefined) setActive(undefined);
  };
  // The first press on a row only arms it and the second revokes. There is a single confirming id,
  // so arming another row disarms the first.
  const revoke = async (id: string): Promise<void> => {
    if (confirming !== id) {
      setConfirming(id);
      return;
    }
    // Disarmed before the call, so a further press while it is under way arms the row again
    // instead of sending a second revocation.
    setConfirming(undefined);
    await station.callWithNotice("session.revoke", { clientId: id });
    // Runs after a failed revocation too, so the rows show what the engine lists and not what the
    // press intended.
    await reload();
  };

  // Testing the seconds as well hides the code in the very render where they reach zero, before
  // the effect above has cleared it.
  const codeShown = active !== undefined && seconds > 0;

  return (
    <div className="sv-net">
      <div className="sv-net__switch-row">
        <button
          type="button"
          role="switch"
          aria-checked={enabled}
          className="sv-net__switch"
          id={`${ids}-switch`}
          onClick={toggle}
        >
          <span className="sv-net__track" aria-hidden="true">
            <span className="sv-net__thumb" />
          </span>
          <span className="sv-net__switch-label">{t("core.network.enable")}</span>
        </button>
      </div>
      <p className="sv-net__intro">{t("core.network.intro")}</p>

      {enabled && interfaces.length > 1 && (
        <div className="sv-net__field">
          <label htmlFor={`${ids}-address`} className="sv-form-label">
            {t("core.network.address")}
          </label>
          <select
            id={`${ids}-address`}
            className="sv-net__select"
            value={network.address ?? ""}
            onChange={(event) => choose(event.target.value)}
          >
            {network.address !== undefined &&
              !interfaces.some((entry) => entry.address === network.address) && (
                <option value={network.address}>{network.address}</option>
              )}
            {interfaces.map((entry) => (
              <option key={`${entry.name}/${entry.address}`} value={entry.address}>
                {`${entry.address} · ${entry.name}`}
              </option>
            ))}
          </select>
        </div>
      )}

      {enabled && network.error !== undefined && (
        <p className="sv-net__error" role="alert">
          {t(network.error)}
        </p>
      )}

      {enabled && url !== undefined && (
        <div className="sv-net__row">
          <div className="sv-net__address">
            <div className="sv-net__qr">
              {picture !== undefined && (
                <img src={picture} alt={t("core.network.qr")} width={QR_SIZE} height={QR_SIZE} />
              )}
            </div>
            <div className="sv-net__open">
              <span className="sv-net__open-label">{t("core.network.open")}</span>
              <span className="sv-net__url">{url}</span>
            </div>
          </div>

          <section className="sv-net__pair" aria-labelledby={`${ids}-pair`}>
            <h3 id={`${ids}-pair`} className="sv-net__heading">
              {t("core.network.pair")}
            </h3>
            {codeShown ? (
              <div className="sv-net__code-block">
                <div className="sv-net__code" aria-live="polite">
                  {active.code}
                </div>
                <p className="sv-net__hint">
                  {t("core.network.codeHint", { role: t(`core.role.${active.role}`), seconds })}
                </p>
                <Button onClick={() => void cancelCode()}>{t("core.action.cancel")}</Button>
              </div>
            ) : (
              <div className="sv-net__code-block">
                <fieldset className="sv-net__roles">
                  <legend className="sv-form-label">{t("core.network.role")}</legend>
                  <div className="sv-net__segments">
                    {PAIRING_ROLES.map((id) => (
                      <label key={id} className="sv-net__segment" data-checked={id === role}>
                        <input
                          type="radio"
                          name={`${ids}-role`}
                          value={id}
                          checked={id === role}
                          onChange={() => setRole(id)}
                        />
                        {t(`core.role.${id}`)}
                      </label>
                    ))}
                  </div>
                </fieldset>
                <Button tone="primary" onClick={() => void showCode()}>
                  {t("core.network.showCode")}
                </Button>
                <p className="sv-net__hint">{t(`core.network.roleHint.${role}`)}</p>
              </div>
            )}
          </section>
        </div>
      )}

      {stations.length > 0 && (
        <section className="sv-net__stations" aria-labelledby={`${ids}-stations`}>
          <h3 id={`${ids}-stations`} className="sv-net__heading">
            {t("core.network.stations")}
          </h3>
          <ul className="sv-net__list" aria-labelledby={`${ids}-stations`}>
            {stations.map((entry) => {
              const online = connected.has(entry.id);
              // While waiting, the button loses its aria-label, so assistive technology reads the
              // visible confirmation text instead of the plain revoke name.
              const waiting = confirming === entry.id;
              return (
                <li key={entry.id} className="sv-net__station">
                  <span className="sv-net__dot" data-online={online} aria-hidden="true" />
                  <span className="sv-net__station-text">
                    <span className="sv-net__station-name">{entry.name}</span>
                    <span className="sv-net__station-role">
                      {`${t(`core.role.${entry.role}`)} · ${t(online ? "core.network.online" : "core.network.offline")}`}
                    </span>
                  </span>
                  <Button
                    size="sm"
                    tone={waiting ? "live" : "default"}
                    className="sv-net__revoke"
                    aria-label={waiting ? undefined : t("core.network.revokeNamed", { name: entry.name })}
                    onClick={() => void revoke(entry.id)}
                    onBlur={() => {
                      // Moving focus away disarms the row. The check keeps the blur of one button
                      // from clearing a confirmation that belongs to another row.
                      if (waiting) setConfirming(undefined);
                    }}
                  >
                    {t(waiting ? "core.network.revokeConfirm" : "core.network.revoke")}
                  </Button>
                </li>
              );
            })}
          </ul>
        </section>
      )}
    </div>
  );
}
