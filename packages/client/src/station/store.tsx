// How the station's components read the engine connection: one context holding the connection,
// and selector hooks over its snapshot, so a component re-renders only when the slice it shows
// changes (the state is replaced by structural sharing, so unchanged parts keep their identity).
// Nothing here writes to the engine.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from "react";
import { translate, type StateDocument, type TranslateParams } from "@sorvane/protocol";
import type { ConnectionSnapshot, EngineConnection } from "../connection/index.js";

export const ConnectionContext = createContext<EngineConnection | undefined>(undefined);

export function useConnection(): EngineConnection {
  const connection = useContext(ConnectionContext);
  if (connection === undefined) throw new Error("connessione mancante");
  return connection;
}

/** Shallow equality of two plain objects or arrays; identity otherwise. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (!Object.hasOwn(b, key)) return false;
    if (!Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * A slice of the snapshot; the component re-renders only when `equal` says the slice changed.
 * The selector may build a new value each time: the previous one is kept while they are equal.
 */
export function useSnapshotSelector<T>(
  select: (snapshot: ConnectionSnapshot) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const connection = useConnection();
  const last = useRef<{ snapshot: ConnectionSnapshot; value: T } | undefined>(undefined);
  const selectRef = useRef(select);
  selectRef.current = select;
  const equalRef = useRef(equal);
  equalRef.current = equal;
  const get = useCallback((): T => {
    const snapshot = connection.getSnapshot();
    const previous = last.current;
    if (previous !== undefined && previous.snapshot === snapshot) return previous.value;
    const value = selectRef.current(snapshot);
    if (previous !== undefined && equalRef.current(previous.value, value)) {
      last.current = { snapshot, value: previous.value };
      return previous.value;
    }
    last.current = { snapshot, value };
    return value;
  }, [connection]);
  // A selector that changed with the props must be asked again, even on the same snapshot.
  if (last.current !== undefined && last.current.snapshot === connection.getSnapshot()) {
    const value = select(last.current.snapshot);
    if (!equal(last.current.value, value)) last.current = { snapshot: last.current.snapshot, value };
  }
  return useSyncExternalStore(connection.subscribe, get);
}

/** A slice of the state document (the frame exists only while there is one). */
export function useStateSelector<T>(
  select: (state: StateDocument) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  return useSnapshotSelector((snapshot) => select(snapshot.state!), equal);
}

export type Translate = (key: string, params?: TranslateParams) => string;

/** The translation function of the active catalogue; it changes only with the language. */
export function useTranslate(): Translate {
  const catalog = useSnapshotSelector((s) => s.catalog);
  const lang = useSnapshotSelector((s) => s.lang);
  return useCallback((key, params) => translate(catalog, lang, key, params), [catalog, lang]);
}
