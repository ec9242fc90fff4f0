// Scan latency end to end: with the camera running at 1280×720, a label comes into the picture; from
// the camera's delivery of the first frame that shows it (every frame carries its number) to the
// lookup request at the demo backend.
import type { Page } from "playwright-core";
import type { CodeKind } from "../e2e/camera";
import { batchesFor, TASK_NUMBERS, TASK_WITH_SCANS, taskIdOf, taskUid } from "../server/seed";
import {
  type Backend,
  type Hit,
  hostLoad,
  lookUpByNumber,
  median,
  ms,
  nowMs,
  openPhone,
  percentile,
  printTable,
  signInByForm,
  startBackend,
  waitForHit,
  waitForHomeScreen,
} from "./lib";
import { codeAppearsVideo, FRAME_NUMBER_PROBE, frameDeliveredAt, type SeenFrame } from "./scenes";

const RUNS = Number(process.env.LATENCY_RUNS ?? "8");
/** Desk frames before the label: the label is in frames BEFORE … BEFORE + 29 of the file. */
const BEFORE = 45;
const ORDER_NUMBER = 1;
// The batch screen skips codes its list already holds: use a work order the seed left without scans.
const BATCH_ORDER_NUMBER = TASK_NUMBERS.find((n) => n !== TASK_WITH_SCANS) as number;

// When the page got its camera stream, in wall-clock ms like the backend's request log.
const CAMERA_MARK = `(() => {
  const media = navigator.mediaDevices;
  if (!media || !media.getUserMedia) return;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    window.__cameraAt = performance.timeOrigin + performance.now();
    return stream;
  };
})();`;

interface Scenario {
  name: string;
  kind: CodeKind;
  text: (year: number) => string;
  lookup: string;
  isLookup: (hit: Hit) => boolean;
  /** From the home screen to the tap that opens the camera view; returns after the tap. */
  open: (page: Page) => Promise<void>;
}

const openWorkOrderScanner = async (page: Page) => {
  await page.getByText("Auftragsscan", { exact: true }).click();
};

const openBatchScreen = async (page: Page) => {
  await page.getByRole("button", { name: "Charge scannen" }).click();
};

const SCENARIOS = (year: number): Scenario[] => {
  const hibc = batchesFor(year).find((b) => b.uid?.startsWith("+"));
  if (!hibc?.uid) throw new Error("the seed holds no HIBC batch");
  return [
    {
      name: "work order, QR (home scanner)",
      kind: "qr",
      text: (y) => taskUid(y, ORDER_NUMBER),
      lookup: "GET /tasks/uid/…",
      isLookup: (h) => h.method === "GET" && h.url.startsWith("/tasks/uid/"),
      open: openWorkOrderScanner,
    },
    {
      name: "batch, HIBC Code 39 (batch screen)",
      kind: "code39",
      text: () => hibc.uid as string,
      lookup: "POST /batch/uid",
      isLookup: (h) => h.method === "POST" && h.url === "/batch/uid",
      open: openBatchScreen,
    },
    {
      name: "batch, numeric id QR (batch screen)",
      kind: "qr",
      text: () => "5",
      lookup: "GET /batch/5",
      isLookup: (h) => h.method === "GET" && h.url === "/batch/5",
      open: openBatchScreen,
    },
  ];
};

interface Run {
  fromTap: number;
  fromCamera: number;
  /** From the first frame showing the code to the request; NaN where the code was in view at once. */
  fromCode: number;
}

async function measure(backend: Backend, scenario: Scenario): Promise<Run[]> {
  // 1.5 s of desk, then 1 s with the label; the fake camera starts the file when the view opens.
  const video = codeAppearsVideo(scenario.kind, scenario.text(backend.year), BEFORE);
  const phone = await openPhone({ cameraVideo: video, initScript: CAMERA_MARK + FRAME_NUMBER_PROBE });
  const runs: Run[] = [];
  try {
    const { page } = phone;
    await signInByForm(page, backend.url);
    // One first opening (nothing cached, decoder compiled anew) and RUNS more, each after a fresh start.
    for (let i = 0; i <= RUNS; i++) {
      // A new start of the app; a lookup still navigating can abort the first try.
      await page.goto(backend.url).catch(() => page.goto(backend.url));
      await waitForHomeScreen(page);
      if (scenario.open === openBatchScreen) {
        // Each run records a scan; without clearing, the next run's code would already be listed.
        backend.db.prepare("DELETE FROM batch_scans WHERE task_id = ?").run(taskIdOf(BATCH_ORDER_NUMBER));
        await lookUpByNumber(page, BATCH_ORDER_NUMBER);
        await page.getByRole("button", { name: "Charge scannen" }).waitFor({ timeout: 20_000 });
      }
      const tapAt = nowMs();
      await scenario.open(page);
      const hit = await waitForHit(backend, scenario.isLookup, tapAt);
      const { cameraAt, frames } = await page.evaluate(() => {
        const w = window as unknown as { __cameraAt?: number; __frames: SeenFrame[] };
        return { cameraAt: w.__cameraAt, frames: w.__frames.filter((f) => f.seen > (w.__cameraAt ?? 0)) };
      });
      const shownAt = frameDeliveredAt(frames, BEFORE);
      runs.push({
        fromTap: hit.at - tapAt,
        fromCamera: cameraAt ? hit.at - cameraAt : Number.NaN,
        fromCode: shownAt > tapAt ? hit.at - shownAt : Number.NaN,
      });
    }
  } finally {
    await phone.close();
  }
  return runs;
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const rows: (string | number)[][] = [];
  try {
    for (const scenario of SCENARIOS(backend.year)) {
      try {
        const [first, ...rest] = await measure(backend, scenario);
        const code = [first, ...rest].map((r) => r.fromCode).filter(Number.isFinite);
        rows.push([
          scenario.name,
          scenario.lookup,
          code.length,
          ms(median(code)),
          ms(percentile(code, 90)),
          `${ms(Math.min(...code))} – ${ms(Math.max(...code))}`,
          ms(first.fromTap),
        ]);
      } catch (error) {
        rows.push([
          scenario.name,
          scenario.lookup,
          0,
          `failed: ${(error as Error).message.split("\n")[0]}`,
          "",
          "",
          "",
        ]);
      }
    }
  } finally {
    await backend.close();
  }
  printTable(
    `Scan latency, target ≤ 150 ms median: the camera's delivery of the first frame showing the label → lookup request at the backend. Every frame carries its number; the delivery of frame ${BEFORE} is the earliest presentation of the frames around it, moved back 33.3 ms per frame, so a late frame callback cannot move the start past the request. Fake camera 1280×720 at 30 frames/s, label after 1.5 s of desk; headless Chromium, no CPU limit; each run a new start of the app; ${hostLoad()}`,
    ["scanner", "lookup", "runs", "median", "p90", "range", "tap → request, first run"],
    rows,
  );
}
