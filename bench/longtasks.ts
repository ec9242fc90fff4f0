// The UI thread while scanning: long tasks (> 50 ms) on the main thread during 10 s of camera frames.
import type { Page } from "playwright-core";
import { makeCameraVideo, makeNoCodeVideo } from "../e2e/camera";
import { batchesFor, TASK_NUMBERS, TASK_WITH_SCANS } from "../server/seed";
import {
  lookUpByNumber,
  ms,
  openPhone,
  printTable,
  signInByForm,
  startBackend,
  waitForHomeScreen,
} from "./lib";

const WINDOW_MS = 10_000;

// Long tasks and the gaps between animation frames, in the page's own clock.
const OBSERVE = `(() => {
  const longtasks = (window.__longtasks = []);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longtasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const frames = (window.__frames = []);
  const tick = (t) => { frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

interface Window {
  tasks: { start: number; duration: number }[];
  frames: number[];
  openedAt: number;
  scanningFrom: number;
  scanningTo: number;
}

async function videoPlaying(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll("video")].some((v) => v.readyState >= 2 && !v.paused),
    null,
    { timeout: 20_000 },
  );
}

interface Scenario {
  name: string;
  video: (year: number) => Promise<string>;
  open: (page: Page) => Promise<void>;
}

const SCENARIOS: Scenario[] = [
  {
    name: "work-order scanner, no code in view, 640×480",
    video: () => makeNoCodeVideo(),
    open: (page) => page.getByText("Auftragsscan", { exact: true }).click(),
  },
  {
    name: "work-order scanner, no code in view, 1280×720",
    video: () => makeNoCodeVideo({ width: 1280, height: 720 }),
    open: (page) => page.getByText("Auftragsscan", { exact: true }).click(),
  },
  {
    name: "batch screen, HIBC Code 39 in view, 1280×720",
    video: (year) => {
      const hibc = batchesFor(year).find((b) => b.uid?.startsWith("+"));
      return makeCameraVideo("code39", hibc?.uid as string);
    },
    open: async (page) => {
      await lookUpByNumber(page, TASK_NUMBERS.find((n) => n !== TASK_WITH_SCANS) as number);
      await page.getByRole("button", { name: "Charge scannen" }).click();
    },
  },
];

export async function run(): Promise<void> {
  const backend = await startBackend();
  const rows: (string | number)[][] = [];
  try {
    for (const scenario of SCENARIOS) {
      const phone = await openPhone({ cameraVideo: await scenario.video(backend.year), initScript: OBSERVE });
      try {
        const { page } = phone;
        await signInByForm(page, backend.url);
        await page.reload();
        await waitForHomeScreen(page);
        const openedAt = await page.evaluate(() => performance.now());
        await scenario.open(page);
        await videoPlaying(page);
        const scanningFrom = await page.evaluate(() => performance.now());
        await page.waitForTimeout(WINDOW_MS);
        const w: Window = await page.evaluate(
          ([opened, from]) => {
            const g = window as unknown as { __longtasks: Window["tasks"]; __frames: number[] };
            return {
              tasks: g.__longtasks,
              frames: g.__frames,
              openedAt: opened,
              scanningFrom: from,
              scanningTo: performance.now(),
            };
          },
          [openedAt, scanningFrom],
        );
        const scanning = w.tasks.filter((t) => t.start >= w.scanningFrom);
        const opening = w.tasks.filter((t) => t.start >= w.openedAt && t.start < w.scanningFrom);
        const frames = w.frames.filter((t) => t >= w.scanningFrom && t <= w.scanningTo);
        let longestGap = 0;
        for (let i = 1; i < frames.length; i++) longestGap = Math.max(longestGap, frames[i] - frames[i - 1]);
        const longest = (list: Window["tasks"]) =>
          list.length === 0 ? "–" : ms(Math.max(...list.map((t) => t.duration)));
        rows.push([
          scenario.name,
          ms(w.scanningTo - w.scanningFrom),
          scanning.length,
          longest(scanning),
          `${opening.length} (${longest(opening)})`,
          frames.length,
          ms(longestGap),
        ]);
      } catch (error) {
        rows.push([scenario.name, "failed", (error as Error).message.split("\n")[0], "", "", "", ""]);
      } finally {
        await phone.close();
      }
    }
  } finally {
    await backend.close();
  }
  printTable(
    "Main thread while scanning (PerformanceObserver 'longtask' > 50 ms; expected: none while scanning)",
    ["scanner", "window", "long tasks", "longest", "while opening (longest)", "frames", "longest frame gap"],
    rows,
  );
}
