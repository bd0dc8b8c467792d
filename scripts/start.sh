#!/usr/bin/env bash
# Starts the Sorvane desktop application: installs what is missing, builds, and runs it on the
# project's own Node.js. When Sorvane already runs, its window is brought forward instead, and
# nothing is installed or built under the running instance.
set -euo pipefail
cd "$(dirname "$0")/.."

if node scripts/focus.mjs "$@"; then exit 0; fi
if [[ -z "${DISPLAY:-}" && -z "${WAYLAND_DISPLAY:-}" ]]; then
  echo "[sorvane] nessuno schermo disponibile (DISPLAY non impostato): avvia con 'xvfb-run -a npm start' su una macchina senza schermo" >&2
  exit 2
fi
bash scripts/setup.sh --browser
source scripts/project-node.sh
echo "[sorvane] preparo l'applicazione (la prima volta circa 30 secondi)"
npm run build --silent
echo "[sorvane] avvio Sorvane con Node.js $(node --version)"
exec node packages/desktop/dist/main.js "$@"
