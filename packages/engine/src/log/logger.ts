// The engine's logger: four levels, each line "[sorvane] " and an Italian message, with any
// extra data after it. Never give it a token, a pairing code or a file's content.
export interface Logger {
  debug(message: string, extra?: unknown): void;
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
}

export const LOG_PREFIX = "[sorvane] ";

/** The console logger: each level writes to its matching console stream. */
export function createConsoleLogger(): Logger {
  const line =
    (write: (...args: unknown[]) => void) =>
    (message: string, extra?: unknown): void => {
      if (extra === undefined) write(LOG_PREFIX + message);
      else write(LOG_PREFIX + message, extra);
    };
  return {
    debug: line(console.debug),
    info: line(console.info),
    warn: line(console.warn),
    error: line(console.error),
  };
}

/** A logger that drops everything; for tests and tools that do not want output. */
export const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };
