#!/usr/bin/env bash
# The container image (Dockerfile), built and run with Debian's podman as CI can: no registry image can
# be pulled here, so the Node base is made here too, from `debootstrap --variant=minbase bookworm`
# with the Node and npm that run this script, their headers and this machine's CA bundle (npm trusts
# it), and handed to the build as NODE_IMAGE, for the server's image and the s3rver target. The tests
# of server/test/container then run them, alone and in compose.yaml's layout (on the PostgreSQL and
# Redis of MIRAVEX_TEST_DATABASE_URL and MIRAVEX_TEST_REDIS_URL), and sign in. Run as root
# (`npm run test:container`); needs Debian's podman, runc, debootstrap and ca-certificates. Every
# container, volume and image made here is removed at the end; the debootstrap tree is kept for the
# day in $MIRAVEX_CONTAINER_CACHE (/var/cache/miravex-container).
# MIRAVEX_CONTAINER_KEEP=1 keeps them all, to look into a failure.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$(id -u)" != "0" ]; then
  echo "The container test runs podman and debootstrap as root" >&2
  exit 3
fi
missing=()
for tool in podman runc debootstrap; do command -v "$tool" >/dev/null 2>&1 || missing+=("$tool"); done
ca_bundle=/etc/ssl/certs/ca-certificates.crt
[ -s "$ca_bundle" ] || missing+=(ca-certificates)
if [ "${#missing[@]}" -gt 0 ]; then
  echo "The container test needs Debian's ${missing[*]} (apt-get install ${missing[*]})" >&2
  exit 3
fi

started=$SECONDS
run_id="$(date +%s)-$$"
label="miravex-test-run=$run_id"
debian_image="localhost/miravex-test-debian:$run_id"
base_image="localhost/miravex-test-node:$run_id"
image="localhost/miravex-test:$run_id"
s3rver_image="localhost/miravex-test-s3rver:$run_id"
work=$(mktemp -d /tmp/miravex-container.XXXXXX)

# crun fails on this kernel's cgroups, and the kernel refuses podman's default ulimits.
export CONTAINERS_CONF="$work/containers.conf"
printf '[containers]\ndefault_ulimits = []\n' >"$CONTAINERS_CONF"
export MIRAVEX_PODMAN_ARGS="--runtime runc --cgroup-manager cgroupfs"
# shellcheck disable=SC2086
pod() { podman $MIRAVEX_PODMAN_ARGS "$@"; }

clean_up() {
  local ids
  if [ -n "${MIRAVEX_CONTAINER_KEEP:-}" ]; then echo "Kept (MIRAVEX_CONTAINER_KEEP): $image, $work"; return; fi
  ids=$(pod ps -a -q --filter "label=$label" 2>/dev/null || true)
  # shellcheck disable=SC2086
  [ -z "$ids" ] || pod rm -f -t 0 -v $ids >/dev/null 2>&1 || true
  ids=$(pod volume ls -q --filter "label=$label" 2>/dev/null || true)
  # shellcheck disable=SC2086
  [ -z "$ids" ] || pod volume rm -f $ids >/dev/null 2>&1 || true
  pod rmi -f "$image" "$s3rver_image" "$base_image" "$debian_image" >/dev/null 2>&1 || true
  # What the build left of its first stage: images of this run's label without a name.
  ids=$(pod images -q --filter "label=$label" --filter dangling=true 2>/dev/null || true)
  # shellcheck disable=SC2086
  [ -z "$ids" ] || pod rmi -f $ids >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap clean_up EXIT

# The debootstrap tree, made once a day: Debian's updates come in with the next day's.
cache="${MIRAVEX_CONTAINER_CACHE:-/var/cache/miravex-container}"
mkdir -p "$cache"
debian="$cache/bookworm-minbase-$(date -u +%F).tar"
(
  flock 9
  if [ ! -s "$debian" ]; then
    echo "Making the Debian base with debootstrap"
    rm -f "$cache"/bookworm-minbase-*.tar
    debootstrap --variant=minbase bookworm "$work/debian" >"$work/debootstrap.log" 2>&1 ||
      { tail -n 30 "$work/debootstrap.log" >&2; exit 1; }
    tar -C "$work/debian" -cf "$debian.part" . && mv "$debian.part" "$debian"
    rm -rf "$work/debian"
  fi
) 9>"$cache/lock"

# This Node in /usr/local as in Node's own images (binary, headers, npm), and the CA bundle.
node_bin=$(node -p process.execPath)
node_prefix=$(dirname "$(dirname "$node_bin")")
npm_dir=$(dirname "$(dirname "$(readlink -f "$(command -v npm)")")")
[ -f "$npm_dir/bin/npm-cli.js" ] || { echo "npm's folder was not found beside $(command -v npm)" >&2; exit 1; }
[ -f "$node_prefix/include/node/node.h" ] || { echo "Node's headers are missing in $node_prefix/include/node" >&2; exit 1; }
layer="$work/node"
mkdir -p "$layer/usr/local/bin" "$layer/usr/local/include" "$layer/usr/local/lib/node_modules" "$layer/etc/ssl/certs"
cp "$node_bin" "$layer/usr/local/bin/node"
cp -r "$node_prefix/include/node" "$layer/usr/local/include/"
cp -r "$npm_dir" "$layer/usr/local/lib/node_modules/npm"
ln -s ../lib/node_modules/npm/bin/npm-cli.js "$layer/usr/local/bin/npm"
ln -s ../lib/node_modules/npm/bin/npx-cli.js "$layer/usr/local/bin/npx"
cp "$ca_bundle" "$layer/etc/ssl/certs/ca-certificates.crt"
pod import -q "$debian" "$debian_image" >/dev/null
cat >"$work/Containerfile" <<EOF
FROM $debian_image
COPY . /
ENV PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \\
  NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt
CMD ["node"]
EOF
pod build --format docker --layers=false --label "$label" -f "$work/Containerfile" -t "$base_image" "$layer" \
  >"$work/base.log" 2>&1 || { tail -n 30 "$work/base.log" >&2; exit 1; }
rm -rf "$layer"
echo "Base image: Debian bookworm with Node $(node -v) ($((SECONDS - started)) s)"

# The docker format keeps the HEALTHCHECK, which the OCI format has no place for.
build_started=$SECONDS
pod build --network host --format docker --layers=false --label "$label" \
  --build-arg NODE_IMAGE="$base_image" -t "$image" . >"$work/build.log" 2>&1 ||
  { tail -n 60 "$work/build.log" >&2; exit 1; }
size=$(pod image inspect --format '{{.Size}}' "$image")
echo "Image built in $((SECONDS - build_started)) s: $((size / 1000000)) MB"
build_started=$SECONDS
pod build --network host --format docker --layers=false --label "$label" --target s3rver \
  --build-arg NODE_IMAGE="$base_image" -t "$s3rver_image" . >"$work/build-s3rver.log" 2>&1 ||
  { tail -n 60 "$work/build-s3rver.log" >&2; exit 1; }
size=$(pod image inspect --format '{{.Size}}' "$s3rver_image")
echo "The s3rver target built in $((SECONDS - build_started)) s: $((size / 1000000)) MB"

MIRAVEX_TEST_IMAGE="$image" MIRAVEX_TEST_S3RVER_IMAGE="$s3rver_image" MIRAVEX_TEST_LABEL="$label" \
  node node_modules/vitest/vitest.mjs run --project container
echo "The container test took $((SECONDS - started)) s"
