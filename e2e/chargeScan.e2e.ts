// Batch scanning against the demo backend, the fake camera playing a generated batch label.
import type { Page } from "@playwright/test";
import { batchesFor, DEMO_ACCOUNT, SEEDED_SCAN_BATCH_IDS, TASK_WITH_SCANS, taskIdOf } from "../server/seed";
import { type CodeKind, makeCameraVideo, makeNoCodeVideo } from "./camera";
import { type Backend, expect, signIn, test } from "./fixtures";
import { arrived, expectTouchTargets, homeTitle, SHOTS, settle, showTask } from "./support/app";
import { injectFault } from "./support/faults";
import { watchDecoder } from "./support/readings";

// A label counts as gone once the camera has not read it for a second; a little more for the messages in flight.
const OUT_OF_VIEW_MS = 1500;
/**
 * The width alone goes into the screenshot names, so two sizes of equal width would overwrite each
 * other's picture. With `as const` the pairs stay tuples, and recordedCases can only name one of
 * these two viewports.
 */
const SIZES = [
  [360, 640],
  [412, 915],
] as const;

const year = new Date().getFullYear();
const BATCHES = batchesFor(year);
/**
 * Ids are bigint, so the comparison needs 2n; the number 2 would never be strictly equal. A batch
 * missing from the list would already fail while the labels table below is built, before a test
 * runs.
 */
const hibcBatch = BATCHES.find((b) => b.id === 2n)!;
const numericBatch = BATCHES.find((b) => b.id === 6n)!;
// A work order the seed records no batch on.
const FRESH_TASK = 2;
// Long enough for the camera to report the code many times over.
// Readings of the code in view after it was recorded, long enough for a second record to show.
const HELD_READINGS = 20;

/**
 * Reads the table itself, past both app and backend. Ordering by id gives a stable list that can
 * be compared whole before and after, and whose last entry stands for the newest record.
 */
function dbScans(backend: Backend, orderNumber: number) {
  return backend.db
    .prepare("SELECT id, batch_id AS batchId FROM batch_scans WHERE task_id = ? ORDER BY id")
    .all(taskIdOf(orderNumber)) as { id: bigint; batchId: bigint }[];
}

/**
 * Only list items carrying the expiry text count as rows, so the empty-list notice does not. The
 * locator is evaluated afresh at each use.
 */
const rows = (page: Page) => page.locator("li", { hasText: "Haltbar bis:" });

/**
 * Takes the user's way in: sign in, type the number on the keypad, open the batch screen. It
 * returns once the torch button shows, which does not mean that the list has loaded; tests wait
 * for the rows themselves.
 */
async function openChargeScreen(page: Page, backend: Backend, orderNumber: number) {
  await signIn(page, backend);
  await page.getByText("Auftragsnummer").click();
  for (const digit of String(orderNumber))
    await page.getByRole("button", { name: digit, exact: true }).click();
  await page.getByRole("button", { name: "OK" }).click();
  await page.getByRole("button", { name: "Charge scannen" }).click();
  await expect(page.getByRole("button", { name: "Taschenlampe" })).toBeVisible();
}

/**
 * Title, symbology, encoded text, batch expected in the database. The three HIBC entries share one
 * text, so a failure in just one of them points to the symbology and not to the lookup.
 */
const labels: [string, CodeKind, string, bigint][] = [
  ["a numeric batch id as QR", "qr", numericBatch.uid!, numericBatch.id],
  ["an HIBC label as Code 128", "code128", hibcBatch.uid!, hibcBatch.id],
  ["an HIBC label as Code 39", "code39", hibcBatch.uid!, hibcBatch.id],
  ["an HIBC label as DataMatrix", "datamatrix", hibcBatch.uid!, hibcBatch.id],
];

for (const [title, kind, text, batchId] of labels) {
  test(`${title} held in view is recorded exactly once`, async ({ backend, openApp }) => {
    // The video is written, or found in the cache, before the app opens, because the browser needs
    // the finished file as its camera.
    const { page, pageErrors } = await openApp({ cameraVideo: await makeCameraVideo(kind, text) });
    await openChargeScreen(page, backend, FRESH_TASK);
    await expect(rows(page)).toHaveCount(1, { timeout: 15_000 });
    // The watcher starts only after the first row is there, so the 20 readings counted here all
    // come after the recording.
    await (await watchDecoder(page)).more(HELD_READINGS, "readings");
    // The earlier count passes as soon as one row appears; this one, after the extra readings, is
    // what would show a second.
    await expect(rows(page)).toHaveCount(1);
    expect(dbScans(backend, FRESH_TASK).map((s) => s.batchId)).toEqual([batchId]);
    expect(pageErrors).toEqual([]);
  });
}

