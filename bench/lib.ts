// Shared by the benchmarks: the demo backend in-process, Chromium at a phone viewport, tables.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { cpus, loadavg } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { pageFunctions } from "lighthouse/core/lib/page-functions.js";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import {
  chromiumPath,
  CHROMIUM_ARGS as E2E_CHROMIUM_ARGS,
  fakeCameraArgs,
  PHONE_VIEWPORT,
} from "../e2e/chromium";
import { listenLocally } from "../e2e/support/listen";
import { buildServer, type ServerOptions } from "../server/app";
import type { Db } from "../server/db";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNT, readSeedInfo } from "../server/seed";

export const DIST = path.resolve(process.env.KALVORA_DIST ?? "dist");
export const DEMO = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } as const;
export const COMPANY = DEMO_ACCOUNT.company;

export const CHROMIUM_ARGS = ["--disable-gpu", ...E2E_CHROMIUM_ARGS];

export const PHONE = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "de-DE",
  timezoneId: "Europe/Berlin",
} as const;

export { chromiumPath };

/** Wall-clock milliseconds with sub-millisecond resolution; comparable with the page's timeOrigin + now(). */
export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}

export interface Hit {
  at: number;
  method: string;
  url: string;
}

export interface Backend {
  url: string;
  app: FastifyInstance;
  db: Db;
  year: number;
  /** Every request as it reached the HTTP server, before routing. */
  hits: Hit[];
  close(): Promise<void>;
}

export async function startBackend(
  options: { serveApp?: boolean; server?: ServerOptions } = {},
): Promise<Backend> {
  const serveApp = options.serveApp ?? true;
  if (serveApp && !existsSync(path.join(DIST, "index.html")))
    throw new Error(`${DIST}/index.html missing: run vite build first`);
  const app = buildServer({ dbPath: ":memory:", distDir: serveApp ? DIST : undefined, ...options.server });
  const hits: Hit[] = [];
  app.server.on("request", (request: IncomingMessage) => {
    hits.push({ at: nowMs(), method: request.method ?? "", url: request.url ?? "" });
  });
  const url = await listenLocally(app);
  return {
    url,
    app,
    db: app.db,
    year: readSeedInfo(app.db).year,
    hits,
    close: () => app.close(),
  };
}

