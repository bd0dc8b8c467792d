// The live-control commands of the station and the remote screen, and the keys that run them.
//
// Use:
//   - A button runs `nextAction.perform(context)` (or prev, take, clear); a key press runs the same
//     object through `installCueKeys(window, { context: () => context })`, which also keeps keys
//     away from text fields, dialogs and buttons reached by Tab, and steps once for a held key.
//   - `context` is an `ActionContext`: `call(method, params)` reaches the engine and `failed(error)`,
//     when given, reports a failure (the station's notice). `perform` never rejects.
//   - A key a module panel forwards ("panel.key"): `forwardPanelKey(window, key)` presses it on the
//     document body, where it meets the same guards as a typed key.
export * from "./cue.js";
export * from "./guard.js";
export * from "./keys.js";
