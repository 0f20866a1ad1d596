#!/bin/sh
# Installs the unpacked counter for this user alone: the launcher on PATH (~/.local/bin), the desktop entry
# and its icon where menus look (~/.local/share). `--remove` takes them away again; the data always stays.
set -e
here=$(dirname "$(readlink -f "$0")")
prefix=$(readlink -f "$here/../..")
bin=${XDG_BIN_HOME:-$HOME/.local/bin}
share=${XDG_DATA_HOME:-$HOME/.local/share}
launcher="$bin/pelora-station"
entry="$share/applications/pelora-station.desktop"
icon="$share/icons/hicolor/scalable/apps/pelora-station.svg"

case "${1:-}" in
  "") ;;
  --remove)
    rm -f "$launcher" "$entry" "$icon"
    echo "Pelora Station is no longer installed for $(id -un); its data stays in $share/pelora-station."
    exit 0
    ;;
  *)
    echo "Usage: $0 [--remove]" >&2
    exit 2
    ;;
esac

mkdir -p "$bin" "$(dirname "$entry")" "$(dirname "$icon")"
ln -sfn "$here/bin/pelora-station" "$launcher"
# the menu starts the launcher by its full path: ~/.local/bin is not on every session's PATH
{
  sed '/^Exec=/d' "$prefix/usr/share/applications/pelora-station.desktop"
  printf 'Exec="%s"\n' "$launcher"
} >"$entry"
cp "$prefix/usr/share/icons/hicolor/scalable/apps/pelora-station.svg" "$icon"
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database "$(dirname "$entry")" >/dev/null 2>&1 || true
fi
echo "Pelora Station is installed for $(id -un): \"Pelora Station\" in the desktop menu, or pelora-station in a terminal ($launcher)."
case ":$PATH:" in
  *":$bin:"*) ;;
  *) echo "$bin is not on this session's PATH yet; it is after the next sign-in on most systems." ;;
esac