/** The first request matching after `since`, polled until it arrives or the time runs out. */
export async function waitForHit(
  backend: Backend,
  match: (hit: Hit) => boolean,
  since: number,
  timeoutMs = 20_000,
): Promise<Hit> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hit = backend.hits.find((h) => h.at >= since && match(h));
    if (hit) return hit;
    if (Date.now() > deadline) throw new Error(`no matching request within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface PhoneSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openPhone(
  options: {
    cameraVideo?: string;
    serviceWorkers?: "allow" | "block";
    initScript?: string;
    /** Another Chromium launcher, such as one inside a CPU limit. */
    executablePath?: string;
  } = {},
): Promise<PhoneSession> {
  const browser = await chromium.launch({
    executablePath: options.executablePath ?? chromiumPath(),
    args: [...CHROMIUM_ARGS, ...(options.cameraVideo ? fakeCameraArgs(options.cameraVideo) : [])],
  });
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? "block" });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}

/**
 * Resolves once the selected element and, if given, a text both show, with the wall time (as nowMs) of
 * the first frame that showed them. Looked for at every frame in the page: a locator's wait looks only
 * every 500 ms once it has waited 270 ms, which put the same first visit's home screen at 1.5 s or at
 * 2.0 s, by where its looks fell.
 */
async function waitForShown(page: Page, selector: string, text = ""): Promise<number> {
  // No named functions inside: the page has no naming helper that the compiler would call. The
  // element first: until it is there, a look costs one query.
  const handle = await page.waitForFunction(
    ([selector, text]) => {
      const el = document.querySelector(selector);
      if (!el || el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden")
        return false;
      if (text) {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let found = false;
        for (let n = walker.nextNode(); n && !found; n = walker.nextNode()) {
          const holder = n.parentElement;
          found =
            !!holder &&
            (n as Text).data.includes(text) &&
            holder.getClientRects().length > 0 &&
            getComputedStyle(holder).visibility !== "hidden";
        }
        if (!found) return false;
      }
      return performance.timeOrigin + performance.now();
    },
    [selector, text] as const,
    { polling: "raf", timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The sign-in form showing; the wall time of the first frame that showed it. */
export function waitForSignInScreen(page: Page): Promise<number> {
  return waitForShown(page, 'input[placeholder="Email"]');
}

/** The home screen showing (the company's name and the scan tile); the wall time of its first frame. */
export function waitForHomeScreen(page: Page): Promise<number> {
  return waitForShown(page, '[aria-label="Auftragsscan"]', COMPANY);
}

/** Signs in by hand on the sign-in screen; the app remembers the credentials for the next start. */
export async function signInByForm(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForSignInScreen(page);
  await page.getByPlaceholder("Email").fill(DEMO.email);
  await page.getByPlaceholder("Password").fill(DEMO.password);
  await page.getByRole("button", { name: "Anmelden" }).click();
  await waitForHomeScreen(page);
}

/**
 * After a sign-in: the credentials stay (IndexedDB, localStorage); the service worker, its caches and
 * the HTTP cache go, so that the next start finds nothing else of the app on the device.
 */
export async function forgetAllButCredentials(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
}

/** Looks up the current year's work order with this short number through the keypad. */
export async function lookUpByNumber(page: Page, orderNumber: number): Promise<void> {
  await page.getByText("Auftragsnummer", { exact: true }).click();
  for (const digit of String(orderNumber))
    await page.getByRole("button", { name: digit, exact: true }).click();
  await page.getByRole("button", { name: "OK", exact: true }).click();
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(value < 10 ? 1 : 0)} ms` : "–";
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export type Cell = string | number | boolean;

export function printTable(
  title: string,
  header: readonly string[],
  rows: readonly (readonly Cell[])[],
): void {
  const text = [header, ...rows].map((row) => row.map((cell) => String(cell)));
  const widths = header.map((_, i) => Math.max(...text.map((row) => (row[i] ?? "").length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(" | ")} |`;
  console.log(`\n${title}`);
  console.log(line(text[0]));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const row of text.slice(1)) console.log(line(row));
}

// --- a whole-browser CPU limit -----------------------------------------------------------------------

export interface CpuLimit {
  /** Chromium started inside the limit. */
  executablePath: string;
  /** How it was limited, for the tables. */
  describe: string;
  /** The group's CPU time so far (all its processes and threads), in ms; NaN without an accounting group. */
  cpuMs(): number;
  /** Periods so far, and those in which the group hit its quota. */
  periods(): { periods: number; throttled: number };
  /** Whether a process is in the group. */
  holds(pid: number): boolean;
  close(): void;
}

const CGROUP_CPU = "/sys/fs/cgroup/cpu";
const CGROUP_CPUACCT = "/sys/fs/cgroup/cpuacct";
const PERIOD_US = 10_000;
let limits = 0;

function readNumbers(file: string): Record<string, number> {
  try {
    return Object.fromEntries(
      readFileSync(file, "utf8")
        .trim()
        .split("\n")
        .map((line) => line.split(" "))
        .map(([key, value]) => [key, Number(value)]),
    );
  } catch {
    return {};
  }
}

/** Groups an earlier run left behind once its browser had closed late: empty now, if their owner is gone. */
function removeStaleGroups(): void {
  for (const root of [CGROUP_CPU, CGROUP_CPUACCT]) {
    let entries: string[];
    try {
      entries = readdirSync(root);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const owner = /^kalvora-bench-(\d+)-\d+$/.exec(entry)?.[1];
      if (!owner || existsSync(`/proc/${owner}`)) continue;
      const group = path.join(root, entry);
      try {
        for (const child of readdirSync(group, { withFileTypes: true })) {
          if (child.isDirectory()) rmdirSync(path.join(group, child.name));
        }
        rmdirSync(group);
      } catch {
        // still holds a process: leave it
      }
    }
  }
}

/**
 * Chromium with every one of its processes (browser, renderers, GPU, workers) in a cgroup whose CPU
 * quota is 1/factor of one core, in 10 ms periods. DevTools' CPU throttling slows only the page's main
 * thread, not its workers; this slows everything, as a slower phone would. Needs a writable cgroup v1
 * cpu controller (root); returns undefined where there is none. Where the cpuacct controller is there
 * too, the processes join a group of the same name in it, which counts their CPU time.
 *
 * With `cores`, the group stands for a phone with that many cores of that speed: every thread gets a
 * group of its own below it at 1/factor of one core, and the whole browser at most `cores` times that.
 * A new thread starts in its creator's group and is moved to its own within a few milliseconds. Needs
 * the cpuacct group, whose list of processes stays whole while their threads move in the cpu tree.
 */
export function cpuLimitedChromium(factor: number, cores?: number): CpuLimit | undefined {
  if (limits === 0) removeStaleGroups();
  const name = `kalvora-bench-${process.pid}-${limits++}`;
  const dir = path.join(CGROUP_CPU, name);
  const share = 1 / factor;
  const quotaUs = (n: number) => String(Math.max(1000, Math.round(PERIOD_US * share * n)));
  const limitGroup = (group: string, n: number) => {
    mkdirSync(group);
    writeFileSync(path.join(group, "cpu.cfs_period_us"), String(PERIOD_US));
    writeFileSync(path.join(group, "cpu.cfs_quota_us"), quotaUs(n));
  };
  try {
    limitGroup(dir, cores ?? 1);
  } catch {
    return undefined;
  }
  let accounting: string | undefined = path.join(CGROUP_CPUACCT, name);
  try {
    mkdirSync(accounting);
  } catch {
    accounting = undefined;
  }
  if (cores !== undefined && !accounting) {
    rmdirSync(dir);
    return undefined;
  }
  // Per thread: tid → its group.
  const own = new Map<number, string>();
  const sweep = () => {
    if (!accounting) return;
    let pids: string[];
    try {
      pids = readFileSync(path.join(accounting, "cgroup.procs"), "utf8").split("\n").filter(Boolean);
    } catch {
      return;
    }
    for (const pid of pids) {
      let tids: string[];
      try {
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of tids) {
        if (own.has(Number(tid))) continue;
        const group = path.join(dir, `t${tid}`);
        try {
          if (!existsSync(group)) limitGroup(group, 1);
          writeFileSync(path.join(group, "tasks"), tid);
          own.set(Number(tid), group);
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  const sweeper = cores === undefined ? undefined : setInterval(sweep, 2);
  sweeper?.unref();
  mkdirSync(path.resolve(".tmp"), { recursive: true });
  const wrapper = path.resolve(".tmp", `${name}.sh`);
  const join = [dir, accounting].filter(Boolean).map((d) => `echo $$ > ${d}/cgroup.procs\n`);
  writeFileSync(wrapper, `#!/bin/sh\nset -e\n${join.join("")}exec ${chromiumPath()} "$@"\n`, {
    mode: 0o755,
  });
  const pct = (100 * share).toFixed(1);
  return {
    executablePath: wrapper,
    describe:
      cores === undefined
        ? `whole browser in a cgroup (v1 cpu controller), quota ${pct}% of one core per 10 ms period`
        : `every browser thread in a cgroup of its own (v1 cpu controller) at ${pct}% of one core, the whole browser at most ${cores} × that, per 10 ms period`,
    cpuMs: () =>
      accounting ? Number(readFileSync(path.join(accounting, "cpuacct.usage"), "utf8")) / 1e6 : Number.NaN,
    periods() {
      // The parent group's own periods: where it holds the whole browser to its quota.
      const stat = readNumbers(path.join(dir, "cpu.stat"));
      return { periods: stat.nr_periods ?? 0, throttled: stat.nr_throttled ?? 0 };
    },
    holds(pid) {
      try {
        return readFileSync(`/proc/${pid}/cgroup`, "utf8")
          .split("\n")
          .some((line) => line.endsWith(`:cpu:/${name}`) || line.includes(`:cpu:/${name}/`));
      } catch {
        return false;
      }
    },
    close() {
      if (sweeper) clearInterval(sweeper);
      rmSync(wrapper, { force: true });
      for (const d of [...own.values(), dir, accounting]) {
        if (!d) continue;
        try {
          // Chromium's processes are gone once it closed; the group can then go.
          rmdirSync(d);
        } catch {
          // still emptying: leave it
        }
      }
    },
  };
}

/** Every live process below `root` (its children, theirs, …), from /proc. */
export function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in parentheses may hold spaces: the fields after its closing one are plain.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, ppid] of parent) {
      if (ppid !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** CPU ms so far of every thread of these processes, by "process type/thread name" (10 ms ticks). */
export function threadCpu(pids: readonly number[]): Map<string, number> {
  const byName = new Map<string, number>();
  for (const pid of pids) {
    let type = "browser";
    try {
      type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"))?.[1] ?? "browser";
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")).replace(/\d+$/, "");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const key = `${type}/${comm}`;
        byName.set(key, (byName.get(key) ?? 0) + (Number(fields[11]) + Number(fields[12])) * 10);
      }
    } catch {
      // gone meanwhile
    }
  }
  return byName;
}

/** The load averages and cores of this shared host, to print beside a figure. */
export function hostLoad(): string {
  const [one, five, fifteen] = loadavg().map((v) => v.toFixed(2));
  return `host load ${one} / ${five} / ${fifteen} (1/5/15 min) on ${cpus().length} cores`;
}

/** Lighthouse's benchmark index, measured as Lighthouse measures it, in a fresh Chromium (maybe limited). */
export async function hostIndex(executablePath?: string): Promise<number> {
  const browser = await chromium.launch({
    executablePath: executablePath ?? chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage();
    return await page.evaluate(pageFunctions.computeBenchmarkIndex);
  } finally {
    await browser.close();
  }
}

/**
 * Waits until the processes in the group are idle (under 2% of one core for two 250 ms windows in a
 * row), at most 30 s: under a small share a browser's own start takes seconds.
 */
export async function quietGroup(limit: CpuLimit): Promise<void> {
  let calm = 0;
  for (let i = 0; i < 120 && calm < 2 && Number.isFinite(limit.cpuMs()); i++) {
    const before = limit.cpuMs();
    await new Promise((resolve) => setTimeout(resolve, 250));
    calm = (limit.cpuMs() - before) / 250 < 0.02 ? calm + 1 : 0;
  }
}

/** A low-end Android phone's Lighthouse benchmark index, the middle of the 350–590 such phones show. */
export const LOW_END_INDEX = 500;
/** Such a phone's cores: low-end ones have 4 to 8; the fewer is taken. */
export const PHONE_CORES = 4;

export interface LowEndLimit extends CpuLimit {
  share: number;
}

/**
 * The CPU of a phone whose benchmark index is `target`: a share of one core of target / the host's
 * index, measured just before (the host's speed swings with its load). With `cores`, every thread of
 * the browser runs at that share and all of them together at most `cores` times it, as on a phone with
 * that many cores; without, the whole browser shares one such core, harsher than any phone. On one core
 * the index a page measures reads low: its first measure includes the engine's warm-up, whose
 * background compiling and collecting then share that core.
 */
export async function lowEndChromium(
  target = LOW_END_INDEX,
  cores?: number,
): Promise<LowEndLimit | undefined> {
  const full = await hostIndex();
  const share = Math.min(1, target / full);
  const limit = cpuLimitedChromium(1 / share, cores);
  if (!limit) return undefined;
  return {
    ...limit,
    share,
    describe:
      cores === undefined
        ? `whole browser in a cgroup at ${(100 * share).toFixed(1)}% of one core (${target} / host index ${Math.round(full)} just before), 10 ms periods`
        : `every browser thread in a cgroup of its own at ${(100 * share).toFixed(1)}% of one core (${target} / host index ${Math.round(full)} just before), the whole browser at most ${cores} × that, 10 ms periods`,
  };
}

/** Milliseconds a fixed piece of JavaScript takes on the page's main thread and in a worker. */
export async function calibrate(page: Page): Promise<{ main: number; worker: number }> {
  const work = `function work(){let x=0;for(let i=0;i<3e7;i++){x=(x*1103515245+12345)|0}return x}`;
  return page.evaluate(`(async () => {
    ${work}
    const time = () => { const t0 = performance.now(); work(); return performance.now() - t0; };
    time();
    const main = Math.min(time(), time(), time());
    const src = ${JSON.stringify(work)} + ";onmessage=()=>{const t0=performance.now();work();postMessage(performance.now()-t0)}";
    const w = new Worker(URL.createObjectURL(new Blob([src], { type: "text/javascript" })));
    const once = () => new Promise((r) => { w.onmessage = (e) => r(e.data); w.postMessage(0); });
    await once();
    const worker = Math.min(await once(), await once(), await once());
    w.terminate();
    return { main, worker };
  })()`);
}

/**
 * For the page: the decoder worker's traffic and the camera, in wall-clock ms — when getUserMedia
 * answered (__cameraAt), when the worker was ready (__workerReadyAt), every decode result (__results).
 */
export const APP_PROBE = `(() => {
  const wall = () => performance.timeOrigin + performance.now();
  window.__results = [];
  window.__workers = 0;
  addEventListener("pointerdown", () => { window.__tapAt = wall(); }, true);
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      window.__cameraAt = wall();
      return stream;
    };
  }
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      window.__workers++;
      this.addEventListener("message", (e) => {
        const d = e.data || {};
        if (d.type === "ready") window.__workerReadyAt = wall();
        if (d.type === "result") window.__results.push({ at: wall(), texts: d.texts.length, quick: d.quick === true });
      });
    }
    postMessage(message, transfer) {
      // A frame handed over, or the camera track handed over for the worker to read itself.
      if (message && (message.type === "decode" || message.type === "watch")) window.__posts.push(wall());
      return super.postMessage(message, transfer);
    }
  };
  window.__posts = [];
})();`;

/** DevTools' slow-4G preset (Lighthouse's mobile throttling as DevTools applies it). */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
export const SLOW_4G_TEXT =
  "slow 4G (562.5 ms RTT, 1474.56 kbit/s down, 675 kbit/s up, CDP Network.emulateNetworkConditions)";

// --- main-thread time from a Chromium trace -----------------------------------------------------------

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's CPU time in the event (trace thread clock), where the trace recorded it. */
  tdur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: { name?: string };
}

export interface ThreadWindow {
  /** Wall-clock time covered by top-level tasks: with a CPU limit mostly waiting for the CPU. */
  wallMs: number;
  /** CPU time the main thread spent in those tasks (their thread duration). */
  cpuMs: number;
}

/** The main thread's top-level tasks inside each start/end mark pair, in mark order. */
export function mainThreadWindows(trace: Buffer): ThreadWindow[] {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = events
    .filter((e) => e.cat.includes("blink.user_timing") && (e.name === "path-start" || e.name === "path-end"))
    .sort((a, b) => a.ts - b.ts);
  if (marks.length === 0) return [];
  const { pid, tid } = marks[0];
  const tasks = events
    .filter((e) => e.ph === "X" && e.pid === pid && e.tid === tid && e.cat.includes("toplevel") && e.dur)
    // A few tasks carry no thread time (cut at the trace's edge): they count none.
    .map((e) => ({ from: e.ts, to: e.ts + (e.dur as number), cpu: e.tdur ?? 0 }))
    .sort((a, b) => a.from - b.from);
  const windows: ThreadWindow[] = [];
  for (let i = 0; i + 1 < marks.length; i++) {
    if (marks[i].name !== "path-start" || marks[i + 1].name !== "path-end") continue;
    const from = marks[i].ts;
    const to = marks[i + 1].ts;
    let busy = 0;
    let cpu = 0;
    let reached = from;
    for (const t of tasks) {
      if (t.to <= reached || t.from >= to) continue;
      const a = Math.max(t.from, reached);
      const b = Math.min(t.to, to);
      if (b <= a) continue;
      busy += b - a;
      // A task cut by the window counts the CPU time of the part inside it, pro rata.
      cpu += (t.cpu * (b - a)) / (t.to - t.from);
      reached = Math.max(reached, b);
    }
    windows.push({ wallMs: busy / 1000, cpuMs: cpu / 1000 });
  }
  return windows;
}

/** Main-thread busy time (wall clock of top-level tasks) inside each start/end mark pair. */
export function mainThreadPerWindow(trace: Buffer): number[] {
  return mainThreadWindows(trace).map((w) => w.wallMs);
}
