#!/usr/bin/env bash
# Installs what the tests need, then runs the type check, the unit tests and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/setup-lib.sh
apt_ensure ffmpeg chromium xvfb xauth fontconfig fonts-dejavu-core fonts-noto-core qpdf poppler-utils unzip libreoffice-impress libxml2-utils imagemagick fonts-noto-color-emoji fonts-droid-fallback
ensure_node_modules
ensure_ffmpeg
ensure_ui_build
echo "== type check"
node_modules/.bin/tsc --noEmit -p tsconfig.json
echo "== unit tests"
node_modules/.bin/vitest run
echo "== browser tests"
node_modules/.bin/vitest run --config vitest.browser.config.ts
