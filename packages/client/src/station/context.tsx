// The station context shared by the frame and every panel: the selected playlist entry, the
// editor request, the notices, the unsaved-changes question, and the two services every control
// uses: `callWithNotice` (a failed call always ends in a notice, never in a throw) and `hasScope`.
// The selection lives in a small store of its own, so that choosing an entry re-renders only what
// shows the selection.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import {
  BUILTIN_ROLES,
  EngineCallError,
  isBuiltinRoleId,
  type Scope,
  type TranslateParams,
} from "@sorvane/protocol";
import type { CallParams, CallResult, EngineConnection } from "../connection/index.js";

/** How long a notice stays. */
export const NOTICE_MS = 6000;
/** How many notices are shown at once. */
export const NOTICE_LIMIT = 3;

export type NoticeTone = "error" | "info";

export interface Notice {
  id: number;
  key: string;
  params: TranslateParams;
  tone: NoticeTone;
}

export interface EditorRequest {
  mode: "create" | "edit" | "libraryCreate" | "libraryEdit";
  /** The show item ("edit") or the library item ("libraryEdit"). */
  itemId?: string;
  /** The chosen library a new library item goes into ("libraryCreate"). */
  libraryId?: string;
}

export type UnsavedAnswer = "save" | "discard" | "cancel";

export interface UnsavedQuestion {
  id: number;
  answer(value: UnsavedAnswer): void;
}

/** The notices with one more appended; the oldest beyond the limit go. */
export function withNotice(notices: readonly Notice[], notice: Notice): Notice[] {
  const next = [...notices, notice];
  return next.slice(Math.max(0, next.length - NOTICE_LIMIT));
}

/** Whether a role grants a scope, from the built-in roles; false while the role is unknown. */
export function roleHasScope(role: string | undefined, scope: Scope): boolean {
  if (!isBuiltinRoleId(role)) return false;
  return BUILTIN_ROLES[role].scopes.includes(scope);
}

/** A value with listeners, read through `useSyncExternalStore`. */
export class Cell<T> {
  private listeners = new Set<() => void>();
  constructor(private value: T) {}
  get = (): T => this.value;
  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export interface StationServices {
  selection: Cell<string | undefined>;
  editor: Cell<EditorRequest | undefined>;
  notices: Cell<readonly Notice[]>;
  unsaved: Cell<UnsavedQuestion | undefined>;
  select(entryId: string | undefined): void;
  openEditor(request: EditorRequest): void;
  closeEditor(): void;
  notify(key: string, params?: TranslateParams, tone?: NoticeTone): void;
  dismiss(id: number): void;
  askUnsaved(): Promise<UnsavedAnswer>;
  answerUnsaved(id: number, answer: UnsavedAnswer): void;
  /** Calls the engine; a failure shows its notice and gives undefined. */
  callWithNotice<M extends string>(method: M, params?: CallParams<M>): Promise<CallResult<M> | undefined>;
  hasScope(scope: Scope): boolean;
}

export function createStationServices(
  connection: Pick<EngineConnection, "call" | "getSnapshot">,
  schedule: (callback: () => void, ms: number) => void = (callback, ms) => {
    setTimeout(callback, ms);
  },
): StationServices {
  let noticeId = 0;
  let questionId = 0;
  const selection = new Cell<string | undefined>(undefined);
  const editor = new Cell<EditorRequest | undefined>(undefined);
  const notices = new Cell<readonly Notice[]>([]);
  const unsaved = new Cell<UnsavedQuestion | undefined>(undefined);
  const dismiss = (id: number): void => notices.set(notices.get().filter((n) => n.id !== id));
  const notify = (key: string, params: TranslateParams = {}, tone: NoticeTone = "error"): void => {
    const id = ++noticeId;
    notices.set(withNotice(notices.get(), { id, key, params, tone }));
    schedule(() => dismiss(id), NOTICE_MS);
  };
  return {
    selection,
    editor,
    notices,
    unsaved,
    select: (entryId) => selection.set(entryId),
    openEditor: (request) => editor.set(request),
    closeEditor: () => editor.set(undefined),
    notify,
    dismiss,
    askUnsaved: () =>
      new Promise<UnsavedAnswer>((resolve) => {
        const id = ++questionId;
        unsaved.get()?.answer("cancel");
        unsaved.set({ id, answer: resolve });
      }),
    answerUnsaved: (id, answer) => {
      const question = unsaved.get();
      if (question === undefined || question.id !== id) return;
      unsaved.set(undefined);
      question.answer(answer);
    },
    callWithNotice: async (method, params) => {
      try {
        return await connection.call(method, params);
      } catch (error) {
        if (error instanceof EngineCallError) notify(error.message, error.params as TranslateParams);
        else notify("core.error.internal");
        return undefined;
      }
    },
    hasScope: (scope) => roleHasScope(connection.getSnapshot().role, scope),
  };
}

export const StationContext = createContext<StationServices | undefined>(undefined);

export function StationProvider({ services, children }: { services: StationServices; children: ReactNode }) {
  return <StationContext.Provider value={services}>{children}</StationContext.Provider>;
}

export function useStation(): StationServices {
  const services = useContext(StationContext);
  if (services === undefined) throw new Error("contesto della postazione mancante");
  return services;
}

export function useCell<T>(cell: Cell<T>): T {
  return useSyncExternalStore(cell.subscribe, cell.get);
}

/** Whether the selected entry is this one; re-renders only when that answer changes. */
export function useIsSelected(entryId: string): boolean {
  const { selection } = useStation();
  const get = useCallback(() => selection.get() === entryId, [selection, entryId]);
  return useSyncExternalStore(selection.subscribe, get);
}

/** A stable services object for the life of a page. */
export function useStationServices(connection: EngineConnection): StationServices {
  const [services] = useState(() => createStationServices(connection));
  return useMemo(() => services, [services]);
}
