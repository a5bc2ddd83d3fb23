#!/bin/sh
# Starts the compiled backend (server/build/, made by `npm run build` in this folder) with the open-file
# bound raised to the hard bound where the system allows it: every client connection costs a
# descriptor, and Node has no way to raise the bound itself. The backend reads the bound it got at
# start and keeps its connections below it.
ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
exec node --enable-source-maps "$(dirname "$0")/build/main.js" "$@"
