#!/bin/sh
# Starts the compiled backend from the repository's root, so its data folder defaults to ./data here.
exec sh "$(dirname "$0")/../server/start.sh" "$@"
