// `npm start` and `npm run backup`: builds what is missing or older than its sources, then runs the
// built program in this same process, so that a service manager's signals reach the server itself.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BuildError, build, isStale, ROOT } from "./build.mjs";

const [command, ...args] = process.argv.slice(2);
const needs = { start: ["app", "server"], backup: ["server"] }[command];
if (!needs) {
  console.error("Aufruf: node scripts/run.mjs start | backup <Datei>");
  process.exit(2);
}
try {
  for (const name of needs) if (isStale(name)) await build(name);
} catch (error) {
  if (!(error instanceof BuildError)) throw error;
  console.error(`Kalvora startet nicht. ${error.message}`);
  process.exit(2);
}
const entry = path.join(ROOT, "dist-server", `${command}.js`);
process.argv = [process.argv[0], entry, ...args];
await import(pathToFileURL(entry).href);
