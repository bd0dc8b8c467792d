// Development entry: `node packages/engine/dist/cli.js --data DIR [--port N]` starts an engine
// in this process on the loopback address, with the repository's locale modules and page
// folders, and prints a one-time pairing code for a "director" station. It never prints or
// writes a token (the local tokens stay inside this process), and it stops the engine in order
// on Ctrl+C or a termination signal.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startEngine } from "./engine.js";

const USAGE = "uso: node packages/engine/dist/cli.js --data CARTELLA [--port NUMERO]";
const HELP = `${USAGE}

Avvia un motore Sorvane in questo processo, su 127.0.0.1, con i moduli di lingua del repository,
e stampa un codice di abbinamento monouso per una postazione "director".

  --data CARTELLA   cartella dei dati del motore (creata se manca)
  --port NUMERO     porta di ascolto (predefinita 7420; 0 sceglie una porta libera)
  -h, --help        mostra questo aiuto

Ctrl+C arresta il motore in ordine.
`;

/** The repository's root: this file lies in packages/engine/src or packages/engine/dist. */
const root = fileURLToPath(new URL("../../../", import.meta.url));
const fromRoot = (...parts: string[]): string => resolve(root, ...parts);

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function options(): { data: string; port: number } {
  let values: { data?: string | undefined; port?: string | undefined; help?: boolean | undefined };
  try {
    ({ values } = parseArgs({
      options: { data: { type: "string" }, port: { type: "string" }, help: { type: "boolean", short: "h" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help === true) {
    process.stdout.write(HELP);
    process.exit(0);
  }
  if (values.data === undefined || values.data === "") fail("manca --data");
  const port = values.port === undefined ? 7420 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) fail(`porta non valida: ${values.port}`);
  return { data: resolve(values.data), port };
}

async function main(): Promise<void> {
  const { data, port } = options();
  const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  const engine = await startEngine({
    version,
    port,
    paths: {
      data,
      client: fromRoot("packages", "client", "dist", "page"),
      renderer: fromRoot("packages", "renderer", "dist", "page"),
      ui: fromRoot("packages", "ui", "src"),
      bundledPlugins: [fromRoot("modules", "locale-it"), fromRoot("modules", "locale-en")],
    },
  });

  // The code goes to the terminal only, never through the logger: log lines may be kept.
  const tokens = engine.context.tokens;
  if (tokens !== undefined) {
    const { code, expiresAt } = tokens.startPairing("director");
    const until = new Date(expiresAt).toLocaleTimeString("it-IT");
    process.stdout.write(
      `codice di abbinamento per una postazione "director": ${code} ` +
        `(valido fino alle ${until}, al massimo cinque tentativi sbagliati)\n`,
    );
  }

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    engine.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`arresto del motore non riuscito: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `avvio del motore non riuscito: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
