// The pairing screen of a browser that has no station token yet: the six-digit code shown on the
// engine's computer and a name for this device, then one call to the connection's `pair`. On
// success the connection authenticates and the gate replaces this screen; on failure the engine's
// text is shown and the typed values stay. It never keeps or shows the token it receives.
import "@fontsource-variable/jetbrains-mono";
import "@fontsource-variable/schibsted-grotesk";
import { useId, useState, type ClipboardEvent, type FormEvent } from "react";
import type { EngineConnection } from "../../connection/index.js";
import { CODE_LENGTH, NAME_MAX, canPair, codeDigits, pairingErrorKey } from "./pairing.js";
import "./pairing.css";

export interface PairingScreenProps {
  /** The active catalogue's text of a key. */
  t: (key: string) => string;
  /** Pairs with the code and the trimmed name; rejects with the engine's error. */
  connection: Pick<EngineConnection, "pair">;
}

export function PairingScreen({ t, connection }: PairingScreenProps) {
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [errorKey, setErrorKey] = useState<string | undefined>(undefined);
  const id = useId();
  const allowed = canPair(code, name, busy);

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    if (!allowed) return;
    setBusy(true);
    setErrorKey(undefined);
    connection.pair(code, name.trim()).catch((error: unknown) => {
      setErrorKey(pairingErrorKey(error));
      setBusy(false);
    });
  };

  // The field holds six characters at most, so a pasted "12-34-56" would lose its last digits to
  // the browser's own cut: the paste is filtered here before the limit applies.
  const paste = (event: ClipboardEvent<HTMLInputElement>): void => {
    const field = event.currentTarget;
    event.preventDefault();
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? field.value.length;
    const pasted = event.clipboardData.getData("text");
    setCode(codeDigits(field.value.slice(0, start) + pasted + field.value.slice(end)));
  };

  return (
    <main className="sv-pair">
      <form className="sv-pair__column" onSubmit={submit} noValidate aria-labelledby={`${id}-title`}>
        <img className="sv-pair__logo" src="/brand/sorvane-logo.png" alt="Sorvane" width={72} height={72} />
        <h1 className="sv-pair__title" id={`${id}-title`}>
          {t("core.pairing.title")}
        </h1>
        <p className="sv-pair__intro">{t("core.pairing.intro")}</p>

        <label className="sv-pair__label" htmlFor={`${id}-code`}>
          {t("core.pairing.code")}
        </label>
        <input
          className="sv-pair__code"
          id={`${id}-code`}
          name="code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="[0-9]*"
          maxLength={CODE_LENGTH}
          spellCheck={false}
          autoFocus
          value={code}
          onChange={(event) => setCode(codeDigits(event.target.value))}
          onPaste={paste}
        />

        <label className="sv-pair__label" htmlFor={`${id}-name`}>
          {t("core.pairing.name")}
        </label>
        <input
          className="sv-pair__name"
          id={`${id}-name`}
          name="name"
          type="text"
          autoComplete="off"
          maxLength={NAME_MAX}
          placeholder={t("core.pairing.namePlaceholder")}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />

        <div className="sv-pair__error">{errorKey !== undefined && <p role="alert">{t(errorKey)}</p>}</div>

        <button className="sv-pair__button" type="submit" disabled={!allowed} aria-busy={busy}>
          {t("core.pairing.pair")}
        </button>
      </form>
    </main>
  );
}
