// Scanner start: tap on "Auftragsscan" → the first frame the decoder answered. A new handset's first
// visit (fresh profile, cold decoder, a phone link from the very first request, the label in view),
// then the installed app's first and later openings at full speed and with a 4× CPU limit plus slow 4G.
import type { Page } from "playwright-core";
import { taskUid } from "../server/seed";
import {
  APP_PROBE,
  cpuLimitedChromium,
  DEMO,
  forgetAllButCredentials,
  hostIndex,
  hostLoad,
  median,
  ms,
  nowMs,
  openPhone,
  printTable,
  SLOW_4G,
  SLOW_4G_TEXT,
  signInByForm,
  startBackend,
  waitForHit,
  waitForHomeScreen,
  waitForSignInScreen,
} from "./lib";
import { MOBILE_LINK, MOBILE_LINK_TEXT, openLink } from "./link";
import { codeVideo, deskVideo } from "./scenes";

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
      note: `${limited ? `${limit?.describe}; ${SLOW_4G_TEXT}` : "no CPU or network limit"}; ${hostLoad()}`,
    };
  } finally {
    await phone.close();
    await backend.close();
    limit?.close();
  }
}

const COLD_RUNS = Number(process.env.START_COLD_RUNS ?? "3");

interface Cold {
  /** From the start of the navigation to the first frame that drew the home screen. */
  home: number;
  /** From that frame to the tap landing on the tile. */
  tapWait: number;
  camera: number;
  ready: number;
  firstAnswer: number;
  lookup: number;
  /** Which reader read the code that was looked up: the small QR reader, or the full decoder. */
  readBy: "quick" | "full";
  /** Requests for the .wasm that reached the backend by the time the decoder was ready. */
  wasmFetches: number;
  /** Bytes down the link from the start to the decoder ready. */
  downKB: number;
}

/**
 * A new handset, first visit, the work order's label in view: a fresh profile behind the phone link
 * from its first request. "remembered": signed in once before, then the service worker, its caches,
 * the HTTP cache and the open connections gone, so the app starts on the home screen with nothing
 * cached (the shape of Lighthouse's home-screen first visit); "typed": the credentials typed into the
 * sign-in form. "Auftragsscan" is tapped as soon as the home screen stands still.
 */
async function coldOpening(way: "remembered" | "typed"): Promise<Cold> {
  const backend = await startBackend();
  const link = await openLink(backend.url, undefined);
  const phone = await openPhone({
    cameraVideo: codeVideo("qr", taskUid(backend.year, 1)),
    serviceWorkers: "allow",
    initScript: APP_PROBE,
  });
  try {
    const { page } = phone;
    if (way === "remembered") {
      await signInByForm(page, link.url);
      await forgetAllButCredentials(page);
      await page.goto("about:blank");
      // The app started again later: the connections of the first sign-in are gone too.
      link.drop();
    }
    link.shape(MOBILE_LINK);
    link.reset();
    const startAt = nowMs();
    await page.goto(link.url, { waitUntil: "commit" });
    if (way === "typed") {
      await waitForSignInScreen(page);
      await page.getByPlaceholder("Email").fill(DEMO.email);
      await page.getByPlaceholder("Password").fill(DEMO.password);
      await page.getByRole("button", { name: "Anmelden" }).click();
    }
    const homeAt = await waitForHomeScreen(page);
    // The click lands once the tile stands still: after the screen's entrance (a slide after the
    // sign-in form). Timed from there, as a finger would tap it.
    await page.getByText("Auftragsscan", { exact: true }).click();
    const tapAt = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
    const hit = await waitForHit(
      backend,
      (h) => h.method === "GET" && h.url.startsWith("/tasks/uid/"),
      tapAt,
      60_000,
    );
    await page.waitForFunction(
      () => (window as unknown as { __workerReadyAt?: number }).__workerReadyAt,
      null,
      {
        timeout: 60_000,
      },
    );
    const probe = await page.evaluate(() => {
      const w = window as unknown as {
        __cameraAt?: number;
        __workerReadyAt?: number;
        __results: { at: number; texts: number; quick: boolean }[];
      };
      const read = w.__results.find((r) => r.texts > 0);
      return {
        camera: w.__cameraAt,
        ready: w.__workerReadyAt,
        first: w.__results[0]?.at,
        quick: read?.quick,
      };
    });
    const readyAt = probe.ready ?? Number.POSITIVE_INFINITY;
    return {
      readBy: probe.quick ? "quick" : "full",
      wasmFetches: backend.hits.filter((h) => h.at >= startAt && h.at <= readyAt && h.url.includes(".wasm"))
        .length,
      downKB: link.counted().down / 1000,
      home: homeAt - startAt,
      tapWait: tapAt - homeAt,
      camera: (probe.camera ?? Number.NaN) - tapAt,
      ready: (probe.ready ?? Number.NaN) - tapAt,
      firstAnswer: (probe.first ?? Number.NaN) - tapAt,
      lookup: hit.at - tapAt,
    };
  } finally {
    await phone.close();
    await link.close();
    await backend.close();
  }
}

async function coldTable(): Promise<void> {
  const rows: (string | number)[][] = [];
  const load = hostLoad();
  const index = await hostIndex();
  const byWay = { remembered: [] as Cold[], typed: [] as Cold[] };
  // The two ways alternate, each run a new browser and a new backend.
  for (let i = 0; i < COLD_RUNS; i++)
    for (const way of ["remembered", "typed"] as const) byWay[way].push(await coldOpening(way));
  for (const way of ["remembered", "typed"] as const) {
    const list = byWay[way];
    const all = (f: (c: Cold) => number) => list.map((c) => Math.round(f(c))).join(" / ");
    rows.push([
      way === "remembered"
        ? "first visit, credentials remembered, nothing cached"
        : "first visit, credentials typed into the sign-in form",
      list.length,
      `${ms(median(list.map((c) => c.home)))} (${all((c) => c.home)})`,
      ms(median(list.map((c) => c.tapWait))),
      ms(median(list.map((c) => c.camera))),
      ms(median(list.map((c) => c.ready))),
      ms(median(list.map((c) => c.firstAnswer))),
      `${ms(median(list.map((c) => c.lookup)))} (${all((c) => c.lookup)})`,
      list.map((c) => c.readBy).join(" / "),
      list.map((c) => c.wasmFetches).join(" / "),
      all((c) => c.downKB),
      median(list.map((c) => c.lookup)) <= 1000 ? "≤ 1.0 s: met" : "≤ 1.0 s: NOT met",
    ]);
  }
  printTable(
    `Scanner start on a new handset (Chromium headless, fresh profile per run, cold decoder, service worker allowed; ${MOBILE_LINK_TEXT}; no CPU limit; fake camera 1280×720 with the work order's QR label in view; the tap lands as soon as the tile stands still after the screen's entrance; ${load}; host benchmark index ${Math.round(index)}). Lookup request = GET /tasks/uid/… arriving at the backend, after the link's half round trip. Target: tap → lookup request ≤ 1.0 s`,
    [
      "way",
      "n",
      "start → home screen drawn (median, all runs)",
      "→ tap lands",
      "tap → camera up",
      "tap → full decoder ready",
      "tap → first answer",
      "tap → lookup request (median, all runs)",
      "code read by (all runs)",
      ".wasm requests by decoder ready",
      "KB down the link, start → decoder ready",
      "target",
    ],
    rows,
  );
}

export async function run(): Promise<void> {
  await coldTable();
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
