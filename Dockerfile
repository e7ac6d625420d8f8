# The Miravex server with its built client, in one image for the API processes and the workers.
#   docker build -t miravex .                  (NODE_IMAGE: another Node base, 20.19 or later)
#   docker run -p 8080:8080 -v miravex-data:/data miravex
# The same image runs a worker with the command of compose.yaml's worker service.
ARG NODE_IMAGE=node:24-bookworm-slim

FROM ${NODE_IMAGE} AS build
# better-sqlite3 is compiled here, against the headers that come with the base's Node.
RUN apt-get update \
  && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
# The manifests first, so that a change of source alone leaves the installed layers as they are;
# the protocol's sources too, since its install step builds the cipher's module from them.
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
COPY packages/protocol packages/protocol
# Node's headers are in the base beside its binary (as in Node's own images): node-gyp then
# downloads none.
RUN prefix="$(dirname "$(dirname "$(command -v node)")")" \
  && if [ -f "$prefix/include/node/node.h" ]; then export npm_config_nodedir="$prefix"; fi \
  && npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# What runs: the server's production dependencies only (no client libraries, no test tools), installed
# without scripts; the one compiled addon is the one built above, for the same version and Node.
WORKDIR /prod
RUN cp /src/package.json /src/package-lock.json ./ \
  && for w in app server e2e bench; do mkdir -p "$w" && cp "/src/$w/package.json" "$w/"; done \
  && mkdir -p packages && cp -r /src/packages/protocol packages/ \
  && rm -rf packages/protocol/node_modules packages/protocol/test packages/protocol/wasm \
  && npm ci --omit=dev --ignore-scripts --no-audit --no-fund -w @miravex/server --include-workspace-root \
  && cp -r /src/node_modules/better-sqlite3/build node_modules/better-sqlite3/ \
  && rm -rf node_modules/better-sqlite3/build/Release/obj* node_modules/better-sqlite3/build/Release/.deps \
  && cp -r /src/server/src /src/server/static server/ \
  && mkdir -p app && cp -r /src/app/dist app/dist \
  && cp /src/tsconfig.base.json ./ && cp /src/server/tsconfig.json server/

# compose.yaml's bucket, to try the scaled layout on one machine (`--target s3rver`): s3rver, the S3
# emulator the server's tests use, with its own fixed credentials (S3RVER). A deployment points the
# S3_ settings at a real store instead.
FROM ${NODE_IMAGE} AS s3rver
RUN npm install --global --omit=dev --no-audit --no-fund s3rver@3.7.1 && npm cache clean --force \
  && useradd --system --uid 10001 --user-group --create-home --home-dir /home/s3rver --shell /usr/sbin/nologin s3rver \
  && mkdir -p /data && chown s3rver:s3rver /data
ENV PORT=9000 \
  BUCKET=miravex-pictures
USER s3rver
VOLUME ["/data"]
EXPOSE 9000
# Any answer will do: the bucket's listing wants a signature.
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/',{signal:AbortSignal.timeout(4000)}).then(()=>process.exit(0),()=>process.exit(1))"]
CMD ["sh", "-c", "exec s3rver --directory /data --address 0.0.0.0 --port \"$PORT\" --configure-bucket \"$BUCKET\""]

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  DATA_DIR=/data
RUN useradd --system --uid 10001 --user-group --create-home --home-dir /home/miravex --shell /usr/sbin/nologin miravex \
  && mkdir -p /data && chown miravex:miravex /data && chmod 700 /data
WORKDIR /app
COPY --from=build /prod /app
USER miravex
VOLUME ["/data"]
EXPOSE 8080
# Liveness only (/readyz is for balancers): node's fetch, since slim images have no curl. A HOST of
# every address is asked on loopback.
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 CMD ["node", "-e", "const h=process.env.HOST||'127.0.0.1';const a=h==='0.0.0.0'?'127.0.0.1':h==='::'?'[::1]':h.includes(':')?'['+h+']':h;fetch('http://'+a+':'+(process.env.PORT||8080)+'/healthz',{signal:AbortSignal.timeout(4000)}).then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# `npm run serve` without npm in between, so that SIGTERM reaches the server, which drains and stops.
CMD ["node", "--require", "./server/src/thread_pool.cjs", "--import", "tsx", "server/src/main.ts"]
