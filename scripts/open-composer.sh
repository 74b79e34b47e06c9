#!/bin/sh
# Opens the composer for development: starts the page's development server
# unless something already answers on its port, then the desktop shell in
# development mode against it. Both run in the background with their output in
# .cache/open-composer/; the script returns at once and prints the ids of what
# it started. VORTANE_COMPOSER_PORT picks the port (5173 by default).
set -u

ROOT=$(cd "$(dirname "$0")/.." && pwd) || exit 1
cd "$ROOT" || exit 1

PORT=${VORTANE_COMPOSER_PORT:-5173}
case $PORT in
  '' | *[!0-9]*) echo "open-composer: VORTANE_COMPOSER_PORT must be a port number" >&2; exit 2 ;;
esac
# The server listens on this host only; the probe and the shell name the same.
HOST=127.0.0.1
URL="http://$HOST:$PORT/"
LOGS="$ROOT/.cache/open-composer"
mkdir -p "$LOGS" || exit 1
[ -n "${CHROMIUM_PATH:-}" ] || CHROMIUM_PATH=$(command -v chromium || true)
export CHROMIUM_PATH

answers() {
  node -e 'fetch(process.argv[1]).then(() => process.exit(0), () => process.exit(1))' "$1" >/dev/null 2>&1
}

if answers "$URL"; then
  echo "development server already answers at $URL"
else
  node node_modules/vite/bin/vite.js --host "$HOST" --port "$PORT" --strictPort \
    </dev/null >"$LOGS/dev-server.log" 2>&1 &
  echo "dev server: $!"
fi

# The shell waits in the background for the server, so this script need not.
(
  tries=0
  until answers "$URL"; do
    tries=$((tries + 1))
    [ "$tries" -lt 120 ] || { echo "no development server at $URL" >&2; exit 1; }
    sleep 0.5
  done
  VORTANE_COMPOSER_DEV=1 VORTANE_COMPOSER_URL=$URL exec node --import tsx composer/main.ts
) </dev/null >"$LOGS/composer.log" 2>&1 &
echo "composer: $!"
