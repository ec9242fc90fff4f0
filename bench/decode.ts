// Decoding per 1280×720 camera frame: the app's whole path (frame presented in the scanner view's
// <video> → worker → text in the page) against @zxing/library and jsQR on the same frames, each with
// its shipped options and with options matched to the app's, interleaved, at full speed and with the
// whole browser limited to a quarter of one core. Run: npx tsx bench/run.ts decode
// KALVORA_SRC=/other/checkout/src measures another checkout's scanner with the same frames and peers.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { hibcCheckCharacter } from "../e2e/camera";
import { type BenchFrame, benchFrames } from "./decode-frames";
import type { Sample } from "./decode-page/main";
import {
  CHROMIUM_ARGS,
  calibrate,
  chromiumPath,
  cpuLimitedChromium,
  hostLoad,
  mainThreadWindows,
  median,
  percentile,
  printTable,
} from "./lib";

/**
 * Each decoder that handles a frame gets this many samples of it in the run at full speed.
 */
const ROUNDS = Number(process.env.DECODE_ROUNDS ?? "6");
/** A camera shows the same picture for many frames: the app gets this many in a row to read it. */
const READ_WITHIN = 8;
/**
 * Zero or less skips the CPU-limited run; the full-speed report is still printed.
 */
const LIMITED_ROUNDS = Number(process.env.DECODE_LIMITED_ROUNDS ?? "2");
/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly insists on application/wasm. Extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".json": "application/json",
};

/**
 * Serves the built page from dir and the frames straight from memory. The caller must call close,
 * or the listening server keeps the process alive.
 */
