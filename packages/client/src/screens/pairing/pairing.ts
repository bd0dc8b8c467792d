// The rules of the pairing form: what the code field keeps of what is typed or pasted, when the
// form may be sent, and which text a failed pairing shows. Pure, so that the screen only renders.
import { EngineCallError } from "@sorvane/protocol";

/** Digits of a pairing code. */
export const CODE_LENGTH = 6;
/** The longest station name the form takes; the engine keeps no more. */
export const NAME_MAX = 80;

/** Keeps only the digits of a typed or pasted text, and at most the first six. */
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, "").slice(0, CODE_LENGTH);
}

/** True when the form may be sent: six digits, a name that is not only blanks, nothing in progress. */
export function canPair(code: string, name: string, busy: boolean): boolean {
  return !busy && /^\d{6}$/.test(code) && name.trim() !== "";
}

/** The translation key of a failed pairing: the engine's own key, else the internal error. */
export function pairingErrorKey(error: unknown): string {
  return error instanceof EngineCallError ? error.message : "core.error.internal";
}
