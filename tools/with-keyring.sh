#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with a fresh gnome-keyring that lasts for that run.
set -euo pipefail
if [[ -z ${ORBEL_IN_KEYRING_SESSION:-} ]]; then
  export ORBEL_IN_KEYRING_SESSION=1
  exec dbus-run-session -- "$0" "$@"
fi
keyring_home=$(mktemp -d)
trap 'rm -rf "$keyring_home"' EXIT
export HOME=$keyring_home XDG_DATA_HOME=$keyring_home/.local/share
mkdir -p "$XDG_DATA_HOME/keyrings"
eval "$(printf 'orbel-session' | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null
export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
"$@"
