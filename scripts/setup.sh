#!/usr/bin/env bash
# Installs what Sorvane needs and is missing: npm packages always; with --browser the Chromium
# that the desktop drives; with --test-display also what the desktop tests need (virtual X
# servers, a window manager, screenshots). Debian packages are installed only as root.
set -euo pipefail
cd "$(dirname "$0")/.."

want_browser=0
want_test_display=0
for arg in "$@"; do
  case "$arg" in
    --browser) want_browser=1 ;;
    --test-display) want_browser=1; want_test_display=1 ;;
  esac
done

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
export npm_config_build_from_source=better-sqlite3

have_browser() {
  [[ -n "${SORVANE_BROWSER:-}" && -x "${SORVANE_BROWSER}" ]] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 \
    || command -v google-chrome >/dev/null 2>&1 || [[ -x /usr/lib/chromium/chromium ]]
}

debs=()
if [[ $want_browser == 1 ]] && ! have_browser; then debs+=(chromium); fi
if [[ $want_test_display == 1 ]]; then
  # Each pair: a command that proves the package is there, and the package.
  for pair in "chromium:chromium" "Xvfb:xvfb" "Xorg:xserver-xorg-core" "openbox:openbox" \
    "xrandr:x11-xserver-utils" "xprop:x11-utils" "import:imagemagick" "zenity:zenity" "ip:iproute2"; do
    cmd="${pair%%:*}"; pkg="${pair#*:}"
    command -v "$cmd" >/dev/null 2>&1 || debs+=("$pkg")
  done
  [[ -f /usr/lib/xorg/modules/drivers/dummy_drv.so ]] || debs+=(xserver-xorg-video-dummy)
  fc-list 2>/dev/null | grep -qi dejavu || debs+=(fonts-dejavu-core)
fi

if (( ${#debs[@]} > 0 )); then
  if [[ $(id -u) -ne 0 ]]; then
    echo "[sorvane] mancano i pacchetti Debian: ${debs[*]} (installali con apt-get come root)" >&2
    exit 1
  fi
  echo "[sorvane] installo i pacchetti Debian: ${debs[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${debs[@]}" >/dev/null
fi

# npm packages: install when missing or when the lock file changed since the last install.
stamp=node_modules/.sorvane-lock
if [[ ! -f $stamp ]] || ! cmp -s package-lock.json "$stamp"; then
  echo "[sorvane] installo i pacchetti npm"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
