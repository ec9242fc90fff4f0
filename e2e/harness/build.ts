// Builds the scanner test page into a temp folder, once per test worker.
import { fileURLToPath } from "node:url";
import { build } from "vite";

export async function buildScannerHarness(): Promise<string> {
  const outDir = fileURLToPath(new URL(`../../.tmp/scanner-harness-${process.pid}`, import.meta.url));
  await build({
    configFile: fileURLToPath(new URL("./vite.config.ts", import.meta.url)),
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
