// What module authors use: the process side that speaks the engine's protocol for them, and the
// packer that turns a module folder into a package. A module's code imports only the process
// side; the packer's tools are loaded only when `pack` runs.
export {
  ModuleError,
  runModule,
  type ModuleApi,
  type ModuleContext,
  type ModuleDefinition,
  type ModuleStreams,
} from "./process.js";
export { PackError, generateAuthorKey, pack, type PackOptions, type PackResult } from "./pack.js";
