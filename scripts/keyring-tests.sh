#!/usr/bin/env bash
# Runs the credential-store tests (*.keyring.test.ts) against a real Secret
# Service: a private D-Bus session with gnome-keyring unlocked, and a throwaway
# home folder, so the user's own keyring is never touched.
# Needs Debian's gnome-keyring, dbus and libsecret-1-0.
set -euo pipefail
cd "$(dirname "$0")/.."

for tool in dbus-run-session gnome-keyring-daemon; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "keyring tests: $tool is missing (apt-get install -y gnome-keyring dbus libsecret-1-0)" >&2
    exit 1
  fi
done

home="$(mktemp -d "${TMPDIR:-/tmp}/sigilbox-keyring-XXXXXX")"
trap 'rm -rf "$home"' EXIT
export HOME="$home"
export XDG_CONFIG_HOME="$home/.config"
export XDG_DATA_HOME="$home/.local/share"
export XDG_CACHE_HOME="$home/.cache"
export XDG_RUNTIME_DIR="$home/runtime"
mkdir -p "$XDG_CONFIG_HOME" "$XDG_DATA_HOME" "$XDG_CACHE_HOME" "$XDG_RUNTIME_DIR"
chmod 700 "$XDG_RUNTIME_DIR"
export SIGILBOX_USER_DATA="$home/sigilbox"

# Inside the session: start the keyring with a password read from standard
# input, which creates the throwaway login keyring unlocked (an empty password
# creates none), then run the tests.
dbus-run-session -- bash -c '
  set -euo pipefail
  eval "$(printf "throwaway-test-keyring" | gnome-keyring-daemon --unlock --components=secrets)"
  npx vitest run --config vitest.keyring.config.ts "$@"
' keyring-tests "$@"
