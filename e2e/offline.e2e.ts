// The installed app without a server: it opens from the service worker's cache, says so, and
// recovers; a new version waits for the user.
import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT } from "../server/seed";
import { makeCameraVideo } from "./camera";
import { type AppSession, type Backend, expect, signIn, test } from "./fixtures";
import {
  busyRow,
  expectNoUncaughtErrors,
  homeTitle,
  leaveScreen,
  openChargeScreen,
  openScanner,
  runningCamera,
  SHOTS,
  scannerDialog,
  settle,
  showTask,
  torchButton,
  uidOf,
} from "./support/app";
import { type PrivateApp, servePrivateApp } from "./support/private-app";

const home = (page: Page) => homeTitle(page, DEMO_ACCOUNT.company);
const noConnection = (page: Page) => page.getByText("Keine Verbindung zum Server.");
const retryButton = (page: Page) => page.getByRole("button", { name: "Erneut versuchen" });

/** First visit: sign in (the credentials are remembered), then reload under the installed service worker. */
async function installAndSignIn(session: AppSession, backend: Backend): Promise<void> {
  const { page } = session;
  await signIn(page, backend);
  // A page loaded before the worker was active may not be controlled by it, so the reload comes
  // only after `ready` has resolved.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(home(page)).toBeVisible();
  // Checked here so that a page running without the worker fails at once, not later as a puzzling
  // offline error.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe("offline start", () => {
  // Each entry is the end of the test's title, how the server is cut off, and how it comes back.
  // The two differ in what the browser notices: `setOffline` changes its own network state, while
  // a stopped backend leaves that state online, so the second entry has to press the retry button
  // itself.
  const cuts: [
    string,
    (s: AppSession, b: Backend) => Promise<void>,
    (s: AppSession, b: Backend) => Promise<void>,
  ][] = [
    [
      "with the network gone; it signs in by itself when the network is back",
      (s) => s.context.setOffline(true),
      (s) => s.context.setOffline(false),
    ],
    [
      "with the backend stopped; the retry signs in once it is back",
      (_s, b) => b.stop(),
      async (s, b) => {
        // The start has to finish before the click, or the retry would meet a server that is still
        // down.
        await b.start();
        await retryButton(s.page).click();
      },
    ],
  ];

  for (const [name, cut, restore] of cuts) {
    test(`the app opens from the cache ${name}`, async ({ backend, openApp }) => {
      const session = await openApp();
      const { page } = session;
      await installAndSignIn(session, backend);

      await cut(session, backend);
      // With the server out of reach, only the service worker can answer this navigation.
      await page.reload();
      await expect(noConnection(page)).toBeVisible();
      await expect(retryButton(page)).toBeVisible();
      // Trying again without a server changes nothing.
      await retryButton(page).click();
      // Without this wait the next check could pass on the message that was already there before
      // the click.
      await settle(page);
      await expect(noConnection(page)).toBeVisible();

      await restore(session, backend);
      await expect(home(page)).toBeVisible();
      expectNoUncaughtErrors(session);
    });
  }

  test("offline, the screens and the decoder load from the cache", async ({ backend, openApp }) => {
    const order = 5;
    // The video shows the code of the same order that `showTask` puts on the home screen, so the
    // lookup path expected at the end is known in advance.
    const session = await openApp({ cameraVideo: await makeCameraVideo("qr", uidOf(order)) });
    const { page, context } = session;
    const failed: string[] = [];
    // `requestfailed` fires when a request gets no response, not for an HTTP error status. Only
    // the path is kept, so the comparison below does not depend on the server's address.
    page.on("requestfailed", (request) => failed.push(new URL(request.url()).pathname));
    await installAndSignIn(session, backend);
    await showTask(page, backend, order);

    // The work order is shown while the network is still there; everything opened from here on has
    // to do without it.
    await context.setOffline(true);
    await openChargeScreen(page);
    await expect(runningCamera(page)).toBeVisible();
    await expect(page.getByText("Liste konnte nicht geladen werden")).toBeVisible();
    // A failed load must also end the busy state, not just add the error text.
    await expect(busyRow(page)).toBeHidden();
    await leaveScreen(page);
    await expect(home(page)).toBeVisible();

    // The camera reads the code, so the decoder runs; only the lookup has no network.
    await openScanner(page);
    await expect(scannerDialog(page).locator('[data-scanner-state="running"]')).toBeVisible();
    // This path can only be asked for once the code has been read from the video, so its failure
    // proves that the decoder ran offline. It is polled because the reading takes an unknown
    // number of frames.
    await expect.poll(() => failed.includes(`/tasks/uid/${uidOf(order)}`), { timeout: 15_000 }).toBe(true);
    await expect(scannerDialog(page)).toBeVisible();
    expectNoUncaughtErrors(session);
  });
});

