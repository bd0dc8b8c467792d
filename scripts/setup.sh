#!/usr/bin/env bash
# Installs what Sorvane needs and is missing: npm packages and the project's own Node.js always;
# with --browser the Chromium that the desktop drives; with --test-display also what the desktop
# tests need (virtual X servers, a window manager, screenshots). Debian packages are installed
# only as root. Whatever Node.js started this script, the project runs on the Node.js of its
# devDependencies (the npm package "node", binary and C headers), which lands in node_modules;
# native add-ons are compiled against that runtime, so nothing is installed outside the checkout.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD

want_browser=0
want_test_display=0
for arg in "$@"; do
  case "$arg" in
    --browser) want_browser=1 ;;
    --test-display) want_browser=1; want_test_display=1 ;;
  esac
done

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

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
    "xrandr:x11-xserver-utils" "xprop:x11-utils" "import:imagemagick" "zenity:zenity" "xdotool:xdotool" \
    "ip:iproute2" "avahi-daemon:avahi-daemon" "avahi-browse:avahi-utils" "dbus-daemon:dbus-daemon" \
    "tesseract:tesseract-ocr"; do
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
  # No service a package brings may start: avahi-daemon would announce this machine on its real
  # network, and the tests run their own inside a network namespace only.
  policy=/usr/sbin/policy-rc.d
  made_policy=0
  if [[ ! -e $policy ]]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod +x "$policy" && made_policy=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${debs[@]}" >/dev/null
  if [[ $made_policy == 1 ]]; then rm -f "$policy"; fi
fi

say() { echo "[sorvane] $*"; }

# The installs run on the Node.js that started us, never on the project's own: `npm ci` replaces
# node_modules, the project's runtime included.
system_path=$(printf '%s' "$PATH" | tr ':' '\n' | awk -v r="$root/" '$0 != "" && index($0, r) != 1' \
  | paste -s -d: -)
node_version=$(PATH=$system_path node -p 'require("./package.json").devDependencies.node')
project_node=node_modules/node/bin/node
# node-gyp takes the headers from a folder laid out like a release's (<folder>/include/node).
headers=.runtime/node-$node_version

runtime_ready() {
  [[ -x $project_node && $("$project_node" --version) == "v$node_version" \
    && -f $headers/include/node/node_version.h ]]
}
addon_ready() {
  (cd packages/engine && "$root/$project_node" -e 'new (require("better-sqlite3"))(":memory:").close()') \
    >/dev/null 2>&1
}

# npm packages: install when missing or when the lock file changed since the last install. The
# install runs no package scripts: the allowed ones run below, each on the runtime it is for.
stamp=node_modules/.sorvane-lock
fresh=0
if [[ ! -f $stamp ]] || ! cmp -s package-lock.json "$stamp"; then
  say "installo i pacchetti npm (la prima volta circa un minuto)"
  ci_flags=(--ignore-scripts --no-audit --no-fund)
  # On an older Node.js npm warns that the project wants Node.js 24: the next step brings it.
  if (( $(PATH=$system_path node -p 'process.versions.node.split(".")[0]') < 24 )); then
    ci_flags+=(--loglevel=error)
  fi
  PATH=$system_path npm ci "${ci_flags[@]}"
  fresh=1
fi

if ! runtime_ready; then
  say "porto Node.js $node_version nel progetto (circa 30 secondi)"
  # The package's own install script fetches the binary for this machine from the npm registry.
  PATH=$system_path npm rebuild node --no-audit --no-fund
  rm -rf .runtime/node-*
  mkdir -p "$headers/include"
  platform=$("$project_node" -p 'process.platform + "-" + process.arch')
  cp -R "node_modules/node/node_modules/node-$platform/include/node" "$headers/include/"
  if ! runtime_ready; then
    echo "[sorvane] Node.js $node_version non è stato installato nel progetto" >&2
    exit 1
  fi
fi

if (( fresh )) || ! addon_ready; then
  say "compilo better-sqlite3 per Node.js $node_version (circa due minuti)"
  # npm runs on the project's Node.js here, so node-gyp builds for it, from the headers above; the
  # prebuilt-binary download is skipped through prebuild-install's own setting, which npm does not read.
  PATH=$root/node_modules/node/bin:$system_path npm_config_nodedir=$root/$headers \
    env prebuild-install_buildFromSource=true npm rebuild better-sqlite3 esbuild --no-audit --no-fund
  if ! addon_ready; then
    echo "[sorvane] better-sqlite3 non si carica con Node.js $node_version" >&2
    exit 1
  fi
fi
cp package-lock.json "$stamp"
