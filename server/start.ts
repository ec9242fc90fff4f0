// Serves the built app and the demo API on one origin. Settings come from the environment.
import path from "node:path";
import { buildServer } from "./app";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_OTHER_EMAIL,
  DEFAULT_OTHER_PASSWORD,
} from "./seed";

const env = process.env;
const port = Number(env.PORT ?? 8080);
// Loopback unless told otherwise: the demo holds known credentials.
const host = env.HOST ?? "127.0.0.1";
const ttl = Number(env.KALVORA_TOKEN_TTL ?? 12 * 60 * 60);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT ungültig: ${env.PORT}`);
if (!Number.isInteger(ttl) || ttl <= 0)
  throw new Error(`KALVORA_TOKEN_TTL ungültig: ${env.KALVORA_TOKEN_TTL}`);

const app = buildServer({
  dbPath: path.resolve(env.KALVORA_DATA_DIR ?? "data"),
  distDir: path.resolve("dist"),
  demoEmail: env.KALVORA_DEMO_EMAIL ?? DEFAULT_DEMO_EMAIL,
  demoPassword: env.KALVORA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
  otherEmail: env.KALVORA_OTHER_EMAIL ?? DEFAULT_OTHER_EMAIL,
  otherPassword: env.KALVORA_OTHER_PASSWORD ?? DEFAULT_OTHER_PASSWORD,
  tokenTtlSeconds: ttl,
  corsOrigin: env.KALVORA_CORS_ORIGIN || undefined,
  logger: true,
});

const address = await app.listen({ port, host });
app.log.info(`Kalvora läuft auf ${address}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
