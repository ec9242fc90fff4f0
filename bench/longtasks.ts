// The UI thread while scanning at 1280×720: long tasks (> 50 ms) and main-thread time per decoded
// frame during 10 s of camera frames, at full speed and with the whole browser limited 4×.
import type { Page } from "playwright-core";
import { batchesFor, TASK_NUMBERS, TASK_WITH_SCANS } from "../server/seed";
import {
  APP_PROBE,
  cpuLimitedChromium,
  hostLoad,
  lookUpByNumber,
  mainThreadWindows,
  ms,
  openPhone,
  printTable,
  signInByForm,
  startBackend,
  waitForHomeScreen,
} from "./lib";
import { codeAppearsVideo, deskVideo } from "./scenes";

const WINDOW_MS = 10_000;

// Long tasks, in the page's own clock. No animation-frame loop of our own: it would make the page
// render every display frame, costing the plain picture as much as the scanner and hiding what a
// scanner that makes the page render per frame costs. Frames the page rendered come from the trace.
const OBSERVE = `(() => {
  const longtasks = (window.__longtasks = []);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longtasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {}
})();`;

/**
 * What the page hands back at the end of the window. start, from and to share the page's
 * performance clock, so they compare directly; tasks still holds entries from before the window,
 * while decoded counts only results added during it.
 */
interface Observed {
  tasks: { start: number; duration: number }[];
  from: number;
  to: number;
  decoded: number;
}

/**
 * ts and dur are in microseconds; dur comes with complete events (ph "X").
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** On the page's main thread between the marks: the longest top-level task and the frames it rendered. */
function traceFigures(trace: Buffer): { longestMs: number; rendered: number } {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  // Trace events need not come in time order, so the marks set by measure() are sorted before the
  // first and last are taken as bounds.
  const marks = events
    .filter((e) => e.name === "path-start" || e.name === "path-end")
    .sort((a, b) => a.ts - b.ts);
  // NaN keeps a trace without both marks from reading as a measured zero.
  if (marks.length < 2) return { longestMs: Number.NaN, rendered: Number.NaN };
  // The marks are set from the page itself, so their process and thread ids pick out its main
  // thread among everything traced.
  const { pid, tid } = marks[0];
  const from = marks[0].ts;
  const to = marks[marks.length - 1].ts;
  // Selection goes by start time: a task already running at the first mark is left out, and one
  // that runs past the last mark counts in full.
  const inWindow = events.filter(
    (e) => e.ph === "X" && e.pid === pid && e.tid === tid && e.ts >= from && e.ts <= to,
  );
  const tasks = inWindow.filter((e) => e.cat.includes("toplevel"));
  // The leading 0 gives 0 instead of -Infinity when no task matched. A dur of 73500 becomes 73.5
  // ms.
  return {
    longestMs: Math.max(0, ...tasks.map((e) => e.dur ?? 0)) / 1000,
    rendered: inWindow.filter((e) => e.name === "ProxyMain::BeginMainFrame").length,
  };
}

/**
 * open has to lead to a playing video and at least one entry in window.__results, since measure()
 * waits for both before its window starts.
 */
interface Scenario {
  name: string;
  video: (year: number) => string;
  open: (page: Page) => Promise<void>;
}

/**
 * The plain picture has to stay first: run() keeps the first main-thread time it gets as the
 * reference for the later rows.
 */
const SCENARIOS: Scenario[] = [
  {
    // What the camera picture alone costs the main thread, with no scanner: the floor of the rows below.
    name: "reference: the desk camera in a plain <video>, no decoding",
    video: () => deskVideo(),
    open: async (page) => {
      await page.evaluate(async () => {
        const v = document.createElement("video");
        v.muted = true;
        v.playsInline = true;
        v.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:9999";
        document.body.append(v);
        v.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
        await v.play();
        // This single entry ends measure()'s wait for a decoded frame. It is added before the
        // window starts, so decoded stays 0 for this row.
        (window as unknown as { __results: unknown[] }).__results.push({});
      });
    },
  },
  {
    name: "work-order scanner, desk without a code",
    video: () => deskVideo(),
    open: (page) => page.getByText("Auftragsscan", { exact: true }).click(),
  },
  {
    name: "batch screen, HIBC Code 39 coming into view",
    video: (year) => {
      const hibc = batchesFor(year).find((b) => b.uid?.startsWith("+"));
      return codeAppearsVideo("code39", hibc?.uid as string);
    },
    open: async (page) => {
      await lookUpByNumber(page, TASK_NUMBERS.find((n) => n !== TASK_WITH_SCANS) as number);
      await page.getByRole("button", { name: "Charge scannen" }).click();
    },
  },
];

