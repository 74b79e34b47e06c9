#!/usr/bin/env bash
# Sourced by scripts/start and scripts/test: installs whatever is missing, then
# exports the environment that gives Node a real WebGPU device (lavapipe) and
# the browser tests a Chromium with WebGPU.
set -euo pipefail
ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)
CACHE="$ROOT/.cache"
mkdir -p "$CACHE"

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

need_debs=()
command -v chromium >/dev/null 2>&1 || need_debs+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need_debs+=(xvfb xauth)
command -v xdotool >/dev/null 2>&1 || need_debs+=(xdotool)
# The real-window tests frame the shell's window with a real window manager.
command -v openbox >/dev/null 2>&1 || need_debs+=(openbox)
command -v xwininfo >/dev/null 2>&1 && command -v xprop >/dev/null 2>&1 || need_debs+=(x11-utils)
[ -e /usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf ] || need_debs+=(fonts-liberation)
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || need_debs+=(fonts-dejavu-core)
ldconfig -p 2>/dev/null | grep -q 'libvulkan.so.1' || need_debs+=(libvulkan1)
dpkg -s mesa-vulkan-drivers >/dev/null 2>&1 || need_debs+=(mesa-vulkan-drivers)
if [ ${#need_debs[@]} -gt 0 ]; then
  echo "[setup] installing Debian packages: ${need_debs[*]}"
  as_root apt-get update -qq
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq "${need_debs[@]}" >/dev/null
fi

# Dawn refuses Mesa older than 25; take the backports driver into our cache
# without touching the machine's apt setup (Debian 13 ships a new enough one).
mesa_major=$(dpkg-query -W -f='${Version}' mesa-vulkan-drivers 2>/dev/null | sed -E 's/^([0-9]+:)?([0-9]+).*/\2/')
D="$CACHE/lavapipe"
if [ "${mesa_major:-0}" -lt 25 ]; then
  if [ ! -f "$D/lvp_icd.json" ]; then
    echo "[setup] fetching the lavapipe Vulkan driver from bookworm-backports"
    rm -rf "$D"
    mkdir -p "$D/apt/lists/partial" "$D/apt/archives/partial" "$D/debs" "$D/root"
    URI=$(awk '/^URIs:/{print $2; exit}' /etc/apt/sources.list.d/debian.sources 2>/dev/null || true)
    [ -n "$URI" ] || URI=$(awk '/^deb /{print $2; exit}' /etc/apt/sources.list)
    echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $URI bookworm-backports main" > "$D/apt/sources.list"
    O=(-o Dir::Etc::SourceList="$D/apt/sources.list" -o Dir::Etc::SourceParts=/dev/null -o Dir::State::Lists="$D/apt/lists" -o Dir::Cache::Archives="$D/apt/archives" -o APT::Sandbox::User=root)
    apt-get "${O[@]}" update -qq
    (cd "$D/debs" && apt-get "${O[@]}" download mesa-vulkan-drivers/bookworm-backports libdrm2/bookworm-backports libdrm-amdgpu1/bookworm-backports)
    for f in "$D"/debs/*.deb; do dpkg -x "$f" "$D/root"; done
    printf '{"file_format_version":"1.0.0","ICD":{"library_path":"%s/libvulkan_lvp.so","api_version":"1.4.305"}}\n' "$D/root/usr/lib/x86_64-linux-gnu" > "$D/lvp_icd.json"
  fi
  export VK_ICD_FILENAMES="$D/lvp_icd.json"
  export LD_LIBRARY_PATH="$D/root/usr/lib/x86_64-linux-gnu${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"
else
  icd=$(ls /usr/share/vulkan/icd.d/lvp_icd*.json 2>/dev/null | head -1 || true)
  [ -n "$icd" ] && export VK_ICD_FILENAMES="$icd"
fi

# The system's runtime folder when it has one; else a per-user, owner-only one
# under the temp root, which (like a runtime folder) does not outlive a reboot.
if [ -z "${XDG_RUNTIME_DIR:-}" ]; then
  XDG_RUNTIME_DIR="${TMPDIR:-/tmp}/vortane-runtime-$(id -u)"
  mkdir -p -m 700 "$XDG_RUNTIME_DIR"
  # Someone else's folder (or a link) planted under that name is never used.
  if [ -L "$XDG_RUNTIME_DIR" ] || [ ! -O "$XDG_RUNTIME_DIR" ]; then
    XDG_RUNTIME_DIR=$(mktemp -d "${TMPDIR:-/tmp}/vortane-runtime-$(id -u).XXXXXX")
  fi
  chmod 700 "$XDG_RUNTIME_DIR"
  export XDG_RUNTIME_DIR
fi
export CHROMIUM_PATH="${CHROMIUM_PATH:-$(command -v chromium)}"

cd "$ROOT"
# The feedback store's SQLite binding builds from source; no header download is
# reachable, so node-gyp builds against the headers installed beside Node.
node_prefix=$(dirname "$(dirname "$(command -v node)")")
if [ -z "${npm_config_nodedir:-}" ] && [ -f "$node_prefix/include/node/node.h" ]; then
  export npm_config_nodedir="$node_prefix"
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund
fi