/** Ships a changed service worker and lets the page find it. */
async function shipNewVersion(page: Page, app: PrivateApp): Promise<void> {
  // Browsers compare the worker script byte for byte, so a trailing comment is enough to make it a
  // new version; the time keeps repeated edits different.
  app.edit("sw.js", (text) => `${text}\n// next version ${Date.now()}\n`);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Asks for the check now instead of waiting for the browser's next one.
    await registration?.update();
  });
}

/**
 * Installed and signed in on its own copy of the app, so that changing what the server ships touches
 * no other test.
 */
async function onPrivateApp(
  backend: Backend,
  openApp: (o?: { path: null }) => Promise<AppSession>,
  run: (session: AppSession, app: PrivateApp) => Promise<void>,
): Promise<void> {
  const app = await servePrivateApp(backend.db);
  try {
    // Opened without a path, because a service worker belongs to one origin and this session has
    // to install the one from `app.url`.
    const session = await openApp({ path: null });
    await session.page.goto(app.url);
    await installAndSignIn(session, backend);
    await run(session, app);
  } finally {
    // Runs when the test body throws too, so a failed test leaves no server behind.
    await app.close();
  }
}

test("the new-version bar sits above the bottom bar, leaves every tile to its tap, and goes with Später", async ({
  backend,
  openApp,
}) => {
  await onPrivateApp(backend, openApp, async (session, app) => {
    const { page } = session;
    await shipNewVersion(page, app);
    const bar = page.getByRole("alert").filter({ hasText: "Neue Version verfügbar" });
    await expect(bar).toBeVisible();
    for (const [width, height] of [
      [412, 915],
      [360, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Boxes measured while the layout is still moving after the resize would be meaningless.
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/e2e-update-bar-${width}.png` });
      const barBox = (await bar.boundingBox())!;
      for (const tile of ["Aufträge", "Auftragsnummer", "Auftragsscan"]) {
        const button = page.getByRole("button", { name: tile, exact: true });
        // Used for both checks below, in viewport coordinates as `elementFromPoint` expects. For a
        // tile at (100, 600) of 120×80, the fractions 0.5 and 0.1 give the point (160, 608).
        const box = (await button.boundingBox())!;
        expect(barBox.y + barBox.height, `bar above ${tile} at ${width}×${height}`).toBeLessThanOrEqual(
          box.y,
        );
        // What a finger anywhere on the tile hits is the tile.
        for (const [fx, fy] of [
          [0.5, 0.1],
          [0.5, 0.5],
          [0.1, 0.9],
        ])
          expect(
            await button.evaluate(
              (el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)),
              [box.x + fx * box.width, box.y + fy * box.height],
            ),
          ).toBe(true);
      }
    }
    await page.getByRole("button", { name: "Auftragsnummer", exact: true }).click();
    await expect(page.getByRole("button", { name: "OK", exact: true })).toBeVisible();
    // The keypad is still open here: Playwright clicks only what can receive the click, so a
    // keypad covering the bar would fail the test.
    await page.getByRole("button", { name: "Später" }).click();
    await expect(bar).toBeHidden();
    await settle(page);
    await expect(home(page)).toBeVisible();
    expectNoUncaughtErrors(session);
  });
});

test("a new version announces itself, and takes over only when the user asks, not in the middle of a scan", async ({
  backend,
  openApp,
}) => {
  await onPrivateApp(backend, openApp, async (session, app) => {
    const { page } = session;
    await showTask(page, backend, 2);
    await openChargeScreen(page);
    // The mark lives on this document's `window`; any reload loses it, which is how the checks
    // below tell the old page from a new one.
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });

    await shipNewVersion(page, app);
    const bar = page.getByText("Neue Version verfügbar");
    await expect(bar).toBeVisible();
    // Leaves time for an unasked reload to show itself before the mark is read.
    await settle(page);
    // Still the same page, still scanning.
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
    await expect(torchButton(page)).toBeVisible();
    // `waiting` holds a worker that is installed but not yet in control: the new version is ready
    // and the old one still serves the page.
    expect(
      await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
    ).toBe(true);

    await page.getByRole("button", { name: "Aktualisieren" }).click();
    // While the page reloads, `evaluate` can throw; the catch turns that into a value that is not
    // `false`, so polling goes on. The old document gives `true`, and only a new one, without the
    // mark, gives `false`.
    await expect
      .poll(() =>
        page
          .evaluate(() => (window as { sameDocument?: boolean }).sameDocument ?? false)
          .catch(() => "navigating"),
      )
      .toBe(false);
    await expect(home(page)).toBeVisible();
    await expect(bar).toBeHidden();
    // Nothing is left waiting once the new worker has taken over, so the bar has no reason to
    // return.
    expect(
      await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
    ).toBe(false);
    expectNoUncaughtErrors(session);
  });
});
