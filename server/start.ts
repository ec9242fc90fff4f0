// Serves the built app and the demo API on one origin. Settings come from the environment.
import type { Server } from "node:http";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { dataDirError, prepareDataDir } from "./data-dir";
import { type HttpsSettings, readHttpsSettings, redirectServer } from "./https";
import { readSettings, type Settings, SettingsError } from "./settings";

/** How long requests in flight get to finish at a stop before their connections are cut. */
const DRAIN_MS = 5_000;

function fail(message: string): never {
  console.error(`Kalvora startet nicht. ${message}`);
  process.exit(2);
}

/** The setting behind a failed listen, and what the operator can do about it. */
function listenError(error: NodeJS.ErrnoException, port: [string, number], host: string): string | undefined {
  const [portName, portValue] = port;
  switch (error.code) {
    case "EADDRINUSE":
      return `${portName}=${portValue} ist ungültig: ${host}:${portValue} ist schon belegt (läuft Kalvora schon, oder ein anderes Programm?).`;
    case "EACCES":
      return `${portName}=${portValue} ist ungültig: dieser Port braucht Rechte, die der Server nicht hat (Ports unter 1024 nur als root).`;
    case "EADDRNOTAVAIL":
    case "EINVAL":
      return `HOST=${host} ist ungültig: diese Adresse hat der Rechner nicht (0.0.0.0 für alle, 127.0.0.1 nur für ihn selbst).`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_FAIL":
      return `HOST=${host} ist ungültig: keine Adresse und kein bekannter Rechnername.`;
    default:
      return undefined;
  }
}

// The data folder as the operator wrote it, for the messages.
const dataDirSetting = process.env.KALVORA_DATA_DIR || "data";
let settings: Settings;
let https: HttpsSettings;
try {
  settings = readSettings(process.env);
  https = readHttpsSettings(process.env, settings.port);
  prepareDataDir(dataDirSetting, settings.server.dbPath!);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  fail(error.message);
}

let app: FastifyInstance;
try {
  app = buildServer({ ...settings.server, https: https.tls, drainOnClose: true });
} catch (error) {
  if (!(error instanceof Database.SqliteError)) throw error;
  fail(
    dataDirError(dataDirSetting, `die Datenbank darin lässt sich nicht öffnen oder schreiben (${error.code})`)
      .message,
  );
}

async function listen(): Promise<{ address: string; redirect?: Server }> {
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const message = listenError(error as NodeJS.ErrnoException, ["PORT", settings.port], settings.host);
    if (message) fail(message);
    throw error;
  }
  if (https.redirectPort === undefined) return { address };
  const redirect = redirectServer(Number(new URL(address).port));
  const port = https.redirectPort;
  try {
    await new Promise<void>((resolve, reject) => {
      redirect.once("error", reject);
      redirect.listen(port, settings.host, resolve);
    });
  } catch (error) {
    const message = listenError(
      error as NodeJS.ErrnoException,
      ["KALVORA_HTTP_REDIRECT_PORT", port],
      settings.host,
    );
    if (message) fail(message);
    throw error;
  }
  return { address, redirect };
}

// The one line a newcomer needs comes first, plainly; the log's own "listening" line would bury it.
const level = app.log.level;
app.log.level = "warn";
const { address, redirect } = await listen();
console.log(`Kalvora läuft auf ${address}`);
app.log.level = level;

/**
 * A stop lets the requests in flight finish, closes every connection as soon as it is idle, and
 * closes the database with a checkpoint; connections still busy after DRAIN_MS are cut.
 */
async function stop(): Promise<void> {
  redirect?.close();
  redirect?.closeAllConnections();
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const cut = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}

// Ctrl-C reaches the server twice, from the terminal and forwarded by npm; one stop is enough.
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
