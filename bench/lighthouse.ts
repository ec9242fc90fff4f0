// Lighthouse in mobile mode for the sign-in and the home screen, and Chromium's installability verdict.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { screenEmulationMetrics, throttling } from "lighthouse/core/config/constants.js";
import { chromium } from "playwright-core";
import {
  type Backend,
  CHROMIUM_ARGS,
  chromiumPath,
  descendants,
  hostIndex,
  hostLoad,
  LOW_END_INDEX,
  type LowEndLimit,
  lowEndChromium,
  nowMs,
  PHONE,
  PHONE_CORES,
  printTable,
  quietGroup,
  signInByForm,
  startBackend,
  type TraceEvent,
  threadCpu,
  waitForHomeScreen,
} from "./lib";

const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;

interface Chromium {
  port: number;
  pid: number;
  close(): Promise<void>;
}

function exited(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

function processName(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return `${path.basename(args[0])} ${args.find((a) => a.startsWith("--type=")) ?? ""}`.trim();
  } catch {
    return `${pid} (gone)`;
  }
}

/** Chromium with a DevTools port for Lighthouse, on the given profile folder. */
async function launchForLighthouse(profile: string, executablePath?: string): Promise<Chromium> {
  const portFile = path.join(profile, "DevToolsActivePort");
  rmSync(portFile, { force: true });
  const args = [
    "--headless",
    ...CHROMIUM_ARGS,
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  const child: ChildProcess = spawn(executablePath ?? chromiumPath(), args, { stdio: "ignore" });
  const deadline = Date.now() + 20_000;
  while (!existsSync(portFile) || readFileSync(portFile, "utf8").trim() === "") {
    if (child.exitCode !== null) throw new Error(`chromium exited (${child.exitCode})`);
    if (Date.now() > deadline) {
      child.kill();
      throw new Error("chromium wrote no DevToolsActivePort within 20 s");
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const port = Number(readFileSync(portFile, "utf8").split("\n")[0]);
  return {
    port,
    pid: child.pid ?? 0,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

const METRICS = [
  ["FCP", "first-contentful-paint"],
  ["LCP", "largest-contentful-paint"],
  ["TBT", "total-blocking-time"],
  ["CLS", "cumulative-layout-shift"],
] as const;

interface Audit {
  scores: Record<string, number | null>;
  metrics: string[];
  /** Audits that errored for another reason than Chromium's missing frame_sequence trace events. */
  erroredAudits: string[];
  knownErrors: number;
  /** Accessibility and best-practice audits that did not pass. */
  failing: string[];
  runtimeError?: string;
  /** Lighthouse's own measure of the host's speed; its 4× CPU slowdown assumes 1500–2000. */
  benchmarkIndex: number;
  tbtMs: number;
  /** Lighthouse's main-thread work (its simulation at the run's slowdown). */
  mainThreadMs: number;
  tasks: ObservedTasks;
  /** Under the low-end limit: what the group used and held while Lighthouse ran. */
  held?: string;
}

interface ObservedTasks {
  /** The page's main-thread tasks of 50 ms or more, wall clock, longest first. */
  long: { wallMs: number; cpuMs: number }[];
  /** CPU time of all the page's main-thread tasks. */
  cpuMs: number;
  /** Wall time of all of them. */
  wallMs: number;
  /** Wall ÷ CPU time of the tasks with 3 ms of CPU or more: how much slower the main thread ran than the host. */
  slowdown: number;
}

const TASK_NAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask", "ThreadControllerImpl::DoWork"]);

/** Main-thread tasks of the renderer that did the most work, as the trace recorded them (not simulated). */
function observedTasks(trace: { traceEvents: TraceEvent[] }): ObservedTasks {
  const mains = new Set(
    trace.traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of trace.traceEvents) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== "X" || !TASK_NAMES.has(e.name) || !mains.has(key) || !e.dur) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  const busiest = [...byThread.values()].sort(
    (a, b) => b.reduce((t, e) => t + (e.dur ?? 0), 0) - a.reduce((t, e) => t + (e.dur ?? 0), 0),
  )[0];
  const tasks = (busiest ?? [])
    // A task nested in another (a nested run loop) is counted in its parent.
    .sort((a, b) => a.ts - b.ts)
    .filter((e, i, all) => i === 0 || e.ts >= all[i - 1].ts + (all[i - 1].dur ?? 0) || e.ts < all[i - 1].ts)
    .map((e) => ({ wallMs: (e.dur ?? 0) / 1000, cpuMs: (e.tdur ?? 0) / 1000 }));
  const busy = tasks.filter((t) => t.cpuMs >= 3);
  return {
    long: tasks.filter((t) => t.wallMs >= 50).sort((a, b) => b.wallMs - a.wallMs),
    cpuMs: tasks.reduce((t, e) => t + e.cpuMs, 0),
    wallMs: tasks.reduce((t, e) => t + e.wallMs, 0),
    slowdown: busy.reduce((t, e) => t + e.wallMs, 0) / busy.reduce((t, e) => t + e.cpuMs, 0),
  };
}

// Informative and not-applicable audits carry no score and are not failures.
function isScored(a: { scoreDisplayMode: string }): boolean {
  return (
    a.scoreDisplayMode === "binary" ||
    a.scoreDisplayMode === "numeric" ||
    a.scoreDisplayMode === "metricSavings"
  );
}

// A folder to keep every full report in, for reading what the scores leave out.
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
let reportCount = 0;

async function audit(
  url: string,
  profile: string,
  keepStorage: boolean,
  cpuSlowdownMultiplier?: number,
  limit?: LowEndLimit,
): Promise<Audit> {
  const browser = await launchForLighthouse(profile, limit?.executablePath);
  try {
    // Under a small share the browser's own start takes seconds; the page must not share them.
    if (limit) await quietGroup(limit);
    const cpuBefore = limit?.cpuMs() ?? 0;
    const threadsBefore = limit ? threadCpu([browser.pid, ...descendants(browser.pid)]) : undefined;
    const periodsBefore = limit?.periods();
    const startedAt = nowMs();
    const result = await lighthouse(url, {
      port: browser.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
      formFactor: "mobile",
      ...(cpuSlowdownMultiplier === undefined
        ? {}
        : { throttling: { ...throttling.mobileSlow4G, cpuSlowdownMultiplier } }),
      screenEmulation: screenEmulationMetrics.mobile,
      // The home screen needs the remembered credentials, which a storage reset would wipe.
      disableStorageReset: keepStorage,
    });
    if (!result) throw new Error("lighthouse returned nothing");
    const { lhr } = result;
    let held: string | undefined;
    if (limit && periodsBefore) {
      const wall = nowMs() - startedAt;
      const periods = limit.periods();
      // A process that has exited but is not yet reaped is in no group and uses nothing.
      const processes = [browser.pid, ...descendants(browser.pid)].filter((pid) => !exited(pid));
      const outside = processes.filter((pid) => !limit.holds(pid));
      const used = [...threadCpu(processes)]
        .map(([name, cpu]) => [name, cpu - (threadsBefore?.get(name) ?? 0)] as const)
        .sort((x, y) => y[1] - x[1]);
      held = [
        `${processes.length - outside.length} of ${processes.length} browser processes in the group${outside.length ? ` (outside: ${outside.map(processName).join(", ")})` : ""}`,
        `it used ${((100 * (limit.cpuMs() - cpuBefore)) / wall).toFixed(1)}% of one core over the run`,
        `quota hit in ${periods.throttled - periodsBefore.throttled} of ${periods.periods - periodsBefore.periods} periods`,
        `CPU by thread: ${used
          .slice(0, 6)
          .map(([name, cpu]) => `${name} ${Math.round(cpu)} ms`)
          .join(", ")}`,
      ].join(", ");
    }
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(path.join(REPORTS, `report-${++reportCount}.json`), JSON.stringify(lhr));
      writeFileSync(path.join(REPORTS, `trace-${reportCount}.json`), JSON.stringify(result.artifacts.Trace));
    }
    const scores: Record<string, number | null> = {};
    for (const id of CATEGORIES) scores[id] = lhr.categories[id]?.score ?? null;
    const errored = Object.values(lhr.audits).filter((a) => a.scoreDisplayMode === "error");
    const known = errored.filter((a) => /frame_sequence/i.test(a.errorMessage ?? ""));
    const failing = ["accessibility", "best-practices"].flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a && isScored(a) && a.score !== null && a.score < 1)
        .map((a) => a.id),
    );
    return {
      scores,
      metrics: METRICS.map(([, id]) => lhr.audits[id]?.displayValue ?? "–"),
      erroredAudits: errored.filter((a) => !known.includes(a)).map((a) => a.id),
      knownErrors: known.length,
      failing,
      runtimeError: lhr.runtimeError?.message,
      benchmarkIndex: lhr.environment.benchmarkIndex,
      tbtMs: lhr.audits["total-blocking-time"]?.numericValue ?? Number.NaN,
      mainThreadMs: lhr.audits["mainthread-work-breakdown"]?.numericValue ?? Number.NaN,
      tasks: observedTasks(result.artifacts.Trace as unknown as { traceEvents: TraceEvent[] }),
      held,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Signs in once in a profile of its own, so that the next start there signs in by itself. For a first
 * visit after sign-in, the service worker is kept out and the HTTP cache emptied afterwards; for a
 * repeat visit, the service worker is installed and controls a second start.
 */
async function prepareSignedInProfile(
  backend: Backend,
  profile: string,
  visit: "first" | "repeat",
): Promise<string[]> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    serviceWorkers: visit === "first" ? "block" : "allow",
    ...PHONE,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInByForm(page, backend.url);
    if (visit === "repeat") {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60_000,
      });
      await page.reload();
      await waitForHomeScreen(page);
      return await installabilityErrors(page);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await cdp.detach();
    return [];
  } finally {
    await context.close();
  }
}

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? "5");

