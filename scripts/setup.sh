#!/usr/bin/env bash
# Sets this folder up to run and test Quendel on Debian (or Ubuntu): the one
# set-up, the same for a person and for CI. Run it as root, or with sudo:
#
#     sudo scripts/setup.sh
#
# It may be run again at any time; what is already right is left as it is.
#
# What it does, in order:
#  1. Checks that Node.js is recent enough, and says what to install if not.
#  2. Refreshes the package lists, so the current engine is installed and not
#     whatever an old list names (an old list of Debian 12 names Chromium 150,
#     older than the engine Quendel accepts).
#  3. Installs the system packages the program and its tests need (the list
#     below is the only one; .ci/run and the README name this script).
#  4. Stops a system Tor service: the tests start Tor processes of their own,
#     and the program uses the system's `tor` program, not its service.
#  5. Installs Quendel's own npm packages (`npm ci`) as the user who owns this
#     folder, with the on-device model library's download switched off (its
#     processor build comes prebuilt).
#  6. Writes the two tiny models the on-device tests and benchmark run on.
set -euo pipefail
cd "$(dirname "$0")/.."
export DEBIAN_FRONTEND=noninteractive

say() { printf 'setup: %s\n' "$*"; }
fail() { printf 'setup: %s\n' "$*" >&2; exit 1; }

# The packages, by what needs them:
#  - the engine: chromium (on Ubuntu, chromium-browser, which brings the snap);
#  - fonts the window and pages draw their icons with: fonts-noto-color-emoji,
#    fonts-symbola, fonts-droid-fallback;
#  - file dialogs: zenity; Tor windows and Onion Mode: tor;
#  - the desktop key store: gnome-keyring, dbus, dbus-x11;
#  - spoken answers: speech-dispatcher, speech-dispatcher-espeak-ng, espeak-ng;
#  - building the native SQLite module at `npm ci`: g++, make, python3;
#  - what the tests drive: a network namespace (iproute2, util-linux), a
#    virtual display and window manager (xvfb, xdotool, x11-utils, openbox), a
#    SOCKS proxy (microsocks), sqlite3, poppler-utils, openssl, jq, xclip,
#    curl, sox, python3-cryptography, python3-mnemonic; ca-certificates.
PACKAGES=(
  chromium
  fonts-noto-color-emoji fonts-symbola fonts-droid-fallback
  zenity tor
  gnome-keyring dbus dbus-x11
  speech-dispatcher speech-dispatcher-espeak-ng espeak-ng
  g++ make python3
  iproute2 util-linux xvfb xdotool x11-utils openbox
  microsocks sqlite3 poppler-utils openssl jq xclip curl sox
  python3-cryptography python3-mnemonic
  ca-certificates
)

NODE_MIN_MAJOR=20
NODE_MIN_MINOR=19

if ! command -v node >/dev/null 2>&1; then
  fail "Node.js is not installed. Install Node.js ${NODE_MIN_MAJOR}.${NODE_MIN_MINOR} or later (Node.js 22 from NodeSource's package repository for Debian and Ubuntu, or the Linux binaries from nodejs.org), then run this script again. A Node.js on your own PATH only is not seen under sudo: run it as sudo env PATH=\"\$PATH\" scripts/setup.sh."
fi
node_version=$(node --version | sed 's/^v//')
node_major=${node_version%%.*}
node_rest=${node_version#*.}
node_minor=${node_rest%%.*}
if [ "$node_major" -lt "$NODE_MIN_MAJOR" ] || { [ "$node_major" -eq "$NODE_MIN_MAJOR" ] && [ "$node_minor" -lt "$NODE_MIN_MINOR" ]; }; then
  fail "Node.js ${node_version} is too old: Quendel needs ${NODE_MIN_MAJOR}.${NODE_MIN_MINOR} or later (Debian 12's own nodejs package is 18). Install Node.js 22 from NodeSource's package repository for Debian and Ubuntu, or the Linux binaries from nodejs.org, then run this script again."
fi
command -v npm >/dev/null 2>&1 || fail "npm is not installed beside Node.js ${node_version}; install the npm that comes with it, then run this script again."

if [ "$(id -u)" != "0" ]; then
  fail "run this as root, for example: sudo $0"
fi

command -v apt-get >/dev/null 2>&1 || fail "this script installs with apt-get (Debian or Ubuntu); on another system install the packages it lists by hand."

say "refreshing the package lists"
apt-get update -qq

# Ubuntu has no `chromium` package of its own: its `chromium-browser` installs the snap.
if ! apt-cache policy chromium 2>/dev/null | grep -q 'Candidate: [0-9]' && apt-cache policy chromium-browser 2>/dev/null | grep -q 'Candidate: [0-9]'; then
  PACKAGES=("${PACKAGES[@]/#chromium/chromium-browser}")
fi

# Installs what is missing and brings what an older list installed up to date
# (the engine above all); a package already current is left as it is.
say "installing the system packages"
apt-get install -y -qq --no-install-recommends "${PACKAGES[@]}" >/dev/null

# The tor package starts a system Tor service; the tests run their own.
if command -v service >/dev/null 2>&1; then
  service tor stop >/dev/null 2>&1 || true
fi

# npm and the models run as the folder's owner, so a `sudo` set-up leaves no root-owned files behind.
owner=$(stat -c %U .)
as_owner() {
  if [ "$owner" = "root" ] || [ "$owner" = "$(id -un)" ] || ! getent passwd "$owner" >/dev/null 2>&1; then
    "$@"
  else
    runuser -u "$owner" -- env HOME="$(getent passwd "$owner" | cut -d: -f6)" "$@"
  fi
}

# On Node.js 20, npm warns that the PDF viewer's library (pdfjs-dist) asks for
# 22.13 or later ("EBADENGINE Unsupported engine") and installs it anyway: that
# library runs inside the engine, not in Node.js, and the viewer works on 20.
# The on-device model library ships its processor build prebuilt: nothing is built or downloaded at install.
# A stamp of the lock file it installed from tells whether they are already right.
stamp=node_modules/.quendel-setup-lock
if [ -f "$stamp" ] && [ "$(sha256sum < package-lock.json)" = "$(cat "$stamp")" ] && [ "$(node --version)" = "$(cat "$stamp.node" 2>/dev/null)" ]; then
  say "npm packages already installed"
else
  say "installing Quendel's npm packages"
  as_owner env NODE_LLAMA_CPP_SKIP_DOWNLOAD=true npm ci --no-audit --no-fund
  as_owner sh -c 'sha256sum < package-lock.json > "$1" && node --version > "$1.node"' sh "$stamp"
fi

say "writing the tiny models the on-device tests run on"
as_owner node --import tsx tools/make-tiny-gguf.ts

say "done: run 'npm start' to browse and 'npm test' to test"