async function serve(dir: string, frames: BenchFrame[]) {
  const byName = new Map(frames.map((f) => [f.name, f]));
  const server = createServer(async (req, res) => {
    // req.url holds only a path, so the base merely makes it parseable. Decoding restores names
    // the page encoded, such as "QR rotated 20°", to the keys of byName.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const m = /^\/frames\/(.+)\.(json|y)$/.exec(path);
    if (m) {
      const f = byName.get(m[1]);
      if (!f) return void res.writeHead(404).end();
      if (m[2] === "y")
        return void res.writeHead(200, { "content-type": "application/octet-stream" }).end(f.luma);
      // Width and height are spread flat, as the page's FrameInfo expects. JSON.stringify drops an
      // undefined text, and readWithin in the page skips frames by that absence.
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
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://localhost:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

interface Run {
  samples: (Sample & { mainMs: number })[];
  /** Frames in a row of the same picture until the app read it; 0 = not within READ_WITHIN. */
  readWithin: Record<string, number>;
  /**
   * Times of the same calibration loop on the main thread and in a worker; their ratio between two
   * runs shows how much a CPU limit really slows each.
   */
  calibration: { main: number; worker: number };
  version: string;
}

/**
 * One browser session: calibrate, trace the timed samples, then count repeated frames untraced.
 * Passing executablePath marks the limited run, which raises the time-out per sample from 10 to 60
 * seconds.
 */
async function runOnce(
  site: string,
  names: string[],
  rounds: number,
  peers: string[],
  executablePath?: string,
): Promise<Run> {
  const browser: Browser = await chromium.launch({
    executablePath: executablePath ?? chromiumPath(),
    args: [...CHROMIUM_ARGS, "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 720, height: 900 } });
    await page.goto(site);
    // The page sets benchReady as its module's last step, after runBench and readWithin are
    // assigned, so both can be called from here on.
    await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
    const calibration = await calibrate(page);
    // The user timing category records the path-start and path-end marks that the page sets around
    // each sample.
    await browser.startTracing(page, { categories: ["toplevel", "blink.user_timing"] });
    const samples = (await page.evaluate((o) => window.runBench(o), {
      names,
      rounds,
      peers,
      timeoutMs: executablePath ? 60_000 : 10_000,
    })) as Sample[];
    // Tracing has to stop before readWithin, which sets the same marks: its extra windows would no
    // longer match the samples one to one.
    const main = mainThreadWindows(await browser.stopTracing()).map((w) => w.cpuMs);
    // Must follow runBench, which mounts the scanner view and starts the video; readWithin only
    // feeds frames to a view already running.
    const readWithin = (await page.evaluate((o) => window.readWithin(o), {
      names,
      max: READ_WITHIN,
      timeoutMs: executablePath ? 60_000 : 10_000,
    })) as Record<string, number>;
    // Windows and samples are paired by position, as both follow the order of the run. If the
    // counts differ, all CPU times become NaN, which the report filters out, rather than landing
    // on the wrong samples.
    return {
      samples: samples.map((s, i) => ({
        ...s,
        mainMs: main.length === samples.length ? main[i] : Number.NaN,
      })),
      readWithin,
      calibration,
      version: browser.version(),
    };
  } finally {
    await browser.close();
  }
}

const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : "–");

/**
 * Groups the samples by frame and decoder, then prints one table of measurements and one that
 * holds the app against its targets.
 */
function report(title: string, run: Run, frames: BenchFrame[], conditions: string): void {
  // These two names must match the decoder names in the page's samples letter for letter;
  // otherwise the lookups below find no samples.
  const app = "app (scanner view → worker)";
  const matched = "@zxing/library 0.21.3, matched options";
  const byKey = new Map<string, Run["samples"]>();
  for (const s of run.samples) {
    const key = `${s.frame}\n${s.decoder}`;
    byKey.set(key, [...(byKey.get(key) ?? []), s]);
  }
  // A Set keeps first-seen order, and round 0 runs the app and then the peers unrotated, so the
  // rows come out in that order.
  const decoders = [...new Set(run.samples.map((s) => s.decoder))];
  const rows: (string | number)[][] = [];
  const verdicts: (string | number)[][] = [];
  for (const f of frames) {
    // Timed-out samples carry NaN and are dropped here, so the median covers only frames that got
    // an answer, with or without a text.
    const medOf = (d: string) =>
      median((byKey.get(`${f.name}\n${d}`) ?? []).map((s) => s.ms).filter(Number.isFinite));
    for (const d of decoders) {
      const list = byKey.get(`${f.name}\n${d}`);
      // The page does not run jsQR on Code 39, Code 128 or DataMatrix frames, so those pairs have
      // no row.
      if (!list) continue;
      const times = list.map((s) => s.ms).filter(Number.isFinite);
      const correct = list.filter((s) => f.text !== undefined && s.text === f.text).length;
      // An empty answer is a miss, not a wrong reading. Of 6 samples with 4 right, 1 other text
      // and 1 without text, the row shows 67 % read and 1 wrong. On a frame without a code, any
      // text is wrong.
      const wrong = list.filter((s) => s.text !== undefined && s.text !== f.text).length;
      // A peer's flag is copied from the app's sample of the same frame and round, so the split
      // into fast and thorough is printed for the app alone.
      const th = list.filter((s) => s.tryHarder).length;
      rows.push([
        f.name,
        d,
        list.length,
        f1(median(times)),
        f1(percentile(times, 90)),
        f1(median(list.map((s) => s.mainMs).filter(Number.isFinite))),
        f.text === undefined ? "–" : `${Math.round((100 * correct) / list.length)} %`,
        wrong,
        d === app
          ? `${th}/${list.length} (fast ${f1(median(list.filter((x) => !x.tryHarder).map((x) => x.ms)))}, thorough ${f1(median(list.filter((x) => x.tryHarder).map((x) => x.ms)))})`
          : "",
        list.filter((s) => s.timedOut).length,
      ]);
    }
    const a = medOf(app);
    const z = medOf(matched);
    const within = run.readWithin[f.name] ?? 0;
    // Read rates on the same frames: every sample is the first frame of its picture (the frame
    // before it showed another), for the app as for each peer.
    const rate = (d: string) => {
      // A peer that never ran on this frame rates 0, so it appears as 0 % and cannot raise the
      // best peer's rate. Time-outs lower the rate on frames with a code.
      const list = byKey.get(`${f.name}\n${d}`) ?? [];
      return list.length === 0 ? 0 : list.filter((s) => s.text === f.text).length / list.length;
    };
    const appRate = rate(app);
    const peerRates = decoders.filter((d) => d !== app).map((d) => [d, rate(d)] as const);
    // The leading 0 covers a run without peers, where Math.max of nothing would be -Infinity.
    const bestPeer = Math.max(0, ...peerRates.map(([, r]) => r));
    // With a code the app may take as long as the matched peer, without one only a third: at 12 ms
    // for the peer the limit is 4 ms. If either median is NaN, the comparison below is false and
    // the target counts as not met.
    const limit = f.text === undefined ? z / 3 : z;
    const pct = (r: number) => `${Math.round(100 * r)} %`;
    verdicts.push([
      f.name,
      f1(a),
      f1(z),
      (a / z).toFixed(2),
      f.text === undefined ? "≤ 0.33" : "≤ 1",
      a <= limit ? "met" : "NOT met",
      f.text === undefined ? "–" : pct(appRate),
      f.text === undefined
        ? "–"
        : peerRates.map(([d, r]) => `${d.replace(/ 0\.21\.3| 1\.4\.0/, "")} ${pct(r)}`).join("; "),
      f.text === undefined ? "–" : appRate >= bestPeer ? "met" : `NOT met (best peer ${pct(bestPeer)})`,
      f.text === undefined ? "–" : within > 0 ? `frame ${within}` : `not within ${READ_WITHIN}`,
    ]);
  }
  printTable(
    `${title}\n${conditions}\nms per frame, to the text in the page: a peer's from the frame's presentation in its <video>; the app's from the frame's write into the track where its worker reads the track itself (else from its presentation, as the peers); main thread = CPU time (trace thread clock) of the top-level tasks on the renderer's main thread in that window`,
    [
      "frame",
      "decoder",
      "n",
      "median ms",
      "p90 ms",
      "main thread ms",
      "read",
      "wrong",
      "try-harder frames (median ms)",
      "timeouts",
    ],
    rows,
  );
  printTable(
    `${title}: targets (app's median against @zxing/library with matched options; read rates on the same frames, each the first of its picture)`,
    [
      "frame",
      "app ms",
      "@zxing matched ms",
      "app / peer",
      "target",
      "time",
      "app's first-frame read rate",
      "peers' read rate, same frames",
      "reads as often as the best peer",
      "(apart) app reads it within a run of the same picture",
    ],
    verdicts,
  );
}

/**
 * Builds the page, serves it with the frames, and measures first at full speed, then under the CPU
 * limit. The full run comes first because the limited report states its slowdown relative to it.
 */
export async function run(): Promise<void> {
  const outDir = fileURLToPath(new URL("../.tmp/bench-decode", import.meta.url));
  await build({
    configFile: fileURLToPath(new URL("./decode-page/vite.config.ts", import.meta.url)),
    build: { outDir },
  });
  // The check character is computed over this text and appended, so a decoder must return it as
  // well to count as correct.
  const data = "+E123TEST01/$$3260131LOT4711";
  const frames = benchFrames(data + hibcCheckCharacter(data));
  const site = await serve(outDir, frames);
  const names = frames.map((f) => f.name);
  // Only a label for the report; the page's Vite config reads the same variable to choose the
  // source it builds.
  const source = process.env.KALVORA_SRC ?? "this checkout's src/";
  try {
    const full = await runOnce(site.url, names, ROUNDS, ["@zxing", "jsQR"]);
    // Rounds count from 0, so the highest one plus 1 is the number of rounds; the length check
    // avoids -Infinity for a run without samples.
    const base = (r: Run, cpu: string) =>
      `Chromium ${r.version} headless, 1280×720 I420 frames written one at a time into a generated track (MediaStreamTrackGenerator); app code: ${source}; ${cpu}; calibration loop: main ${r.calibration.main.toFixed(0)} ms, worker ${r.calibration.worker.toFixed(0)} ms; rounds: ${r.samples.length > 0 ? Math.max(...r.samples.map((s) => s.round)) + 1 : 0}, decoders interleaved per frame (app first, peers rotating); ${hostLoad()}`;
    report("Decoding at full speed", full, frames, base(full, "no CPU limit"));
    // Returning inside the try still runs the outer finally, which closes the server.
    if (LIMITED_ROUNDS <= 0) return;
    const limit = cpuLimitedChromium(4);
    if (!limit) {
      console.log("\n4× CPU limit: no writable cgroup cpu controller here (needs root); not measured");
      return;
    }
    try {
      // jsQR is left out here: a third of the time, and it reads only QR.
      const slow = await runOnce(site.url, names, LIMITED_ROUNDS, ["@zxing"], limit.executablePath);
      // Measured rather than assumed: a loop taking 50 ms at full speed and 200 ms under the limit
      // gives ×4.0.
      const factor = `main ×${(slow.calibration.main / full.calibration.main).toFixed(1)}, worker ×${(slow.calibration.worker / full.calibration.worker).toFixed(1)} slower than full speed`;
      report("Decoding with a 4× CPU limit", slow, frames, base(slow, `${limit.describe} (${factor})`));
    } finally {
      limit.close();
    }
  } finally {
    site.close();
  }
}

// Runs only when this module is the script that was started; importing it just provides run. The
// path is turned into a file URL to be comparable with import.meta.url.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await run();
}
