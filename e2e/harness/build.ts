// Builds the scanner test page into a temp folder, once per test worker.
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { test } from "@playwright/test";
import { build } from "vite";
import { serveDir } from "./serve";

export async function buildScannerHarness(): Promise<string> {
  const outDir = fileURLToPath(new URL(`../../.tmp/scanner-harness-${process.pid}`, import.meta.url));
  await build({
    configFile: fileURLToPath(new URL("./vite.config.ts", import.meta.url)),
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Builds and serves the scanner test page for the calling test file; `url` is set once it is up. */
export function scannerHarnessForFile(): { readonly url: string } {
  let site: { url: string; close(): Promise<void> } | undefined;
  let outDir: string | undefined;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    outDir = await buildScannerHarness();
    site = await serveDir(outDir);
  });
  test.afterAll(async () => {
    await site?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
  return {
    get url() {
      if (!site) throw new Error("scanner harness not started");
      return site.url;
    },
  };
}
