# Shared steps of the start and test commands: install what is missing, never what is there.

as_root() {
  if [ "$(id -u)" = "0" ]; then "$@"; elif command -v sudo >/dev/null 2>&1; then sudo "$@"; else return 1; fi
}

apt_updated=0
# apt_ensure PKG...: installs the Debian packages that are not installed yet.
apt_ensure() {
  local missing=()
  for pkg in "$@"; do
    dpkg -s "$pkg" >/dev/null 2>&1 || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "Kestrova needs: ${missing[*]}. Install them with your system's package manager." >&2
    return 1
  fi
  echo "Installing ${missing[*]} ..."
  if [ "$apt_updated" = 0 ]; then as_root apt-get update -qq || return 1; apt_updated=1; fi
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null || return 1
}

ensure_node_modules() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "Installing npm packages from the lock file ..."
    npm ci --no-audit --no-fund
  fi
}

ensure_ffmpeg() {
  if command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1; then return 0; fi
  if apt_ensure ffmpeg; then return 0; fi
  cat >&2 <<'MSG'
Kestrova needs FFmpeg and FFprobe (with libx264, AAC and drawtext) on the search path.
  Debian/Ubuntu:  sudo apt-get install ffmpeg
  macOS:          brew install ffmpeg
  Windows:        winget install Gyan.FFmpeg   (or put ffmpeg.exe and ffprobe.exe into resources/)
MSG
  return 1
}

# PDF pages are read with poppler; LibreOffice, needed only for PowerPoint files, is offered by
# the app itself the first time one is imported.
ensure_poppler() {
  if command -v pdftoppm >/dev/null 2>&1 && command -v pdfinfo >/dev/null 2>&1; then return 0; fi
  if apt_ensure poppler-utils; then return 0; fi
  cat >&2 <<'MSG'
Kestrova reads PDF slides with poppler (pdftoppm, pdfinfo); slide import from PDF stays off until it is installed.
  Debian/Ubuntu:  sudo apt-get install poppler-utils
  macOS:          brew install poppler
  Windows:        put pdftoppm.exe and pdfinfo.exe into resources/
MSG
  return 1
}

# Rebuilds the editor when any of its sources is newer than the built page.
ensure_ui_build() {
  if [ ! -f dist/index.html ] || [ -n "$(find ui common vite.config.ts package-lock.json -newer dist/index.html -print -quit 2>/dev/null)" ]; then
    echo "Building the editor ..."
    node_modules/.bin/vite build --logLevel warn
  fi
}
