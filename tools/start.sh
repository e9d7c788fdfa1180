#!/usr/bin/env bash
# Installs and starts Orbel on a fresh Debian machine with Node 20.
set -euo pipefail
cd "$(dirname "$0")/.."

debs=(dbus dbus-x11 gnome-keyring libsecret-tools)
missing=()
for p in "${debs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if ((${#missing[@]})) && [[ $(id -u) -eq 0 ]]; then
  apt-get -o DPkg::Lock::Timeout=600 update -qq
  DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
npm ci --no-audit --no-fund

if [[ ! -f src/main/index.ts ]]; then
  echo "The Orbel application is not built yet; starting the terminal simulator on 127.0.0.1:8080 instead."
  exec npm run --silent simulator
fi

# The windows' pages.
npm run --silent build:renderer

# Orbel keeps terminal keys only through the OS secret storage. Without a Secret Service on the
# session bus (a fresh headless machine), run inside a private D-Bus session with a keyring that
# lasts for this run only.
if [[ -n ${DBUS_SESSION_BUS_ADDRESS:-} ]] && secret-tool search --all service 'Orbel Safe Storage' >/dev/null 2>&1; then
  exec npm run --silent start
fi
export ORBEL_EPHEMERAL_KEYRING=1
exec tools/with-keyring.sh npm run --silent start