test("two identical recordings at once store one row, and the app handed the refusal lists that row", async ({
  backend,
  openApp,
}) => {
  const { page, pageErrors } = await openApp({ cameraVideo: await makeCameraVideo("qr", numericBatch.uid!) });
  const statuses: number[] = [];
  // The app's recording goes out twice at the same moment; the app is handed the answer that refused it.
  await page.route("**/batchscans", async (route) => {
    // Only the recording is doubled. Loading the list goes through the same path with GET and must
    // stay a single request.
    if (route.request().method() !== "POST") return route.continue();
    // `route.fetch` sends the request without answering the page, so both copies are under way
    // before the app learns anything.
    const both = await Promise.all([route.fetch(), route.fetch()]);
    statuses.push(...both.map((answer) => answer.status()));
    // Prefers the answer that is not 201. Had both been 201, the first is passed on, so the page
    // still gets an answer and the status check below reports the failure.
    await route.fulfill({ response: both.find((answer) => answer.status() !== 201) ?? both[0] });
  });
  await openChargeScreen(page, backend, FRESH_TASK);
  await expect(rows(page)).toHaveCount(1, { timeout: 15_000 });
  // The two answers may come in either order; sorting turns [409, 201] into [201, 409]. The
  // default sort compares as text, which is right for codes of three digits.
  expect(statuses.sort()).toEqual([201, 409]);
  expect(dbScans(backend, FRESH_TASK).map((s) => s.batchId)).toEqual([numericBatch.id]);
  await expect(rows(page).first()).toContainText(numericBatch.lot!);
  await (await watchDecoder(page)).more(HELD_READINGS, "readings");
  await expect(rows(page)).toHaveCount(1);
  // Each POST of the app adds two statuses, so a length of still 2 proves that the later readings
  // sent no further recording.
  expect(statuses).toHaveLength(2);
  expect(pageErrors).toEqual([]);
});

test("a batch already listed records nothing", async ({ backend, openApp }) => {
  const listed = BATCHES.find((b) => b.id === SEEDED_SCAN_BATCH_IDS[0])!;
  const { page } = await openApp({ cameraVideo: await makeCameraVideo("code128", listed.uid!) });
  // Taken before the app opens, so that anything the visit writes shows up as a difference.
  const before = dbScans(backend, TASK_WITH_SCANS);
  await openChargeScreen(page, backend, TASK_WITH_SCANS);
  await expect(rows(page)).toHaveCount(before.length);
  // Without a seeded row the test would compare nothing with nothing and pass for the wrong
  // reason.
  expect(before.length).toBeGreaterThan(0);
  await expectTouchTargets(page);
  await (await watchDecoder(page)).more(HELD_READINGS, "readings");
  await expect(rows(page)).toHaveCount(before.length);
  await expect(page.getByRole("main").getByText("Code erkannt...")).toBeHidden();
  // Compares row ids as well as batch ids, so a row deleted and written anew under another id
  // would fail too.
  expect(dbScans(backend, TASK_WITH_SCANS)).toEqual(before);
});

test("delete removes the row and the record; the label still in view records it again only after it has left the view", async ({
  backend,
  openApp,
}) => {
  const { page } = await openApp({ cameraVideo: await makeCameraVideo("qr", numericBatch.uid!) });
  await openChargeScreen(page, backend, FRESH_TASK);
  await expect(rows(page)).toHaveCount(1, { timeout: 15_000 });
  // One watcher serves the whole test, since the label is later covered and uncovered through it.
  const camera = await watchDecoder(page);

  await rows(page).getByRole("button", { name: "Löschen" }).click();
  await expect(rows(page)).toHaveCount(0);
  // Polled, because a row gone from the screen does not yet prove that the record is gone from the
  // database.
  await expect.poll(() => dbScans(backend, FRESH_TASK)).toEqual([]);
  // Held in front of the camera all along: the deleted batch stays deleted.
  await camera.more(HELD_READINGS, "readings");
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByText("Noch keine Charge erfasst.", { exact: false })).toBeVisible();

  // Taken away for a moment and shown again: recorded again, once.
  await camera.cover(OUT_OF_VIEW_MS);
  // The cover lasted 1500 ms, 500 ms beyond the second after which a label counts as gone. Nothing
  // may be recorded in that time, so the record expected next must come from showing the label
  // again.
  expect(dbScans(backend, FRESH_TASK)).toEqual([]);
  await camera.uncover();
  await expect(rows(page)).toHaveCount(1, { timeout: 15_000 });
  await camera.more(HELD_READINGS, "readings");
  expect(dbScans(backend, FRESH_TASK).map((s) => s.batchId)).toEqual([numericBatch.id]);
});

