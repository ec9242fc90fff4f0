// Scanner start: tap on "Auftragsscan" → the first frame the decoder answered, for the first opening
// after the app started and for later openings; at full speed and with a 4× CPU limit plus slow 4G.
import type { Page } from "playwright-core";
import {
  APP_PROBE,
  cpuLimitedChromium,
  median,
  ms,
  nowMs,
  openPhone,
  printTable,
  SLOW_4G,
  SLOW_4G_TEXT,
  signInByForm,
  startBackend,
  waitForHomeScreen,
} from "./lib";
import { deskVideo } from "./scenes";

/**
 * Each start reloads the page once and opens the scanner 1 + LATER times, so the default of 3
 * gives 3 first and 6 later openings per condition.
 */
const STARTS = Number(process.env.START_RUNS ?? "3");
const LATER = 2;

/**
 * The three times are distances from the tap, so subtracting one field from another gives the
 * length of a stage.
 */
interface Opening {
  camera: number;
  /** The first frame handed to the worker. */
  firstPost: number;
  firstFrame: number;
  /**
   * Growth of the page's worker counter during this opening; 0 means an existing worker answered.
   */
  workers: number;
}

/**
 * Needs the home screen in front and leaves it without a video element, so calls can follow each
 * other directly. Tap and page times are subtracted from each other and must come from the same
 * clock.
 */
async function open(page: Page): Promise<Opening> {
  const before = await page.evaluate(() => (window as unknown as { __workers: number }).__workers);
  const tapAt = nowMs();
  await page.getByText("Auftragsscan", { exact: true }).click();
  // The page's probes hold the timestamps, so the 10 ms polling delays the return but does not
  // enter the measured times.
  const handle = await page.waitForFunction(
    (t) => {
      const w = window as unknown as { __results: { at: number }[]; __posts: number[]; __cameraAt?: number };
      const camera = w.__cameraAt;
      // __cameraAt keeps the previous opening's time until the camera comes up again. With a tap
      // at 5000, a leftover 3200 keeps waiting; camera 5400, post 5450 and answer 5520 yield 400,
      // 450 and 520.
      if (!camera || camera <= t) return undefined;
      // Answers to frames of this opening: sent after its camera came up.
      const post = w.__posts.find((p) => p > camera);
      const first = post ? w.__results.find((r) => r.at > post) : undefined;
      return first ? { first: first.at, camera, post } : undefined;
    },
    tapAt,
    { timeout: 60_000, polling: 10 },
  );
  const { first, camera, post } = (await handle.jsonValue()) as {
    first: number;
    camera: number;
    post: number;
  };
  const after = await page.evaluate(() => (window as unknown as { __workers: number }).__workers);
  await page.keyboard.press("Escape");
  // The next opening must start its camera anew, so the old video has to be gone before returning.
  await page.waitForFunction(() => document.querySelectorAll("video").length === 0, null, {
    timeout: 30_000,
  });
  return {
    camera: camera - tapAt,
    firstPost: post - tapAt,
    firstFrame: first - tapAt,
    workers: after - before,
  };
}

async function measure(limited: boolean): Promise<{ rows: (string | number)[][]; note: string }> {
  const limit = limited ? cpuLimitedChromium(4) : undefined;
  // Returns before the backend and the phone exist, so there is nothing to close; run() prints the
  // note instead of a table.
  if (limited && !limit) return { rows: [], note: "4× CPU limit: no writable cgroup here; not measured" };
  const backend = await startBackend();
  const phone = await openPhone({
    cameraVideo: deskVideo(),
    serviceWorkers: "allow",
    initScript: APP_PROBE,
    executablePath: limit?.executablePath,
  });
  try {
    const { page } = phone;
    await signInByForm(page, backend.url);
    // The installed app's case: the service worker controls the page and holds the precache.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    // Adds up the entries of all caches. Reloading before they are filled would measure downloads
    // as part of the start.
    await page.waitForFunction(
      async () =>
        (await (
          await caches.keys()
        ).reduce(
          async (n, k) => (await n) + (await (await caches.open(k)).keys()).length,
          Promise.resolve(0),
        )) > 20,
      null,
      { timeout: 120_000, polling: 500 },
    );
    // The network limit comes after sign-in and caching, so those run at full network speed; the
    // CPU limit holds from the browser's launch.
    if (limited) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    }
    const first: Opening[] = [];
    const later: Opening[] = [];
    for (let i = 0; i < STARTS; i++) {
      await page.reload();
      await waitForHomeScreen(page);
      first.push(await open(page));
      for (let j = 0; j < LATER; j++) later.push(await open(page));
    }
    const row = (label: string, list: Opening[]) => [
      label,
      list.length,
      ms(median(list.map((o) => o.camera))),
      ms(median(list.map((o) => o.firstFrame))),
      ms(median(list.map((o) => o.firstFrame - o.camera))),
      ms(Math.max(...list.map((o) => o.firstFrame - o.camera))),
      ms(median(list.map((o) => o.firstPost - o.camera))),
      ms(median(list.map((o) => o.firstFrame - o.firstPost))),
      list.reduce((n, o) => n + o.workers, 0),
    ];
    return {
      rows: [row("first opening after the app started", first), row("later openings", later)],
      note: limited ? `${limit?.describe}; ${SLOW_4G_TEXT}` : "no CPU or network limit",
    };
  } finally {
    await phone.close();
    await backend.close();
    limit?.close();
  }
}

export async function run(): Promise<void> {
  for (const limited of [false, true]) {
    const { rows, note } = await measure(limited);
    if (rows.length === 0) {
      console.log(`\n${note}`);
      continue;
    }
    printTable(
      `Scanner start (Chromium headless, fake camera 1280×720 desk without a code, service worker active; tap right after the home screen showed; ${note}). Target for later openings: first frame within 300 ms of the camera`,
      [
        "opening",
        "n",
        "tap → camera up",
        "tap → first decoded frame",
        "camera up → first frame (median)",
        "(max)",
        "camera up → first frame (or the track) handed to the worker",
        "handed → first answer",
        "workers started",
      ],
      rows,
    );
  }
}
