# The service, with the web app it serves. Build: docker build -t miravel .
# The app's settings are fixed at build time (they end up in its files): put the production
# values in app/.env.production.local before building (see the README, "Deploying").
ARG NODE_IMAGE=node:20-bookworm-slim

FROM ${NODE_IMAGE} AS toolchain
# better-sqlite3 compiles from source where its prebuilt binary cannot be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /srv/miravel
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY admin/package.json admin/
# npm nests a workspace's own copy of a package here when the root holds another version.
RUN mkdir -p server/node_modules

FROM toolchain AS service-deps
RUN npm ci --omit=dev --workspace server --no-audit --no-fund

FROM toolchain AS web
RUN npm ci --workspace app --include-workspace-root --no-audit --no-fund
COPY tsconfig.base.json ./
COPY app app
RUN npm -w app run build

FROM toolchain AS console
RUN npm ci --workspace admin --include-workspace-root --no-audit --no-fund
COPY tsconfig.base.json ./
COPY admin admin
RUN npm -w admin run build

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DOCS_PORT=8888 \
    DATA_DIR=/srv/miravel/data \
    APP_DIST=/srv/miravel/app/dist \
    ADMIN_DIST=/srv/miravel/admin/dist
WORKDIR /srv/miravel
COPY --from=service-deps /srv/miravel/node_modules node_modules
COPY --from=service-deps /srv/miravel/server/node_modules server/node_modules
COPY package.json tsconfig.base.json ./
COPY server/package.json server/tsconfig.json server/
COPY server/src server/src
COPY --from=web /srv/miravel/app/dist app/dist
COPY --from=console /srv/miravel/admin/dist admin/dist
# Root owns the code; the service may write only its data directory.
RUN mkdir -p data && chown node:node data
USER node
WORKDIR /srv/miravel/server
EXPOSE 8080 8888
# The service stops on SIGTERM: it finishes the requests under way, then exits.
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# node itself, not npm: the stop signal must reach the service.
CMD ["node", "--import", "tsx", "src/main.ts"]
