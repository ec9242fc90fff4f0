// What a technician notices without looking: buzz, tone, green marks, spoken text; the batch screen's torch.
import type { Page } from "@playwright/test";
import { batchesFor, PRODUCTS } from "../server/seed";
import { makeCameraVideo, makeNoCodeVideo } from "./camera";
import { type Backend, expect, signIn, test } from "./fixtures";
import { recordApiRequests, type SentRequest, showTask } from "./support/app";

const BATCHES = batchesFor(new Date().getFullYear());
/**
 * The ids are bigints, so the n matters: under strict comparison 5n never equals 5, and find would
 * return undefined.
 */
const fresh = BATCHES.find((b) => b.id === 5n)!;
const expired = BATCHES.find((b) => b.id === 6n)!;
const productOf = (batchId: bigint) => {
  const productId = BATCHES.find((b) => b.id === batchId)!.productId;
  return PRODUCTS.find((p) => p.id === productId)!.productName;
};
// A work order the seed records no batch on.
const FRESH_TASK = 2;

/**
 * The vibrate list has one entry per call, holding the whole pattern, and tones has one frequency
 * in hertz per oscillator started.
 */
interface Spied {
  vibrate: unknown[];
  tones: number[];
  flashes: number;
}

/** Records vibrations, started tones and green flashes of the corner marks; the real calls still run. */
function spyFeedback(): void {
  const spied = { vibrate: [] as unknown[], tones: [] as number[], flashes: 0 };
  (window as unknown as { spied: typeof spied }).spied = spied;
  // Vibrate is replaced outright and answers true, as for an accepted request, while the
  // oscillator's start below passes on to the original.
  navigator.vibrate = ((pattern: unknown) => {
    spied.vibrate.push(pattern);
    return true;
  }) as Navigator["vibrate"];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
    // The frequency is read at the moment of the start, so the list shows the pitch set by then
    // and no later change.
    spied.tones.push(this.frequency.value);
    return start.apply(this, args);
  };
  // The observer sits on the document because an init script runs before the page's elements
  // exist; subtree then covers those added later. The value is read when the records arrive, so
  // changing the attribute to something other than "taken" adds nothing.
  new MutationObserver((records) => {
    for (const r of records) {
      if ((r.target as Element).getAttribute?.("data-flash") === "taken") spied.flashes++;
    }
  }).observe(document, { attributes: true, attributeFilter: ["data-flash"], subtree: true });
}

/**
 * Gives a copy of the state at the time of the call, so the tests first wait for a visible result
 * and then read it.
 */
const spied = (page: Page) => page.evaluate(() => (window as unknown as { spied: Spied }).spied);
const politeRegion = (page: Page) => page.getByTestId("live-announcer").getByRole("status");
const urgentRegion = (page: Page) => page.getByTestId("live-announcer").locator("[aria-live=assertive]");
const rows = (page: Page) => page.locator("li", { hasText: "Haltbar bis:" });

async function openChargeScreen(
  openApp: (o: { cameraVideo: string; path: null }) => Promise<{ page: Page }>,
  backend: Backend,
  video: string,
): Promise<{ page: Page; sent: SentRequest[] }> {
  const { page } = await openApp({ cameraVideo: video, path: null });
  // The spies go in before the first navigation, which is why the app is opened with a null path.
  await page.addInitScript(spyFeedback);
  await page.goto("/");
  await signIn(page, backend);
  await showTask(page, backend, FRESH_TASK);
  // Recording starts after sign-in and after the task is shown, so the list begins with the
  // requests of the charge screen.
  const sent = recordApiRequests(page, backend);
  await page.getByRole("button", { name: "Charge scannen" }).click();
  return { page, sent };
}

test("a recorded batch buzzes once, sounds one high tone, flashes the marks green and is announced", async ({
  backend,
  openApp,
}) => {
  const { page, sent } = await openChargeScreen(openApp, backend, await makeCameraVideo("qr", fresh.uid!));
  await expect(rows(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(politeRegion(page)).toHaveText(`Charge erfasst: ${productOf(fresh.id)}, Lot ${fresh.lot}`);
  // The spies are read once, without polling, so this has to follow the row and the announcement.
  const seen = await spied(page);
  // One call with the pattern [60]; a second buzz would add another inner array.
  expect(seen.vibrate).toEqual([[60]]);
  expect(seen.tones).toEqual([1320]);
  expect(seen.flashes).toBe(1);
  await expect(urgentRegion(page)).toHaveText("");
  // The feedback sends nothing of its own.
  expect(sent.map((r) => `${r.method} ${r.target.replace(/\?.*/, "")}`)).toEqual([
    "GET /batchscans",
    `GET /batch/${fresh.id}`,
    "POST /batchscans",
    "GET /batchscans",
  ]);
});

test("an expired batch gets the double buzz and the lower tone, and its warning is said at once", async ({
  backend,
  openApp,
}) => {
  const { page } = await openChargeScreen(openApp, backend, await makeCameraVideo("qr", expired.uid!));
  await expect(rows(page).filter({ hasText: "Produkt nicht mehr haltbar!" })).toHaveCount(1, {
    timeout: 15_000,
  });
  await expect(urgentRegion(page)).toHaveText("Produkt nicht mehr haltbar!");
  const seen = await spied(page);
  // Still a single call: 90 ms on, 80 ms pause, 90 ms on. The two tones, in contrast, are two
  // oscillator starts and so two entries.
  expect(seen.vibrate).toEqual([[90, 80, 90]]);
  expect(seen.tones).toEqual([330, 330]);
  // The green flash is kept for good batches, though the expired one is listed as well.
  expect(seen.flashes).toBe(0);
});

test("a camera without torch: the torch button is disabled and says so; after 8 s without a code the hint shows", async ({
  backend,
  openApp,
}) => {
  const { page } = await openChargeScreen(openApp, backend, await makeNoCodeVideo());
  const torch = page.getByRole("button", { name: "Taschenlampe nicht verfügbar" });
  await expect(torch).toBeDisabled();
  // No torch, so no mention of light.
  await expect(page.getByTestId("scanner-hint")).toHaveText("Etikett näher heranhalten", { timeout: 15_000 });
});
