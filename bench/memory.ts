// Memory while scanning: renderer and JS heap before the scanner opens, over 60 s of scanning a desk
// without a code at 1280×720, and after the scanner closed.
import { readFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { openPhone, printTable, signInByForm, startBackend, waitForHomeScreen } from "./lib";
import { deskVideo } from "./scenes";

/**
 * Sampling goes in STEP_MS steps up to this length, so 25000 gives readings at 10 and 20 s only.
 */
const SCAN_MS = Number(process.env.MEMORY_SCAN_MS ?? "60000");
const STEP_MS = 10_000;

interface Proc {
  type: string;
  id: number;
}

/**
 * Linux reports VmRSS in kB, so 204800 becomes 200 MB. A process that ended after it was listed,
 * or a system without /proc, counts as 0 instead of failing the sample.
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
 * Process ids come from the browser-wide session, the heap from the page's session, where
 * Performance.enable has to be sent first. Resident memory shared between processes is counted
 * once in each of them, so the sums can exceed what is physically in use.
 */
async function sample(browserCdp: CDPSession, pageCdp: CDPSession) {
  const { processInfo } = (await browserCdp.send("SystemInfo.getProcessInfo")) as { processInfo: Proc[] };
  const renderers = processInfo.filter((p) => p.type === "renderer");
  const all = processInfo.reduce((n, p) => n + rssMb(p.id), 0);
  const { metrics } = (await pageCdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const heap = (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 2 ** 20;
  return { renderer: renderers.reduce((n, p) => n + rssMb(p.id), 0), all, heap };
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const phone = await openPhone({ cameraVideo: deskVideo() });
  const rows: (string | number)[][] = [];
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
    // base is the renderer level to compare with; without it the cell stays blank. 212 against 200
    // gives +12 MB, and a drop carries its own minus sign.
    const push = (label: string, s: Awaited<ReturnType<typeof sample>>, base?: number) =>
      rows.push([
        label,
        mb(s.renderer),
        base === undefined ? "" : `${s.renderer - base >= 0 ? "+" : ""}${(s.renderer - base).toFixed(0)} MB`,
        mb(s.heap),
        mb(s.all),
      ]);
    await page.waitForTimeout(3000);
    // Collecting first keeps leftover garbage from signing in out of the baseline that the later
    // rows are compared with.
    await gc();
    const before = await sample(browserCdp, pageCdp);
    push("home screen, before the scanner opened", before);
    await page.getByText("Auftragsscan", { exact: true }).click();
    await page.waitForFunction(() => [...document.querySelectorAll("video")].some((v) => v.readyState >= 2));
    // Starting from the baseline keeps the peak difference at zero or above, which the fixed + in
    // the last row relies on.
    let peak = before.renderer;
    for (let t = STEP_MS; t <= SCAN_MS; t += STEP_MS) {
      await page.waitForTimeout(STEP_MS);
      // No collection is forced while scanning, so these readings include garbage not yet freed.
      const s = await sample(browserCdp, pageCdp);
      peak = Math.max(peak, s.renderer);
      push(`scanning, ${t / 1000} s`, s, before.renderer);
    }
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelectorAll("video").length === 0);
    await page.waitForTimeout(5000);
    await gc();
    push("5 s after closing the scanner (after a GC)", await sample(browserCdp, pageCdp), before.renderer);
    rows.push(["peak while scanning", mb(peak), `+${(peak - before.renderer).toFixed(0)} MB`, "", ""]);
  } finally {
    await phone.close();
    await backend.close();
  }
  printTable(
    `Memory (Chromium headless, fake camera 1280×720 desk without a code, ${SCAN_MS / 1000} s of scanning; renderer = resident set (VmRSS) of the renderer processes, JS heap = the page's used heap (CDP Performance.getMetrics), browser = all Chromium processes). Target: renderer within 100 MB of its level before the scanner opened`,
    ["moment", "renderer", "vs before", "JS heap (page)", "browser (all processes)"],
    rows,
  );
}
