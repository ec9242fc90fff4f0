// Memory while scanning, for both scanners: renderer and JS heap before the scanner opens, over 60 s
// of scanning a desk without a code at 1280×720, and after the scanner closed, without and with a GC.
import { readFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { TASK_NUMBERS, TASK_WITH_SCANS } from "../server/seed";
import {
  type Backend,
  hostLoad,
  lookUpByNumber,
  openPhone,
  printTable,
  signInByForm,
  startBackend,
  waitForHomeScreen,
} from "./lib";
import { deskVideo } from "./scenes";

/**
 * Best a multiple of STEP_MS: samples fall only on whole steps, so 60000 gives six, 25000 gives
 * two (at 10 s and 20 s), and anything under 10000 gives none.
 */
const SCAN_MS = Number(process.env.MEMORY_SCAN_MS ?? "60000");
const STEP_MS = 10_000;

interface Proc {
  type: string;
  id: number;
}

/**
 * Resident memory of one process in MB, from the kernel's VmRSS line, which is in kB: 204800
 * becomes 200. A process that ended after it was listed has no status file to read and counts as
 * 0, so it drops out of the sum instead of failing the run. A system without /proc gives 0 for
 * every process in the same way.
 */
function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0");
    return kb / 1024;
  } catch {
    return 0;
  }
}

/**
 * One reading of all three figures. The process list comes from the browser-wide session, the heap
 * from the page's own session, which must have had Performance.enable sent first. Pages shared
 * between processes are in the VmRSS of each, so the sums can exceed the physical memory in use.
 */
async function sample(browserCdp: CDPSession, pageCdp: CDPSession) {
  const { processInfo } = (await browserCdp.send("SystemInfo.getProcessInfo")) as { processInfo: Proc[] };
  const renderers = processInfo.filter((p) => p.type === "renderer");
  const all = processInfo.reduce((n, p) => n + rssMb(p.id), 0);
  const { metrics } = (await pageCdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  // The metric is in bytes: 52428800 becomes 50. If it is missing from the answer, the heap shows
  // as 0.
  const heap = (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 2 ** 20;
  return { renderer: renderers.reduce((n, p) => n + rssMb(p.id), 0), all, heap };
}

interface Scanner {
  name: string;
  /** From the home screen to the tap that opens the camera. */
  open(page: Page): Promise<void>;
  /** Leaves the camera as a user does. */
  close(page: Page): Promise<void>;
}

const SCANNERS: Scanner[] = [
  {
    name: "work-order scanner",
    open: (page) => page.getByText("Auftragsscan", { exact: true }).click(),
    close: (page) => page.keyboard.press("Escape"),
  },
  {
    name: "batch screen",
    open: async (page) => {
      await lookUpByNumber(page, TASK_NUMBERS.find((n) => n !== TASK_WITH_SCANS) as number);
      await page.getByRole("button", { name: "Charge scannen" }).click();
    },
    // The batch screen is a screen of its own: the back action leaves it, and its camera.
    close: async (page) => {
      await page.goBack();
    },
  },
];

/**
 * Appends one scanner's rows to the caller's list, in the order they are taken. Each scanner gets
 * a browser of its own, so what the first one leaves in memory cannot raise the second one's
 * starting level.
 */
async function measure(backend: Backend, scanner: Scanner, rows: (string | number)[][]): Promise<void> {
  const phone = await openPhone({ cameraVideo: deskVideo() });
  try {
    const { page, browser } = phone;
    await signInByForm(page, backend.url);
    await page.reload();
    await waitForHomeScreen(page);
    const browserCdp = await browser.newBrowserCDPSession();
    const pageCdp = await page.context().newCDPSession(page);
    await pageCdp.send("Performance.enable");
    const gc = () => pageCdp.send("HeapProfiler.collectGarbage");
    const mb = (v: number) => `${v.toFixed(0)} MB`;
    // Growth carries a plus sign, a drop its own minus: 212 against 180 gives "+32 MB".
    const diff = (v: number, base: number) => `${v - base >= 0 ? "+" : ""}${(v - base).toFixed(0)} MB`;
    const push = (label: string, s: Awaited<ReturnType<typeof sample>>, base?: number) =>
      rows.push([
        scanner.name,
        label,
        mb(s.renderer),
        base === undefined ? "" : diff(s.renderer, base),
        mb(s.heap),
        mb(s.all),
      ]);
    await page.waitForTimeout(3000);
    // The level before is taken as the page leaves it (no GC) and after a GC, like the level after.
    const beforeNoGc = await sample(browserCdp, pageCdp);
    push("home screen, before the scanner opened (no GC)", beforeNoGc);
    await gc();
    const before = await sample(browserCdp, pageCdp);
    push("home screen, before the scanner opened (after a GC)", before);
    await scanner.open(page);
    // The scanning time counts from a video that has a frame to show, not from the tap.
    await page.waitForFunction(() => [...document.querySelectorAll("video")].some((v) => v.readyState >= 2));
    // Starts at the level before, so the peak is never below it. It is the highest of the samples,
    // so a spike between two of them goes unseen.
    let peak = before.renderer;
    for (let t = STEP_MS; t <= SCAN_MS; t += STEP_MS) {
      await page.waitForTimeout(STEP_MS);
      const s = await sample(browserCdp, pageCdp);
      peak = Math.max(peak, s.renderer);
      push(`scanning, ${t / 1000} s`, s, before.renderer);
    }
    await scanner.close(page);
    // The level after is taken only once no video element is left in the page; one left behind
    // holds up the run here instead of being measured as closed.
    await page.waitForFunction(() => document.querySelectorAll("video").length === 0);
    await page.waitForTimeout(5000);
    push("5 s after closing the scanner, no GC", await sample(browserCdp, pageCdp), beforeNoGc.renderer);
    await gc();
    push("then after a forced GC", await sample(browserCdp, pageCdp), before.renderer);
    rows.push([scanner.name, "peak while scanning", mb(peak), diff(peak, before.renderer), "", ""]);
  } finally {
    await phone.close();
  }
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const rows: (string | number)[][] = [];
  // Read before the first scan, so the figure in the title does not include the load the scans
  // themselves cause.
  const load = hostLoad();
  try {
    // One after the other, so the two browsers never compete for the host. An error in either ends
    // the run after the backend is closed, and no table is printed.
    for (const scanner of SCANNERS) await measure(backend, scanner, rows);
  } finally {
    await backend.close();
  }
  printTable(
    `Memory (Chromium headless, fake camera 1280×720 desk without a code, ${SCAN_MS / 1000} s of scanning; renderer = resident set (VmRSS) of the renderer processes, JS heap = the page's used heap (CDP Performance.getMetrics), browser = all Chromium processes; "vs before" compares like with like: without a GC against the level before without one, after a GC against the level after one; ${load}). Target: renderer within 100 MB of its level before the scanner opened`,
    ["scanner", "moment", "renderer", "vs before", "JS heap (page)", "browser (all processes)"],
    rows,
  );
}
