// Runs every benchmark in turn; one that fails prints its error and the next one still runs.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

type BenchModule = Record<string, unknown>;

/** run(), a default export, or a run…Benchmark() export; none means the import did the work. */
function entryOf(module: BenchModule): (() => Promise<void>) | undefined {
  const named = Object.keys(module).find((key) => /^run\w*Benchmark$/.test(key));
  const entry = module.run ?? module.default ?? (named ? module[named] : undefined);
  return typeof entry === "function" ? (entry as () => Promise<void>) : undefined;
}

const MODULES = ["size", "decode", "start", "latency", "longtasks", "memory", "lighthouse", "load"];

const only = process.argv.slice(2);
let failed = 0;
for (const name of MODULES) {
  if (only.length > 0 && !only.includes(name)) continue;
  const file = new URL(`./${name}.ts`, import.meta.url);
  if (!existsSync(fileURLToPath(file))) {
    console.log(`\n[${name}] not present, skipped`);
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  try {
    const entry = entryOf((await import(file.href)) as BenchModule);
    if (entry) await entry();
  } catch (error) {
    failed++;
    console.log(
      `[${name}] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  console.log(`[${name}] ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
if (failed > 0) console.log(`\n${failed} benchmark(s) failed; see above.`);
// Benchmarks report, they do not judge: the exit code stays 0.
process.exit(0);
