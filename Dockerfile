# The content server with the built app, for production. See docs/operations.md, "Production".
#   docker build -t fiestas-content --build-arg APP_API_DOMAIN=https://contenidos.example.org/api/v1 .

FROM node:24-bookworm-slim AS build
# npm compiles better-sqlite3 from source on install (it ships a binding.gyp).
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /app
# The app's deployment settings are compiled in by the build.
ARG APP_API_DOMAIN= APP_WEATHER_URL= APP_WEATHER_KEY= APP_WEATHER_LOCATION= \
    APP_ONESIGNAL_APP_ID= APP_ONESIGNAL_SENDER= APP_DEBUG= APP_SHOW_ADVICES= APP_CONFIRM_UPDATE=
COPY package.json package-lock.json .npmrc ./
RUN npm ci
COPY . .
RUN npm run build
RUN npm run build:server
RUN npm prune --omit=dev

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8100 \
    DB_PATH=/data/content.sqlite \
    WWW_DIR=/app/www
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/www ./www
COPY --from=build /app/server/demo ./server/demo
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8100
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + process.env.PORT + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SIGTERM finishes the requests in flight within 10 s.
STOPSIGNAL SIGTERM
CMD ["node", "--enable-source-maps", "dist/server/main.mjs"]
