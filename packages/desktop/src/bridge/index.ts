// The page bridge: its names, the page-side script, the transport router and the checked channels.
export * from "./table.js";
export { BRIDGE_SCRIPT } from "./page.js";
export { BridgeChannels, type ChannelSender } from "./router.js";
export * from "./handlers.js";
export { shellBridge, type ShellBridgeServices, type ShellState } from "./shell.js";
