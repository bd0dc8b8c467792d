// The engine's public surface: what the desktop shell, tools and tests may import.
export * from "./log/logger.js";
export { StateStore, type PatchListener } from "./state/store.js";
export { createInitialDocument, createShow, type InitialLive, type ShowNames } from "./state/defaults.js";
export { Session, type SessionInit, type SessionState, type SessionTransport } from "./rpc/session.js";
export { dispatch } from "./rpc/dispatch.js";
export { requireService, type HandlerContext } from "./rpc/context.js";
export {
  HANDLER_GROUPS,
  NOT_BUILT,
  createHandlers,
  type Handler,
  type HandlerGroup,
  type HandlerTable,
} from "./rpc/handlers/index.js";
export { checkFeed, checkOwner, checkTarget, outputHandlers } from "./rpc/handlers/output.js";
export {
  BACKLOG_CLOSE_CODE,
  BACKLOG_CLOSE_REASON,
  HEARTBEAT_MS,
  HELLO_TIMEOUT_CLOSE_CODE,
  HELLO_TIMEOUT_CLOSE_REASON,
  HELLO_TIMEOUT_MS,
  MAX_PAYLOAD,
  MAX_QUEUED_BYTES,
  MAX_UNAUTHENTICATED,
  MAX_UNAUTHENTICATED_PER_ADDRESS,
  attachRpcServer,
  type RpcServer,
  type RpcServerOptions,
} from "./rpc/server.js";
export * from "./engine.js";
export * from "./auth/tokens.js";
export * from "./settings.js";
export * from "./network/interfaces.js";
export { lanHostAllowed, startLanListener, type LanListener } from "./network/listener.js";
export {
  NETWORK_FILE,
  NetworkService,
  RETRY_MS,
  readNetworkChoice,
  type NetworkChoice,
} from "./network/service.js";
export {
  ciaoAnnouncer,
  type Announcement,
  type Announcer,
  type AnnounceRequest,
} from "./network/announce.js";
export { TRANSIENT, removeWithRetry, renameWithRetry } from "./fs/retry.js";
export { writeFileAtomic } from "./fs/atomic.js";
export * from "./modules/package.js";
export * from "./modules/load.js";
export * from "./modules/registry.js";
export * from "./modules/locales.js";
export * from "./modules/process.js";
export * from "./modules/sandbox.js";
export * from "./modules/guard.js";
export * from "./modules/supervisor.js";
export * from "./modules/storage.js";
export * from "./modules/events.js";
export * from "./modules/marketplace.js";
export * from "./modules/warm.js";
export { SHOW_FILE_SCHEMA, checkShowPath, readShowFile, serializeShow, writeShowFile } from "./show/files.js";
export { AUTOSAVE_MS, ShowService, freshLive, type ShowServiceOptions } from "./show/service.js";
export {
  PLUGIN_HEADERS,
  UI_HEADERS,
  createHttpServer,
  createRequestHandler,
  pageHeaders,
  type HttpServer,
  type HttpServerOptions,
} from "./http/server.js";
export { loopbackHostAllowed, originAllowed } from "./http/hosts.js";
export { CONTENT_TYPES, contentTypeOf, resolveInside, serveFile } from "./http/static.js";
export { MEDIA_HEADERS, parseRange, serveMedia } from "./http/media.js";
export { BUSY_TIMEOUT_MS, MIGRATIONS, NEWER_ARCHIVE_MESSAGE, SCHEMA_VERSION } from "./library/schema.js";
export {
  DEFAULT_PAGE_LIMIT,
  LibraryStore,
  type ItemsPage,
  type ItemsQuery,
  type LibraryFields,
  type LibraryPatch,
  type StoredItem,
  type TagCount,
} from "./library/store.js";
export {
  MAX_QUERY_WORDS,
  ftsQuery,
  searchTextOf,
  searchableBody,
  splitCodeJump,
  type SearchText,
} from "./library/search.js";
export * from "./library/media.js";
export * from "./library/service.js";
export * from "./resources/monitor.js";
export * from "./resources/summary.js";
