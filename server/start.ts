// Serves the built app and the demo API on one origin. Settings come from the environment.
import { buildServer } from "./app";
import { readSettings, type Settings, SettingsError } from "./settings";

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Kalvora startet nicht. ${error.message}`);
  process.exit(2);
}

const app = buildServer(settings.server);
// The one line a newcomer needs comes first, plainly; the log's own "listening" line would bury it.
const level = app.log.level;
app.log.level = "warn";
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Kalvora läuft auf ${address}`);
app.log.level = level;

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
