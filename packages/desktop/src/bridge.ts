// The page bridge of the trusted windows, as the rest of the shell imports it: the object the
// station and output pages receive and the channel table in the main process that checks every
// sender before anything happens. The pieces live in `bridge/`; this file only gathers them.
export * from "./bridge/index.js";
