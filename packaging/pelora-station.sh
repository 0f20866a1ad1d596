#!/bin/sh
# Starts the installed counter on the Node.js runtime it ships with; every option is passed on
# (--data-dir DIR, --no-window, --ui-port N). The data stays in the user's data folder, never here.
set -e
here=$(dirname "$(readlink -f "$0")")
exec "$here/../runtime/bin/node" "$here/../app/lib/main.mjs" "$@"
