#!/usr/bin/env bash
# Starts the Sorvane desktop application: installs what is missing, builds, and runs it.
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ -z "${DISPLAY:-}" && -z "${WAYLAND_DISPLAY:-}" ]]; then
  echo "[sorvane] nessuno schermo disponibile (DISPLAY non impostato): avvia con 'xvfb-run -a npm start' su una macchina senza schermo" >&2
  exit 2
fi
bash scripts/setup.sh --browser
npm run build --silent
exec node packages/desktop/dist/main.js "$@"
