#!/bin/sh
# Installs this Sorvane package for the current user, without root, a compiler, npm or network:
# the version goes into its own folder under the user's data folder (never over another one),
# then the launcher, the `sorvane` command, the desktop entry and its icon are put in place.
# Usage: install.sh [--feed ADDRESS]   (the address of the update feed for this installation)
set -eu
here="$(cd "$(dirname "$0")" && pwd)"
version="$(cat "$here/VERSION")"
data="${XDG_DATA_HOME:-$HOME/.local/share}"
root="$data/sorvane"
feed=""
while [ "$#" -gt 0 ]; do
  case "$1" in
    --feed) feed="${2:-}"; shift 2 ;;
    *) echo "[sorvane] opzione sconosciuta: $1" >&2; exit 2 ;;
  esac
done
case "$feed" in
  *\"* | *\\* | *[[:space:]]*) echo "[sorvane] indirizzo degli aggiornamenti non valido" >&2; exit 2 ;;
esac

if [ -z "${SORVANE_BROWSER:-}" ] && [ ! -x /usr/lib/chromium/chromium ]; then
  echo "[sorvane] Chromium non è installato: Sorvane lo usa per le sue finestre (sudo apt-get install chromium)" >&2
fi

mkdir -p "$root/versions"
target="$root/versions/$version"
if [ -f "$target/.complete" ]; then
  echo "[sorvane] la versione $version è già installata"
else
  # Copied whole into a hidden folder first, then renamed: the launcher never sees half a version.
  staging="$root/versions/.install-$$"
  rm -rf "$staging"
  mkdir -p "$staging"
  cp -a "$here/runtime" "$here/app" "$here/plugins" "$here/VERSION" "$staging/"
  echo "$version" > "$staging/.complete"
  rm -rf "$target"
  mv "$staging" "$target"
fi

install -m 755 "$here/sorvane" "$root/sorvane"
install -m 755 "$here/uninstall.sh" "$root/uninstall.sh"
if [ -n "$feed" ]; then
  printf '{\n  "feed": "%s"\n}\n' "$feed" > "$root/updates.json.tmp"
  mv "$root/updates.json.tmp" "$root/updates.json"
fi

mkdir -p "$HOME/.local/bin" "$data/applications" "$data/icons/hicolor/256x256/apps"
ln -sfn "$root/sorvane" "$HOME/.local/bin/sorvane"
install -m 644 "$here/app/build/icon.png" "$data/icons/hicolor/256x256/apps/sorvane.png"
cat > "$data/applications/sorvane.desktop.tmp" <<ENTRY
[Desktop Entry]
Type=Application
Name=Sorvane
Comment=Proiezione dal vivo e regia dello spettacolo
Exec=$root/sorvane
Icon=sorvane
Terminal=false
Categories=AudioVideo;Presentation;
StartupNotify=true
ENTRY
mv "$data/applications/sorvane.desktop.tmp" "$data/applications/sorvane.desktop"
echo "[sorvane] Sorvane $version installato in $target; avvialo con 'sorvane' o dal menu delle applicazioni"
