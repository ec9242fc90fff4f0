// Lighthouse in mobile mode for the sign-in and the home screen, and Chromium's installability verdict.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { screenEmulationMetrics, throttling } from "lighthouse/core/config/constants.js";
import { pageFunctions } from "lighthouse/core/lib/page-functions.js";
import { chromium } from "playwright-core";
import {
  type Backend,
  CHROMIUM_ARGS,
  chromiumPath,
  nowMs,
  PHONE,
  printTable,
  signInByForm,
  startBackend,
  waitForHomeScreen,
} from "./lib";

const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;

interface Chromium {
  port: number;
  close(): Promise<void>;
}

/** Chromium with a DevTools port for Lighthouse, on the given profile folder. */
async function launchForLighthouse(profile: string): Promise<Chromium> {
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
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: "ignore" });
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
): Promise<Audit> {
  const browser = await launchForLighthouse(profile);
  try {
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
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(path.join(REPORTS, `report-${++reportCount}.json`), JSON.stringify(lhr));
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

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? "3");

/** Where Lighthouse's 4× CPU slowdown is meant to start from (the middle of 1500–2000). */
const REFERENCE_INDEX = 1750;

/** Lighthouse's own benchmark index of this host, measured the way it measures it, in a fresh Chromium. */
async function hostIndex(): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    return await page.evaluate(pageFunctions.computeBenchmarkIndex);
  } finally {
    await browser.close();
  }
}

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

export async function run(): Promise<void> {
  const backend = await startBackend();
  const rows: (string | number)[][] = [];
  const percent = (v: number | null | undefined) => (typeof v === "number" ? Math.round(v * 100) : "–");
  const errored = (a: Audit) => [`${a.knownErrors} frame_sequence (ignored)`, ...a.erroredAudits].join(", ");
  let installable: string[] | undefined;
  const signIn = "sign-in screen, first visit (fresh profile)";
  const homeFirst = "home screen, first visit after sign-in (no service worker, empty HTTP cache)";
  const calibrated = " — CPU slowdown calibrated to this host";
  const cases: { name: string; visit?: "first" | "repeat"; calibrated?: boolean }[] = [
    { name: signIn },
    { name: homeFirst, visit: "first" },
    { name: "home screen, repeat visit (service worker installed, precache complete)", visit: "repeat" },
    // What a host of the speed Lighthouse assumes would show: the slowdown scaled by this host's index.
    ...(process.env.LIGHTHOUSE_CALIBRATED === "0"
      ? []
      : [
          { name: signIn + calibrated, calibrated: true },
          { name: homeFirst + calibrated, visit: "first" as const, calibrated: true },
        ]),
  ];
  try {
    for (const c of cases) {
      const runs: Audit[] = [];
      const slowdowns: number[] = [];
      let autoSignIns = 0;
      for (let i = 0; i < RUNS; i++) {
        const profile = mkdtempSync(path.join(tmpdir(), "kalvora-lh-"));
        try {
          if (c.visit) {
            const errors = await prepareSignedInProfile(backend, profile, c.visit);
            if (c.visit === "repeat") installable = errors;
          }
          let slowdown: number | undefined;
          if (c.calibrated) {
            slowdown = Math.max(1, (4 * (await hostIndex())) / REFERENCE_INDEX);
            slowdowns.push(slowdown);
          }
          const startedAt = nowMs();
          runs.push(await audit(backend.url, profile, c.visit !== undefined, slowdown));
          // Proof that Lighthouse saw the home screen: the automatic sign-in reached the backend.
          autoSignIns += backend.hits.filter(
            (h) => h.at >= startedAt && h.method === "POST" && h.url === "/auth/signin",
          ).length;
        } finally {
          // Chromium's last helper processes may still be writing into the profile as it closes; a
          // folder left in the temp dir must not cost the figures.
          try {
            rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
          } catch (error) {
            console.log(`[lighthouse] profile ${profile} left behind: ${(error as Error).message}`);
          }
        }
      }
      const m = medianRun(runs);
      rows.push([
        c.name,
        runs.map((r) => percent(r.scores.performance)).join(" / "),
        runs.map((r) => Math.round(r.benchmarkIndex)).join(" / "),
        ...CATEGORIES.map((cat) => percent(m.scores[cat])),
        ...m.metrics,
        errored(m),
        m.failing.join(", ") || "none",
        [
          m.runtimeError,
          c.visit ? `automatic sign-ins seen: ${autoSignIns}` : undefined,
          c.calibrated
            ? `CPU slowdown ${slowdowns.map((x) => `${x.toFixed(1)}×`).join(" / ")} (4 × index / ${REFERENCE_INDEX})`
            : "CPU slowdown 4× (Lighthouse's default)",
        ]
          .filter(Boolean)
          .join("; "),
      ]);
    }
  } finally {
    await backend.close();
  }
  printTable(
    `Lighthouse 12.2.3, mobile (simulated throttling), built app served by the demo backend; ${RUNS} runs each, the run with the median performance score shown. Target: performance ≥ 95 on the sign-in and the home screen's first visits. The 4× CPU slowdown is meant for a host with a benchmark index of 1500–2000; below 1000 Lighthouse itself warns that the host is slower than it expects and the score comes out low. The calibrated rows scale the slowdown by the host's index (measured just before each run) to what the default means on a host at ${REFERENCE_INDEX}; the targets are judged on the default rows`,
    [
      "screen",
      "performance (all runs)",
      "host benchmark index (all runs)",
      ...CATEGORIES,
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
