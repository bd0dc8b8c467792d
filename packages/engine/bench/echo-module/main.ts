// The benchmarks' module, built with the module kit: it follows the state through its patches,
// listens to the program's changes, and answers "echo" with its parameters and "rev" with the
// revision of its copy of the state.
import { runModule } from "@sorvane/module-kit";

let heard = 0;
runModule({
  followState: true,
  events: {
    "core.cue.changed": () => {
      heard++;
    },
  },
  commands: {
    echo: (params) => params,
    rev: (_params, api) => ({ rev: api.state()?.live.rev ?? -1, heard }),
  },
});
