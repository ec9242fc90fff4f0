// Decoder speed and success in headless Chromium: our zxing-wasm path against the pure-JavaScript
// decoders users would otherwise pick, on the same frames. Run: npx tsx bench/decode.ts
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { hibcCheckCharacter } from "../e2e/camera";
import { type BenchFrame, benchFrames } from "./decode-frames";
import { CHROMIUM_ARGS, chromiumPath, median, printTable } from "./lib";

interface Measured {
  decoder: string;
  frame: string;
  times: number[];
  correct: number;
  wrong: number;
}

const RUNS = Number(process.env.DECODE_RUNS ?? "60");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".json": "application/json",
};

async function serve(dir: string, frames: BenchFrame[]) {
  const byName = new Map(frames.map((f) => [f.name, f]));
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const m = /^\/frames\/(.+)\.(json|y)$/.exec(path);
    if (m) {
      const f = byName.get(m[1]);
      if (!f) return void res.writeHead(404).end();
      if (m[2] === "y")
        return void res.writeHead(200, { "content-type": "application/octet-stream" }).end(f.luma);
      return void res
        .writeHead(200, { "content-type": TYPES[".json"] })
        .end(JSON.stringify({ ...f.size, text: f.text, kind: f.kind }));
    }
    try {
      const file = join(dir, path === "/" ? "index.html" : path.replace(/\.\.+/g, ""));
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://localhost:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

export async function runDecodeBenchmark(): Promise<void> {
  const outDir = fileURLToPath(new URL("../.tmp/bench-decode", import.meta.url));
  await build({
    configFile: fileURLToPath(new URL("./decode-page/vite.config.ts", import.meta.url)),
    build: { outDir },
  });
  const data = "+E123TEST01/$$3260131LOT4711";
  const frames = benchFrames(data + hibcCheckCharacter(data));
  const site = await serve(outDir, frames);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => "runBench" in window);
    const results = (await page.evaluate(
      ([names, runs]) =>
        (window as unknown as { runBench(n: string[], r: number): Promise<Measured[]> }).runBench(
          names,
          runs,
        ),
      [frames.map((f) => f.name), RUNS] as const,
    )) as Measured[];
    const ref = new Map(
      results.filter((r) => r.decoder === "zxing-wasm (schnell)").map((r) => [r.frame, median(r.times)]),
    );
    printTable(
      `Decoder, 1280×720, Median aus ${RUNS} Durchläufen nach Aufwärmen (Chromium headless)`,
      ["Bild", "Decoder", "Median", "Treffer", "Falsch", "× zxing-wasm schnell"],
      results.map((r) => {
        const med = median(r.times);
        return [
          r.frame,
          r.decoder,
          `${med.toFixed(2)} ms`,
          `${Math.round((100 * r.correct) / r.times.length)} %`,
          r.wrong,
          (med / (ref.get(r.frame) ?? med)).toFixed(1),
        ];
      }),
    );
  } finally {
    await browser.close();
    site.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runDecodeBenchmark();
}
