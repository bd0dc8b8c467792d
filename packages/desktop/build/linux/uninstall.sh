#!/bin/sh
# Removes the installed Sorvane application of the current user: every version folder, its
# downloads and settings, the launcher, the command, the desktop entry and the icon. The user's
# data (shows, library, media, settings in the user-data folder) is kept.
set -eu
data="${XDG_DATA_HOME:-$HOME/.local/share}"
root="$data/sorvane"
if [ -L "$HOME/.local/bin/sorvane" ] && [ "$(readlink "$HOME/.local/bin/sorvane")" = "$root/sorvane" ]; then
  rm -f "$HOME/.local/bin/sorvane"
fi
rm -f "$data/applications/sorvane.desktop" "$data/icons/hicolor/256x256/apps/sorvane.png"
rm -rf "$root/versions" "$root/downloads"
rm -f "$root/sorvane" "$root/updates.json" "$root/uninstall.sh"
rmdir "$root" 2>/dev/null || true
echo "[sorvane] Sorvane rimosso; i dati dell'utente restano dove sono"
