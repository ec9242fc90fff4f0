// A backend serving its own copy of the built app, for tests that change what the server ships.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../../server/app";
import type { Db } from "../../server/db";
import { DIST_DIR } from "../fixtures";
import { listenLocally } from "./listen";

export interface PrivateApp {
  url: string;
  /** Rewrites one file of the served copy (path relative to the app's root). */
  edit(file: string, change: (text: string) => string): void;
  close(): Promise<void>;
}

/** Serves a copy of dist/ with the API over the given database (e.g. the test's backend.db). */
export async function servePrivateApp(db: Db): Promise<PrivateApp> {
  const dir = mkdtempSync(path.join(tmpdir(), "kalvora-app-"));
  cpSync(DIST_DIR, dir, { recursive: true });
  const app = buildServer({ db, distDir: dir });
  const url = await listenLocally(app);
  return {
    url,
    edit(file, change) {
      const target = path.join(dir, file);
      writeFileSync(target, change(readFileSync(target, "utf8")));
      // The server prefers the build's compressed copies; stale ones would hide the change.
      for (const suffix of [".br", ".gz"]) rmSync(`${target}${suffix}`, { force: true });
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