/** Where Lighthouse's 4× CPU slowdown is meant to start from (the middle of 1500–2000). */
const REFERENCE_INDEX = 1750;

/** The run with the median performance score. */
function medianRun(runs: Audit[]): Audit {
  const sorted = [...runs].sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** Chromium's own list of what keeps the app from being installed; empty means installable. */
async function installabilityErrors(page: import("playwright-core").Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  // The manifest and the service worker arrive after the page: ask until the answer settles.
  let errors: string[] = [];
  for (let attempt = 0; attempt < 20; attempt++) {
    const answer = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
    };
    errors = answer.installabilityErrors.map((e) =>
      [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(" "),
    );
    if (errors.length === 0) break;
    await page.waitForTimeout(500);
  }
  await cdp.detach();
  return errors;
}

type Row = "default" | "calibrated" | "low-end" | "low-end-one-core";

interface Case {
  name: string;
  visit?: "first" | "repeat";
  row: Row;
  /** The performance score the median run must reach; absent: informative. */
  target?: number;
}

const SIGN_IN = "sign-in, first visit (fresh profile)";
const HOME_FIRST = "home, first visit after sign-in (no service worker, empty HTTP cache)";
const HOME_REPEAT = "home, repeat visit (service worker installed, precache complete)";

const CASES: Case[] = [
  // Lighthouse's own rows: 4× whatever the host; informative on a host far from its reference.
  { name: SIGN_IN, row: "default" },
  { name: HOME_FIRST, visit: "first", row: "default" },
  { name: HOME_REPEAT, visit: "repeat", row: "default" },
  // What a host of the speed Lighthouse assumes shows: the slowdown scaled by the index just measured.
  { name: SIGN_IN, row: "calibrated", target: 95 },
  { name: HOME_FIRST, visit: "first", row: "calibrated", target: 95 },
  { name: HOME_REPEAT, visit: "repeat", row: "calibrated" },
  // A cheap phone: every thread at the speed of a core of benchmark index 500, a few such cores,
  // Lighthouse at 1×.
  { name: SIGN_IN, row: "low-end", target: 90 },
  { name: HOME_FIRST, visit: "first", row: "low-end", target: 85 },
  // Harsher than any phone: all of the browser's threads on one such core. Informative.
  { name: SIGN_IN, row: "low-end-one-core" },
  { name: HOME_FIRST, visit: "first", row: "low-end-one-core" },
];

const ROW_TEXT: Record<Row, string> = {
  default: "Lighthouse's default 4× CPU slowdown",
  calibrated: `CPU slowdown 4 × host index / ${REFERENCE_INDEX}`,
  "low-end": `a phone of benchmark index ${LOW_END_INDEX}: every browser thread at that speed, ${PHONE_CORES} such cores in all, CPU slowdown 1×`,
  "low-end-one-core": `the whole browser on one core of benchmark index ${LOW_END_INDEX}, CPU slowdown 1× (harsher than a phone)`,
};

export async function run(): Promise<void> {
  const backend = await startBackend();
  const rows: (string | number)[][] = [];
  const percent = (v: number | null | undefined) => (typeof v === "number" ? Math.round(v * 100) : "–");
  const traced = ({ tasks }: Audit) =>
    `${Math.round(tasks.cpuMs)}/${tasks.long.length}/${tasks.long[0] ? `${Math.round(tasks.long[0].wallMs)}-${Math.round(tasks.long[0].cpuMs)}` : "–"}/${Number.isFinite(tasks.slowdown) ? `${tasks.slowdown.toFixed(1)}×` : "–"}`;
  const errored = (a: Audit) => [`${a.knownErrors} frame_sequence (ignored)`, ...a.erroredAudits].join(", ");
  const only = process.env.LIGHTHOUSE_ROWS?.split(",") as Row[] | undefined;
  const cases = CASES.filter((c) => !only || only.includes(c.row));
  let installable: string[] | undefined;
  const runs = new Map<Case, Audit[]>(cases.map((c) => [c, []]));
  const notes = new Map<Case, string[]>(cases.map((c) => [c, []]));
  const loads: string[] = [];
  const leftBehind: string[] = [];
  try {
    // Round after round, every case once per round: a host that slows down for a while costs every
    // case alike instead of the one that happened to run then.
    for (let round = 0; round < RUNS; round++) {
      loads.push(hostLoad());
      const lowEnds = new Map<Row, LowEndLimit | undefined>();
      try {
        for (const c of cases) {
          const profile = mkdtempSync(path.join(tmpdir(), "kalvora-lh-"));
          try {
            if (c.visit) {
              const errors = await prepareSignedInProfile(backend, profile, c.visit);
              if (c.visit === "repeat") installable = errors;
            }
            let slowdown: number | undefined;
            if (c.row === "calibrated") {
              slowdown = Math.max(1, (4 * (await hostIndex())) / REFERENCE_INDEX);
              notes.get(c)?.push(`${slowdown.toFixed(1)}×`);
            }
            const lowRow = c.row === "low-end" || c.row === "low-end-one-core";
            if (lowRow && !lowEnds.has(c.row))
              lowEnds.set(
                c.row,
                await lowEndChromium(undefined, c.row === "low-end" ? PHONE_CORES : undefined),
              );
            const lowEnd = lowRow ? lowEnds.get(c.row) : undefined;
            if (lowRow) {
              if (!lowEnd) {
                notes.get(c)?.push("no writable cgroup: not measured");
                continue;
              }
              slowdown = 1;
              notes.get(c)?.push(lowEnd.describe);
            }
            const startedAt = nowMs();
            const audited = await audit(backend.url, profile, c.visit !== undefined, slowdown, lowEnd);
            // Proof that Lighthouse saw the home screen: the automatic sign-in reached the backend.
            const signIns = backend.hits.filter(
              (h) => h.at >= startedAt && h.method === "POST" && h.url === "/auth/signin",
            ).length;
            if (c.visit && signIns === 0) audited.runtimeError ??= "no automatic sign-in reached the backend";
            runs.get(c)?.push(audited);
          } finally {
            // Chromium's last helper processes may still be writing into the profile as it closes; a
            // folder left in the temp dir must not cost the figures.
            try {
              rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
            } catch {
              leftBehind.push(profile);
            }
          }
        }
      } finally {
        for (const l of lowEnds.values()) l?.close();
      }
    }
  } finally {
    await backend.close();
    // By now every browser is long gone; what it was still writing then is written.
    for (const profile of leftBehind) {
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch (error) {
        console.log(`[lighthouse] profile ${profile} left behind: ${(error as Error).message}`);
      }
    }
  }
  for (const c of cases) {
    const list = runs.get(c) ?? [];
    if (list.length === 0) {
      rows.push([c.name, ROW_TEXT[c.row], "not measured", ...Array(15).fill("")]);
      continue;
    }
    const m = medianRun(list);
    const score = m.scores.performance;
    const verdict =
      c.target === undefined
        ? "informative"
        : typeof score === "number" && Math.round(score * 100) >= c.target
          ? `≥ ${c.target}: met`
          : `≥ ${c.target}: NOT met`;
    rows.push([
      c.name,
      ROW_TEXT[c.row],
      list.map((r) => percent(r.scores.performance)).join(" / "),
      percent(score),
      verdict,
      list.map((r) => Math.round(r.benchmarkIndex)).join(" / "),
      list.map((r) => Math.round(r.tbtMs)).join(" / "),
      list.map((r) => Math.round(r.mainThreadMs)).join(" / "),
      list.map(traced).join(" / "),
      ...CATEGORIES.slice(1).map((cat) => percent(m.scores[cat])),
      ...m.metrics,
      errored(m),
      m.failing.join(", ") || "none",
      [m.runtimeError, c.row === "calibrated" ? `slowdowns ${notes.get(c)?.join(" / ")}` : undefined]
        .concat(c.row.startsWith("low-end") ? [...new Set(notes.get(c))] : [])
        .concat(
          c.row.startsWith("low-end") ? [`held: ${[...new Set(list.map((r) => r.held))].join(" | ")}`] : [],
        )
        .filter(Boolean)
        .join("; "),
    ]);
  }
  printTable(
    `Lighthouse 12.2.3, mobile (simulated slow 4G), built app served by the demo backend; ${RUNS} rounds, every case once per round; the median run's figures shown. The benchmark index of each run is Lighthouse's own (lhr.environment); in the one-core rows it reads below the 500 the share is set for, as its first measure in a page includes the engine's warm-up, whose background threads there share the one core. Its 4× slowdown is meant for an index of 1500–2000: the default rows are informative, targets are judged on the calibrated rows (≥ 95) and on the low-end rows (sign-in ≥ 90, home first visit ≥ 85); the one-core rows are informative. The main thread's slowdown (wall ÷ CPU of its tasks of 3 ms CPU or more) shows the share at work. Host load per round: ${loads.join("; ")}`,
    [
      "screen",
      "CPU",
      "performance (all runs, in order)",
      "median",
      "target",
      "benchmark index (all runs)",
      "TBT ms (all runs)",
      "main-thread work ms (all runs)",
      "traced main thread (all runs): CPU ms / tasks ≥ 50 ms / longest wall-CPU ms / slowdown",
      ...CATEGORIES.slice(1),
      ...METRICS.map(([name]) => name),
      "errored audits",
      "not passed (a11y, bp)",
      "note",
    ],
    rows,
  );
  printTable(
    "Installability (Chromium, persistent profile, Page.getInstallabilityErrors)",
    ["errors", "installable"],
    [
      [
        installable === undefined ? "not measured" : installable.join("; ") || "none",
        installable?.length === 0,
      ],
    ],
  );
}