async function measure(
  scenario: Scenario,
  year: number,
  url: string,
  executablePath: string | undefined,
  reference: number | undefined,
): Promise<{ row: (string | number)[]; mainMs: number }> {
  // mainMs: the main thread's CPU time per WINDOW_MS, the floor the scanner rows are measured above.
  const phone = await openPhone({
    cameraVideo: scenario.video(year),
    initScript: OBSERVE + APP_PROBE,
    executablePath,
  });
  try {
    const { page, browser } = phone;
    await signInByForm(page, url);
    await page.reload();
    await waitForHomeScreen(page);
    await scenario.open(page);
    await page.waitForFunction(
      () => [...document.querySelectorAll("video")].some((v) => v.readyState >= 2 && !v.paused),
      null,
      { timeout: 60_000 },
    );
    // Measured once the decoder has answered a frame: the window is scanning, not starting.
    await page.waitForFunction(
      () => (window as unknown as { __results: unknown[] }).__results.length > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    await browser.startTracing(page, { categories: ["toplevel", "blink.user_timing", "benchmark"] });
    const from = await page.evaluate(() => {
      performance.mark("path-start");
      return { t: performance.now(), n: (window as unknown as { __results: unknown[] }).__results.length };
    });
    await page.waitForTimeout(WINDOW_MS);
    const w: Observed = await page.evaluate((start) => {
      performance.mark("path-end");
      const g = window as unknown as {
        __longtasks: Observed["tasks"];
        __results: unknown[];
      };
      return {
        tasks: g.__longtasks,
        from: start.t,
        to: performance.now(),
        decoded: g.__results.length - start.n,
      };
    }, from);
    const trace = await browser.stopTracing();
    const [main] = mainThreadWindows(trace);
    const cpuMs = main?.cpuMs ?? Number.NaN;
    const wallMs = main?.wallMs ?? Number.NaN;
    const { longestMs, rendered } = traceFigures(trace);
    const scanning = w.tasks.filter((t) => t.start >= w.from);
    const span = w.to - w.from;
    const row = [
      ms(span),
      w.decoded,
      ms(cpuMs),
      ms(cpuMs / Math.max(1, w.decoded)),
      // Above the plain camera picture's own main-thread CPU time, measured just before in the same condition.
      reference === undefined || w.decoded === 0
        ? "–"
        : ms((cpuMs - reference * (span / WINDOW_MS)) / w.decoded),
      `${ms(wallMs)} (${ms(wallMs / Math.max(1, w.decoded))} per frame)`,
      scanning.length,
      scanning.length === 0 ? "–" : ms(Math.max(...scanning.map((t) => t.duration))),
      ms(longestMs),
      rendered,
    ];
    return { row, mainMs: (cpuMs * WINDOW_MS) / span };
  } finally {
    await phone.close();
  }
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const rows: (string | number)[][] = [];
  const limit = cpuLimitedChromium(4);
  try {
    for (const [cpu, path] of [
      ["full speed", undefined],
      ["4× CPU limit", limit?.executablePath],
    ] as const) {
      if (cpu !== "full speed" && !path) {
        rows.push(["(4× CPU limit not available here)", "", "", "", "", "", "", "", "", "", ""]);
        continue;
      }
      let reference: number | undefined;
      for (const scenario of SCENARIOS) {
        try {
          const m = await measure(scenario, backend.year, backend.url, path, reference);
          if (reference === undefined) reference = m.mainMs;
          rows.push([`${scenario.name}, ${cpu}`, ...m.row]);
        } catch (error) {
          rows.push([
            `${scenario.name}, ${cpu}`,
            "failed",
            (error as Error).message.split("\n")[0],
            "",
            "",
            "",
            "",
            "",
            "",
            "",
          ]);
        }
      }
    }
  } finally {
    await backend.close();
    limit?.close();
  }
  printTable(
    `Main thread while scanning, 1280×720 fake camera at 30 frames/s, headless Chromium; 4× CPU limit: ${limit?.describe ?? "not available"}; ${hostLoad()}. Main thread = the CPU time (trace thread clock) of all top-level tasks on the page's main thread in the window (includes the video's own work and the app's other timers), nothing of the benchmark's own per frame; their wall-clock time apart, which under the CPU limit is mostly waiting for the CPU. Targets: ≤ 2 ms main-thread CPU per decoded frame, no long task over 50 ms`,
    [
      "scanner",
      "window",
      "frames decoded",
      "main thread CPU",
      "per decoded frame",
      "per decoded frame above the plain picture",
      "main thread wall time of its tasks",
      "long tasks",
      "longest",
      "longest main-thread task (trace)",
      "frames the page rendered",
    ],
    rows,
  );
}
