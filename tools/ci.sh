#!/usr/bin/env bash
# Installs everything the tests need on a fresh Debian machine with Node 20, then runs lint,
# typecheck and every test. .ci/run calls exactly this.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the suites need: the keychain (dbus + gnome-keyring), a real browser and a display,
# and real input into the packaged build's windows (xdotool types, xclip reads what a copy took).
debs=(openssl dbus dbus-x11 gnome-keyring libsecret-tools chromium xvfb xauth zenity x11-apps xdotool xclip)
missing=()
for p in "${debs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if ((${#missing[@]})); then
  if [[ $(id -u) -eq 0 ]]; then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get -o DPkg::Lock::Timeout=600 update -qq
    DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages (run as root to install them): ${missing[*]}" >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund
# The Connect code is generated from proto/ and committed: it must match what the generator makes.
npx buf generate
git diff --exit-code -- src/main/cloud/gen
test -z "$(git status --porcelain -- src/main/cloud/gen)"
# The REST API description is generated from the route table and committed: it must be a fresh run.
npm run --silent swagger
git diff --exit-code -- api-spec.yaml
npm run lint
npm run typecheck
# The windows load the renderer build; the end-to-end tests run against it.
npm run build:renderer
# The keychain tests need a Secret Service: run the suites inside a private D-Bus session with an
# unlocked throw-away keyring, so the user's own keyring is never touched.
exec npm test
