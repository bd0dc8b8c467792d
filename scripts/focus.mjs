// Asks a running Sorvane to bring its station window forward, through the local socket of its
// single-instance lock in the user-data folder. Exits 0 when an instance answered, 1 when none
// runs. Plain JavaScript on purpose: it runs before anything is installed or built, on whatever
// Node.js started the script, so it mirrors the desktop's socket path and message instead of
// importing them; a test checks it against the desktop's own lock.
import { createHash } from "node:crypto";
import { connect } from "node:net";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/** How long an instance may take to answer before it counts as not running. */
const ANSWER_MS = 3000;

function userDataFolder(env) {
  if (env.SORVANE_USER_DATA) return env.SORVANE_USER_DATA;
  const configHome =
    env.XDG_CONFIG_HOME !== undefined && isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : join(env.HOME ?? homedir(), ".config");
  return join(configHome, "Sorvane");
}

function socketPath(folder) {
  const path = join(folder, "instance.sock");
  if (Buffer.byteLength(path) < 100) return path;
  const digest = createHash("sha256").update(resolve(folder)).digest("hex").slice(0, 24);
  return join(tmpdir(), `sorvane-${digest}.sock`);
}

function askToFocus(path, argv) {
  return new Promise((done) => {
    const socket = connect(path);
    let text = "";
    const finish = (answered) => {
      clearTimeout(timer);
      socket.destroy();
      done(answered);
    };
    const timer = setTimeout(() => finish(false), ANSWER_MS);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(JSON.stringify({ argv }) + "\n"));
    socket.on("data", (chunk) => {
      text += chunk;
      if (text.startsWith("ok")) finish(true);
    });
    socket.once("error", () => finish(false));
    socket.once("close", () => finish(text.startsWith("ok")));
  });
}

const argv = [process.execPath, "packages/desktop/dist/main.js", ...process.argv.slice(2)];
if (await askToFocus(socketPath(userDataFolder(process.env)), argv)) {
  console.log("[sorvane] Sorvane è già in esecuzione: porto in primo piano la sua finestra");
  process.exit(0);
}
process.exit(1);
