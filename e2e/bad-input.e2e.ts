// Odd codes and entries: each is answered without a crash, and reaches the backend only encoded.
import { DEMO_ACCOUNT, PRODUCTS } from "../server/seed";
import { makeCameraVideo } from "./camera";
import { type Backend, expect, signIn, test } from "./fixtures";
import {
  expectNoUncaughtErrors,
  homeTitle,
  keypadOk,
  notFoundCard,
  openChargeScreen,
  openKeypad,
  openScanner,
  recordApiRequests,
  scanRows,
  scansInDb,
  settle,
  showTask,
  submitDigits,
  taskCard,
  uidOf,
  YEAR,
} from "./support/app";

/** RFC 3986: everything but the unreserved characters percent-encoded as UTF-8. */
const asPathSegment = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Patient and lot mark the seeded rows on screen, so the test finds them without searching for the
 * odd code itself.
 */
const PATIENT = "Sonderfall Zeichenprobe";
const LOT = "SONDER-LOT";

/** A work order and (for "+" codes) a batch whose code is exactly the text. */
function seedCode(backend: Backend, text: string): { taskId: bigint; batchId?: bigint } {
  // The code is bound as a parameter, so quotes and control characters reach the table unchanged
  // and the later lookup can match them exactly.
  const task = backend.db
    .prepare(
      `INSERT INTO tasks (uid, description, patient, status, location_status, created_at, task_owner_id, dentist_id, lab_owner_id)
       VALUES (?, 'Sonderzeichen', ?, 'OPEN', 'INHOUSE', ?, 1, 1, ?)`,
    )
    .run(text, PATIENT, new Date().toISOString(), DEMO_ACCOUNT.id);
  // Without a "+" no batch is made, and the missing batchId tells the test to expect the "not
  // readable" answer on the batch screen.
  if (!text.startsWith("+")) return { taskId: BigInt(task.lastInsertRowid) };
  // The batch gets the same text as the work order, so one camera video serves both halves of the
  // test. Its date lies far ahead so that it does not count as expired.
  const batch = backend.db
    .prepare(
      "INSERT INTO batches (uid, lot, best_before, product_id, lab_owner_id) VALUES (?, ?, '2099-12-31', ?, ?)",
    )
    .run(text, LOT, PRODUCTS[4].id, DEMO_ACCOUNT.id);
  return { taskId: BigInt(task.lastInsertRowid), batchId: BigInt(batch.lastInsertRowid) };
}

// Batch codes beginning with "+" go to the backend as text; others must be a decimal id.
const CODES: [string, string][] = [
  ["slashes and a dot-dot segment", "A/B/../C"],
  // A segment the browser's URL parser would resolve, so it is never sent.
  ["exactly ..", ".."],
  ["percent, query and fragment characters", "+100%?a=b#frag%2F%2e%2E"],
  ["quotes and a backslash", `+"Lot" 'A' \\ end`],
  ["control characters", "+Lot\t1\u0001\u001f\u007f"],
  ["an emoji and an umlaut", "+🦷 Zahn-Ü"],
  ["2,000 characters", `+${"Zahn-42/".repeat(250).slice(0, 1999)}`],
];

test.describe("a scanned code", () => {
  for (const [name, text] of CODES) {
    test(`with ${name}: answered as a work-order and as a batch code, sent only encoded`, async ({
      backend,
      openApp,
    }) => {
      const seeded = seedCode(backend, text);
      const session = await openApp({
        serviceWorkers: "block",
        cameraVideo: await makeCameraVideo("qr", text),
      });
      const { page } = session;
      const sent = recordApiRequests(page, backend);
      await signIn(page, backend);

      // As a work-order code.
      await openScanner(page);
      // A function and not a fixed list, because sent keeps growing while the page works; each
      // call filters what has been recorded so far.
      const lookups = () => sent.filter((r) => r.target.startsWith("/tasks/uid/"));
      if (text === "..") {
        await expect(notFoundCard(page)).toContainText(`ID: ${text}`, { timeout: 15_000 });
        expect(lookups()).toEqual([]);
        // The ".." lookup put no work order on the screen, so order 2 is shown to let the batch
        // half go on.
        await showTask(page, backend, 2);
      } else {
        const card = page.locator(".MuiCard-root").filter({ hasText: PATIENT });
        await expect(card).toBeVisible({ timeout: 15_000 });
        // Exactly one lookup, with the whole code in one path segment: "A/B/../C" must arrive as
        // "A%2FB%2F..%2FC", its slashes no longer separating anything.
        expect(lookups().map((r) => r.target)).toEqual([`/tasks/uid/${asPathSegment(text)}`]);
      }

      // As a batch code.
      await openChargeScreen(page);
      const batchRequests = () => sent.filter((r) => r.target.startsWith("/batch/"));
      if (seeded.batchId !== undefined) {
        await expect(scanRows(page)).toHaveCount(1, { timeout: 15_000 });
        await expect(scanRows(page)).toContainText(`Lot: ${LOT}`);
        const [request, ...more] = batchRequests();
        expect(more).toEqual([]);
        // The batch code travels in the JSON body under a fixed path, so it is compared there as
        // the original text, without percent-encoding.
        expect([request.method, request.target]).toEqual(["POST", "/batch/uid"]);
        expect(JSON.parse(request.body ?? "")).toEqual({ uid: text });
        // One camera code seen in many frames must leave a single scan in the database, linked to
        // the seeded work order.
        expect(scansInDb(backend, seeded.taskId)).toEqual([seeded.batchId]);
      } else {
        await expect(page.getByText("Code nicht lesbar")).toBeVisible({ timeout: 15_000 });
        // A request sent late would be missed by an immediate check, so the page settles before
        // the list is expected to be empty.
        await settle(page);
        expect(batchRequests()).toEqual([]);
      }
      expectNoUncaughtErrors(session);
    });
  }
});

