// Scan latency end to end: the fake camera shows a code, the lookup request reaches the demo backend.
import type { Page } from "playwright-core";
import { type CodeKind, makeCameraVideo } from "../e2e/camera";
import { batchesFor, TASK_NUMBERS, TASK_WITH_SCANS, taskIdOf, taskUid } from "../server/seed";
import {
  type Backend,
  type Hit,
  lookUpByNumber,
  median,
  ms,
  nowMs,
  openPhone,
  printTable,
  signInByForm,
  startBackend,
  waitForHit,
  waitForHomeScreen,
} from "./lib";

const RUNS = 10;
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
}

async function measure(backend: Backend, scenario: Scenario): Promise<Run[]> {
  const video = await makeCameraVideo(scenario.kind, scenario.text(backend.year));
  const phone = await openPhone({ cameraVideo: video, initScript: CAMERA_MARK });
  const runs: Run[] = [];
  try {
    const { page } = phone;
    await signInByForm(page, backend.url);
    // One first opening (nothing cached, decoder compiled anew) and RUNS more, each after a fresh start.
    for (let i = 0; i <= RUNS; i++) {
      await page.reload();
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
      const cameraAt = await page.evaluate(() => (window as unknown as { __cameraAt?: number }).__cameraAt);
      runs.push({ fromTap: hit.at - tapAt, fromCamera: cameraAt ? hit.at - cameraAt : Number.NaN });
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
        const tap = rest.map((r) => r.fromTap);
        const camera = rest.map((r) => r.fromCamera).filter(Number.isFinite);
        rows.push([
          scenario.name,
          scenario.lookup,
          rest.length,
          ms(first.fromTap),
          ms(median(tap)),
          ms(median(camera)),
          `${ms(Math.min(...tap))} – ${ms(Math.max(...tap))}`,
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
    "Scan latency: camera view opened → lookup request at the backend (fake camera, headless Chromium)",
    [
      "scanner",
      "lookup",
      "runs",
      "first opening",
      "median from tap",
      "median from camera stream",
      "range from tap",
    ],
    rows,
  );
}
