// The production build: the app into dist/ (Vite) and the demo backend into dist-server/ as plain
// JavaScript (esbuild), which `node` runs without any development tool. Each output gets a stamp
// dated when its build began, so a later start can tell whether a source changed since. The package
// files count by their content: `npm prune` rewrites them unchanged.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const STAMP = ".built";
const NOT_SOURCE = /\.test\.tsx?$|^\.|^node_modules$/;

export const TARGETS = {
  app: {
    out: "dist",
    inputs: ["src", "public", "index.html", "vite.config.ts", "tsconfig.json"],
    tool: "vite",
    build: buildApp,
  },
  server: {
    out: "dist-server",
    inputs: ["server", "src"],
    tool: "esbuild",
    build: buildServer,
  },
};

/** Thrown when a build cannot run; the message is for the operator. */
export class BuildError extends Error {}

function newestMtime(file) {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(file)) {
    if (!NOT_SOURCE.test(name)) newest = Math.max(newest, newestMtime(path.join(file, name)));
  }
  return newest;
}

function packagesHash() {
  const hash = createHash("sha256");
  for (const file of ["package.json", "package-lock.json"]) hash.update(readFileSync(path.join(ROOT, file)));
  return hash.digest("hex");
}

/** Whether the target's output is missing or older than one of its sources. */
export function isStale(name) {
  const target = TARGETS[name];
  const stamp = path.join(ROOT, target.out, STAMP);
  if (!existsSync(stamp) || readFileSync(stamp, "utf8") !== packagesHash()) return true;
  const built = statSync(stamp).mtimeMs;
  return target.inputs.some((input) => newestMtime(path.join(ROOT, input)) > built);
}

function toolMissing(name) {
  const target = TARGETS[name];
  return new BuildError(
    `${target.out}/ fehlt oder ist älter als seine Quellen, und ${target.tool} ist nicht installiert ` +
      "(nach `npm prune --omit=dev`): erst `npm ci && npm run build`, dann wieder starten.",
  );
}

async function buildApp() {
  const vite = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");
  if (!existsSync(vite)) throw toolMissing("app");
  const run = spawnSync(process.execPath, [vite, "build"], { cwd: ROOT, stdio: "inherit" });
  if (run.status !== 0) throw new BuildError(`Der Build der App (vite build) ist fehlgeschlagen (${run.status ?? run.signal}).`);
}

async function buildServer() {
  let esbuild;
  try {
    esbuild = await import("esbuild");
  } catch {
    throw toolMissing("server");
  }
  await esbuild
    .build({
      absWorkingDir: ROOT,
      entryPoints: ["server/start.ts", "server/backup.ts"],
      outdir: "dist-server",
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // The packages stay in node_modules: dependencies, installed by `npm ci --omit=dev` too.
      packages: "external",
      logLevel: "warning",
    })
    .catch(() => {
      throw new BuildError("Der Build des Servers (esbuild) ist fehlgeschlagen.");
    });
}

/** Builds one target and stamps it with the time the build began. */
export async function build(name) {
  const began = new Date();
  await TARGETS[name].build();
  const stamp = path.join(ROOT, TARGETS[name].out, STAMP);
  writeFileSync(stamp, packagesHash());
  utimesSync(stamp, began, began);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    for (const name of Object.keys(TARGETS)) await build(name);
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