test("keypad entries of 1 and 30 digits, and an empty one, are answered and sent as decimal text", async ({
  backend,
  openApp,
}) => {
  const session = await openApp({ serviceWorkers: "block" });
  const { page } = session;
  const sent = recordApiRequests(page, backend);
  await signIn(page, backend);
  const lookups = () => sent.filter((r) => r.target.startsWith("/tasks/uid/")).map((r) => r.target);

  await openKeypad(page);
  // OK on an empty entry leaves the keypad open and sends nothing, so the following digits go into
  // the same panel.
  await keypadOk(page).click();
  await settle(page);
  await expect(keypadOk(page)).toBeVisible();
  expect(lookups()).toEqual([]);

  await submitDigits(page, "7");
  await expect(taskCard(page, backend, 7)).toBeVisible();
  expect(lookups()).toEqual([`/tasks/uid/${uidOf(7)}`]);

  const digits = "123456789012345678901234567890";
  // The entry is added to the year times 10^8: 7 in 2025 gives 202500000007. With 30 digits the
  // sum carries into the entry, ending in 345679103734567890 instead of 345678901234567890, and it
  // needs BigInt because a Number would round it.
  const orderNumber = (BigInt(YEAR) * 100000000n + BigInt(digits)).toString();
  await openKeypad(page);
  await submitDigits(page, digits);
  // Nothing has that number: the panel closes and the card keeps what it showed.
  await expect(keypadOk(page)).toBeHidden();
  // The complete list is compared, so a repeated lookup or one with a rounded number would fail
  // too.
  expect(lookups()).toEqual([`/tasks/uid/${uidOf(7)}`, `/tasks/uid/${orderNumber}`]);
  await expect(taskCard(page, backend, 7)).toBeVisible();
  await expect(notFoundCard(page)).toBeHidden();
  await expect(homeTitle(page, DEMO_ACCOUNT.company)).toBeVisible();
  expect(session.consoleLines).toContain(orderNumber);
  expectNoUncaughtErrors(session);
});

test("an answer in ISO-8859-1 is read one code point per byte, 0x80–0x9F included", async ({
  backend,
  openApp,
}) => {
  const session = await openApp({ serviceWorkers: "block" });
  const { page } = session;
  // The sign-in is answered here instead of by the backend, which gives the test control over the
  // exact bytes and the declared charset.
  await page.route("**/auth/signin", (route) =>
    route.fulfill({
      status: 401,
      contentType: "text/plain; charset=iso-8859-1",
      body: Buffer.from([0x46, 0x80, 0x8a, 0x9f, 0xfc]),
    }),
  );
  await page.getByPlaceholder("Email").fill(backend.demo.email);
  await page.getByPlaceholder("Password").fill(backend.demo.password);
  await page.getByRole("button", { name: "Anmelden" }).click();
  await expect(page.getByText("Email oder Password falsch!")).toBeVisible();
  // The browser's own decoder would give "F€ŠŸü" (windows-1252). The start's sign-in may be answered alike.
  const bodies = session.consoleLines.filter((line) => line.startsWith("Body: "));
  expect(bodies.length).toBeGreaterThan(0);
  // The set merges equal lines, so the number of sign-in attempts does not matter, but a single
  // body decoded differently would add a second member and fail.
  expect(new Set(bodies)).toEqual(new Set(["Body: F\u0080\u008a\u009fü"]));
});