test("a reading before the first list has come does not record a listed batch again", async ({
  backend,
  openApp,
}) => {
  const listed = BATCHES.find((b) => b.id === SEEDED_SCAN_BATCH_IDS[2])!;
  const { page } = await openApp({ cameraVideo: await makeCameraVideo("qr", listed.uid!) });
  const before = dbScans(backend, TASK_WITH_SCANS);
  let release!: () => void;
  // The executor runs at once inside the constructor, so `release` is set before any route handler
  // can wait on the promise.
  const released = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => url.pathname === "/batchscans",
    async (route) => {
      // Only the list is held back. A recording sent by mistake would go straight through and show
      // in the final comparison with `before`.
      if (route.request().method() === "GET") await released;
      await route.fallback();
    },
  );
  // Returns although the list is still held, because it waits for the torch button and not for
  // rows.
  await openChargeScreen(page, backend, TASK_WITH_SCANS);
  // The label is read again and again while the list is still on its way.
  await (await watchDecoder(page)).more(HELD_READINGS, "readings");
  release();
  await expect(rows(page)).toHaveCount(before.length);
  await (await watchDecoder(page)).more(HELD_READINGS, "readings");
  await expect(rows(page)).toHaveCount(before.length);
  expect(dbScans(backend, TASK_WITH_SCANS)).toEqual(before);
});

test("a list the backend refuses shows the failure and a reload, never the empty list", async ({
  backend,
  openApp,
}) => {
  const { page } = await openApp({ cameraVideo: await makeNoCodeVideo() });
  // Set up before the screen opens, so that the very first load of the list is refused. Limited to
  // GET, it leaves recordings alone.
  const refused = await injectFault(page, /^\/batchscans$/, "500", "GET");
  await openChargeScreen(page, backend, TASK_WITH_SCANS);
  await refused.answered();
  const failure = page.getByRole("main").getByText("Liste konnte nicht geladen werden.");
  await expect(failure).toBeVisible();
  await expect(page.getByRole("button", { name: "Erneut laden" })).toBeVisible();
  // A check for something hidden passes at once if it has merely not appeared yet, so the page
  // comes to rest first.
  await settle(page);
  await expect(page.getByText("Noch keine Charge erfasst.", { exact: false })).toBeHidden();
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await arrived(page);
    await page.screenshot({ path: `${SHOTS}/e2e-batch-list-failed-${width}.png` });
  }

  // Healed before the press, so that the reload button's own request is the one that succeeds.
  await refused.heal();
  await page.getByRole("button", { name: "Erneut laden" }).click();
  await expect(rows(page)).toHaveCount(SEEDED_SCAN_BATCH_IDS.length);
  await expect(failure).toBeHidden();
});

// [batch, viewport]: the expired one must show its warning too.
const recordedCases: [string, bigint, (typeof SIZES)[number]][] = [
  ["an expired batch", 6n, [412, 915]],
  ["a batch in date", 7n, [360, 640]],
];

