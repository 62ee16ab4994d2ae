# The Tintora service as a container image; the database (PostgreSQL) lives outside it.
#   docker build -t tintora-service .
#   docker run -p 4780:4780 -e TINTORA_SERVICE_DATABASE_URL=postgresql://… tintora-service
# Without TINTORA_SERVICE_DATABASE_URL it keeps the embedded SQLite database and its media in
# /var/lib/tintora-service: mount a volume there, and run one container only.

# Build: the service and the shared protocol table bundled into one file; the packages it
# imports stay outside the bundle and are installed below.
FROM node:24-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY src/service src/service
COPY src/shared src/shared
RUN npx esbuild src/service/main.ts --bundle --platform=node --format=esm --target=node24 --packages=external --outfile=dist/service/main.mjs

# Run: Node 24 (the embedded database needs node:sqlite) with the production packages only.
FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    TINTORA_SERVICE_HOST=0.0.0.0 \
    TINTORA_SERVICE_PORT=4780 \
    TINTORA_SERVICE_DATA=/var/lib/tintora-service
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --omit=optional --ignore-scripts --no-audit --no-fund && npm cache clean --force
COPY --from=build /src/dist/service ./service
RUN useradd --system --home-dir /var/lib/tintora-service --shell /usr/sbin/nologin tintora \
 && mkdir -p /var/lib/tintora-service \
 && chown tintora:tintora /var/lib/tintora-service
USER tintora
VOLUME /var/lib/tintora-service
EXPOSE 4780
# /healthz answers 503 while the database does not.
HEALTHCHECK --interval=15s --timeout=5s --start-period=20s \
  CMD node -e "fetch('http://127.0.0.1:4780/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
# SIGTERM (docker stop) lets the requests under way finish and closes the database cleanly.
STOPSIGNAL SIGTERM
CMD ["node", "service/main.mjs"]
