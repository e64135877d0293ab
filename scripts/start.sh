#!/usr/bin/env bash
# Installs what is missing, builds the editor when stale, and starts Kestrova.
# Arguments pass on: --port N, --no-window, --keep-alive.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/setup-lib.sh
ensure_node_modules
ensure_ffmpeg
# Without poppler the rest of the app still works; only PDF import says what is missing.
ensure_poppler || true
ensure_ui_build
exec node --import tsx backend/shell/start.ts "$@"