for (const [title, batchId, [width, height]] of recordedCases) {
  test(`${title} recorded on a work order with 14 rows: its row is brought into view at ${width}×${height}`, async ({
    backend,
    openApp,
  }) => {
    const batch = BATCHES.find((b) => b.id === batchId)!;
    // Thirteen rows, none of them this batch: the new one comes last, far below the camera.
    const taskId = taskIdOf(TASK_WITH_SCANS);
    // Rows go straight into the table before the app opens, so they arrive with the first list and
    // need no scanning.
    const insert = backend.db.prepare(
      "INSERT INTO batch_scans (scan_on, task_id, batch_id, lab_owner_id) VALUES (?, ?, ?, 1)",
    );
    // Fills up to 13 whatever the seed holds, as the start value is read once. With 3 rows
    // present, i runs from 3 to 12 and adds 10, taking batches 3, 4, 0, 1 and so on from the first
    // five.
    for (let i = dbScans(backend, TASK_WITH_SCANS).length; i < 13; i++)
      insert.run(new Date().toISOString(), taskId, BATCHES[i % 5]!.id);
    const { page } = await openApp({ cameraVideo: await makeCameraVideo("qr", batch.uid!) });
    await page.setViewportSize({ width, height });
    await openChargeScreen(page, backend, TASK_WITH_SCANS);

    await expect(rows(page)).toHaveCount(14, { timeout: 15_000 });
    const row = rows(page).last();
    await expect(row).toContainText(`Lot: ${batch.lot}`);
    // A ratio of 1 demands the whole row on screen; by default a visible edge would be enough.
    await expect(row).toBeInViewport({ ratio: 1 });
    if (batch.expired) await expect(row.getByText("Produkt nicht mehr haltbar!")).toBeInViewport();
    await page.screenshot({ path: `${SHOTS}/e2e-batch-recorded-${width}.png` });
    // Clear of the torch button: a tap on its delete button reaches it.
    await arrived(page);
    // Asks the browser which element a tap on the button's centre would hit. An icon inside the
    // button counts through `contains`; a point outside the viewport gives null and counts as not
    // reachable.
    const reachable = await row.getByRole("button", { name: "Löschen" }).evaluate((el) => {
      const b = el.getBoundingClientRect();
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(reachable).toBe(true);
    expect(
      dbScans(backend, TASK_WITH_SCANS)
        .map((s) => s.batchId)
        .at(-1),
    ).toBe(batchId);
  });
}

test("a double tap on Charge scannen opens one batch screen: one record, and one back returns home", async ({
  backend,
  openApp,
}) => {
  const { page, pageErrors } = await openApp({
    cameraVideo: await makeCameraVideo("qr", numericBatch.uid!),
  });
  // Warm: the batch screen's code is there already, so the second tap lands during the push itself.
  await openChargeScreen(page, backend, TASK_WITH_SCANS);
  await page.getByRole("button", { name: "Zurück" }).click();
  // Waits until the first batch screen has gone, so that its torch button cannot be mistaken for
  // the one opened next.
  await expect(page.getByRole("button", { name: "Taschenlampe" })).toBeHidden();
  await showTask(page, backend, FRESH_TASK);

  await page.getByRole("button", { name: "Charge scannen" }).dblclick();
  await expect(rows(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(
    page.locator(".kv-layer").filter({ has: page.getByRole("button", { name: "Taschenlampe" }) }),
  ).toHaveCount(1);
  expect(dbScans(backend, FRESH_TASK).map((s) => s.batchId)).toEqual([numericBatch.id]);

  // A single step back is the test: with two batch screens stacked, the second would now lie in
  // view instead of home.
  await page.goBack();
  await expect(homeTitle(page, DEMO_ACCOUNT.company)).toBeVisible();
  await expect(page.locator(".kv-layer")).toHaveCount(1);
  expect(dbScans(backend, FRESH_TASK).map((s) => s.batchId)).toEqual([numericBatch.id]);
  expect(pageErrors).toEqual([]);
});

test("the last row's delete button scrolls clear of the torch button and can be tapped", async ({
  backend,
  openApp,
}) => {
  // A long list: more rows than the screen holds below the camera.
  const taskId = taskIdOf(TASK_WITH_SCANS);
  const insert = backend.db.prepare(
    "INSERT INTO batch_scans (scan_on, task_id, batch_id, lab_owner_id) VALUES (?, ?, ?, 1)",
  );
  // The modulo lets nine rows be added however many batches there are; a batch may then be listed
  // more than once.
  for (let i = 0; i < 9; i++) insert.run(new Date().toISOString(), taskId, BATCHES[i % BATCHES.length]!.id);
  // Read after the inserts, so the expected count includes the nine added rows.
  const before = dbScans(backend, TASK_WITH_SCANS);

  const { page } = await openApp();
  for (const [width, height] of [
    [412, 915],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The screen is opened in the first pass only and merely resized in the second. 412 must
    // therefore stay first in the list; otherwise the row count would be awaited before the screen
    // is open.
    if (width === 412) await openChargeScreen(page, backend, TASK_WITH_SCANS);
    await expect(rows(page)).toHaveCount(before.length);
    await arrived(page);
    const last = rows(page).last().getByRole("button", { name: "Löschen" });
    // Scrolls the list itself, not the page. The browser limits scrollTop to the furthest
    // position, so scrollHeight simply means the end.
    await last.evaluate((el) => {
      const list = el.closest("ul")!;
      list.scrollTop = list.scrollHeight;
    });
    // Two rectangles overlap when each starts before the other ends, on both axes. A torch from
    // 180 to 230 and a button from 360 to 400 across do not, as 360 < 230 is false. Edges that
    // just touch do not count. `hit` is there to name the covering element when the check fails.
    const overlap = await last.evaluate((el) => {
      const torch = document.querySelector('[aria-label^="Taschenlampe"]')!.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      return {
        overlaps:
          b.left < torch.right && b.right > torch.left && b.top < torch.bottom && b.bottom > torch.top,
        reachable: hit !== null && el.contains(hit),
        hit: hit?.outerHTML.slice(0, 80),
      };
    });
    await page.screenshot({ path: `${SHOTS}/e2e-batch-list-end-${width}.png` });
    expect(overlap, `at ${width}×${height}`).toMatchObject({ overlaps: false, reachable: true });
  }
  // Runs after the loop, so the real tap happens at the last size, 360×640.
  await rows(page).last().getByRole("button", { name: "Löschen" }).click();
  await expect(rows(page)).toHaveCount(before.length - 1);
  await expect.poll(() => dbScans(backend, TASK_WITH_SCANS).length).toBe(before.length - 1);
});
