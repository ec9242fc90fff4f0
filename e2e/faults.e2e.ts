// Faults at each step a user can reach: the screen stays usable, says what it should, and the
// database holds no record twice.
import type { Locator, Page, Route } from "@playwright/test";
import { batchesFor, DEMO_ACCOUNT, TECHNICIANS, taskIdOf } from "../server/seed";
import { makeCameraVideo } from "./camera";
import { type AppSession, type Backend, expect, type OpenAppOptions, signIn, test } from "./fixtures";
import {
  busyRow,
  closeScanner,
  emptyTaskCard,
  expectNoUncaughtErrors,
  homeTitle,
  keypadOk,
  leaveScreen,
  notFoundCard,
  openChargeScreen,
  openKeypad,
  openScanner,
  ownerInDb,
  runningCamera,
  SHOTS,
  scannerDialog,
  scanRows,
  scansInDb,
  settle,
  showTask,
  submitDigits,
  takeOverButton,
  takeOverConfirmation,
  taskCard,
  torchButton,
  uidOf,
  YEAR,
} from "./support/app";
import { type Fault, injectFault, REQUEST_TIMEOUT_MS } from "./support/faults";
import { watchDecoder } from "./support/readings";

// Every request must reach page.route, not a service worker.
const noServiceWorker = { serviceWorkers: "block" } as const;

const home = (page: Page) => homeTitle(page, DEMO_ACCOUNT.company);
const loginForm = (page: Page) => page.getByPlaceholder("Email");
const refusedCard = (page: Page) => page.getByText("Email oder Password falsch!");
const noConnection = (page: Page) => page.getByText("Keine Verbindung zum Server.");
const retryButton = (page: Page) => page.getByRole("button", { name: "Erneut versuchen" });

/**
 * The patterns pick which requests a fault hits. Those with `$` match one path only, so TASKS
 * leaves the lookups under /tasks/uid/ alone; TASK_BY_UID is open at its end because the uid
 * follows.
 */
const SIGN_IN = /^\/auth\/signin$/;
const TECHNICIAN_LIST = /^\/technicians$/;
const TASK_BY_UID = /^\/tasks\/uid\//;
const TASKS = /^\/tasks$/;
const BATCH_BY_ID = /^\/batch\/\d+$/;
const BATCH_SCANS = /^\/batchscans$/;

// The demo's first technician is the one chosen after a first sign-in on a device.
const CHOSEN = TECHNICIANS[0];

test.describe("start screen with remembered credentials", () => {
  const UNREADABLE = "Antwort des Servers nicht lesbar.";
  const NO_CONNECTION = "Keine Verbindung zum Server.";
  // [title, path, fault, what the start screen leads to: the message of a retry, or another screen]
  const cases: [string, RegExp, Fault, string | "login" | "home"][] = [
    ["no server for the sign-in", SIGN_IN, "down", NO_CONNECTION],
    ["a malformed sign-in answer", SIGN_IN, "malformed", UNREADABLE],
    ["a sign-in answer with a wrong-typed field", SIGN_IN, "wrongTyped", UNREADABLE],
    ["a truncated sign-in answer", SIGN_IN, "truncated", UNREADABLE],
    // Any status but 201 is a refusal, which asks for the credentials again.
    ["a sign-in answered with 500", SIGN_IN, "500", "login"],
    // A redirect is not followed: an answer with the status the browser reports, so a refusal too.
    ["a sign-in answered with a redirect", SIGN_IN, "redirect", "login"],
    ["no server for the technician list", TECHNICIAN_LIST, "down", NO_CONNECTION],
    ["a malformed technician list", TECHNICIAN_LIST, "malformed", UNREADABLE],
    // A refused technician list does not stop the start.
    ["a technician list answered with 500", TECHNICIAN_LIST, "500", "home"],
  ];

  for (const [title, path, fault, outcome] of cases) {
    // The outcome is either one of two screen names or the text of a message. Anything but "login"
    // and "home" is taken as the message, and screenName is then undefined.
    const screenName = outcome === "login" || outcome === "home" ? outcome : undefined;
    test(`${title}: ${screenName ? `leads to the ${screenName} screen` : `says "${outcome}", and the retry signs in`}`, async ({
      backend,
      openApp,
    }) => {
      const session = await openApp(noServiceWorker);
      const { page } = session;
      // A first sign-in without a fault leaves the credentials on the device. Only then does the
      // reload below go through the start screen and not the form.
      await signIn(page, backend);
      // Placed between sign-in and reload, so the fault meets the automatic sign-in alone.
      const injected = await injectFault(page, path, fault);
      await page.reload();
      if (outcome === "home") {
        await expect(home(page)).toBeVisible();
      } else if (outcome === "login") {
        await expect(loginForm(page)).toBeVisible();
        // The form comes up without the card, since the user has not typed anything that could be
        // called wrong.
        await expect(refusedCard(page)).toBeHidden();
        // A browser reports a redirect it did not follow as status 0.
        expect(session.consoleLines).toContain(
          `Request failed with status: ${fault === "redirect" ? 0 : 500}`,
        );
      } else {
        await expect(page.getByRole("alert")).toHaveText(outcome);
        // The fault is lifted first, so the retry meets a working backend and has to reach home
        // without a second reload.
        await injected.heal();
        await retryButton(page).click();
        await expect(home(page)).toBeVisible();
      }
      // Shows that the fault was really met. For the "home" outcome in particular, a pattern
      // matching no request would otherwise pass unnoticed.
      expect(injected.requests).toBeGreaterThan(0);
      expectNoUncaughtErrors(session);
    });
  }

  test("a sign-in that gets no answer within the time-out offers to try again", async ({
    backend,
    openApp,
  }) => {
    // The test has to outlast the app's own time-out; the extra 30 s are for sign-in, reload and
    // retry.
    test.setTimeout(REQUEST_TIMEOUT_MS + 30_000);
    const session = await openApp(noServiceWorker);
    const { page } = session;
    await signIn(page, backend);
    const injected = await injectFault(page, SIGN_IN, "slow");
    await page.reload();
    // Waits for the request and not for an answer, because a slow fault gives none while the app
    // is still waiting.
    await injected.requested();
    await expect(page.getByRole("progressbar")).toBeVisible();
    // The message is due only when the app gives up, hence a limit of the time-out plus 10 s.
    await expect(noConnection(page)).toBeVisible({ timeout: REQUEST_TIMEOUT_MS + 10_000 });
    await injected.heal();
    await retryButton(page).click();
    await expect(home(page)).toBeVisible();
    expectNoUncaughtErrors(session);
  });
});

test.describe("sign-in screen", () => {
  // The last case lets the sign-in itself succeed and breaks the list loaded after it; the form
  // must behave just the same.
  const cases: [string, RegExp, Fault][] = [
    ["no server", SIGN_IN, "down"],
    ["a malformed answer", SIGN_IN, "malformed"],
    ["a wrong-typed field", SIGN_IN, "wrongTyped"],
    ["a truncated answer", SIGN_IN, "truncated"],
    ["no server for the technician list", TECHNICIAN_LIST, "down"],
  ];
  for (const [title, path, fault] of cases) {
    test(`${title}: the form stays as typed, without the refusal card, and a later try signs in`, async ({
      backend,
      openApp,
    }) => {
      const session = await openApp(noServiceWorker);
      const { page } = session;
      await expect(loginForm(page)).toBeVisible();
      const injected = await injectFault(page, path, fault);
      await page.getByPlaceholder("Email").fill(backend.demo.email);
      await page.getByPlaceholder("Password").fill(backend.demo.password);
      await page.getByRole("button", { name: "Anmelden" }).click();
      await injected.answered();
      // A second press while the first is failing must not break anything either.
      await page.getByRole("button", { name: "Anmelden" }).click();
      // The argument is the total number of answers, so this waits for the second press to have
      // failed as well.
      await injected.answered(2);
      // The checks for hidden elements below would pass too early if the page were still working
      // on the second failure.
      await settle(page);
      await expect(page.getByPlaceholder("Email")).toHaveValue(backend.demo.email);
      await expect(page.getByPlaceholder("Password")).toHaveValue(backend.demo.password);
      // The card means that the server refused the credentials. Here no usable answer came, so
      // showing it would send the user looking for a typing error.
      await expect(refusedCard(page)).toBeHidden();
      await expect(home(page)).toBeHidden();

      await injected.heal();
      await page.getByRole("button", { name: "Anmelden" }).click();
      await expect(home(page)).toBeVisible();
      expectNoUncaughtErrors(session);
    });
  }

  test("a sign-in answered with 500 shows the refusal card; a later try signs in", async ({
    backend,
    openApp,
  }) => {
    const session = await openApp(noServiceWorker);
    const { page } = session;
    // The counterpart to the cases above: a status of 500 is an answer, and the app treats it as a
    // refusal.
    const injected = await injectFault(page, SIGN_IN, "500");
    await page.getByPlaceholder("Email").fill(backend.demo.email);
    await page.getByPlaceholder("Password").fill(backend.demo.password);
    await page.getByRole("button", { name: "Anmelden" }).click();
    await expect(refusedCard(page)).toBeVisible();
    await injected.heal();
    await page.getByRole("button", { name: "Anmelden" }).click();
    await expect(home(page)).toBeVisible();
    expectNoUncaughtErrors(session);
  });
});

test.describe("home screen: lookup by camera and keypad, take-over", () => {
  // A work order owned by someone other than the chosen technician.
  const ORDER = 3;
  const faults: Fault[] = ["down", "500", "malformed", "wrongTyped", "truncated"];

  for (const fault of faults) {
    test(`${fault}: every lookup and the take-over fail safely, and work again afterwards`, async ({
      backend,
      openApp,
    }) => {
      const previousOwner = ownerInDb(backend, ORDER);
      // If the chosen technician owned the work order already, a take-over would change nothing
      // and the ownership checks below would prove nothing.
      expect(previousOwner).not.toBe(CHOSEN.id);
      // The camera shows the same work order that is later typed on the keypad, so both ways must
      // lead to the same card.
      const session = await openApp({
        ...noServiceWorker,
        cameraVideo: await makeCameraVideo("qr", uidOf(ORDER)),
      });
      const { page } = session;
      await signIn(page, backend);
      const card = taskCard(page, backend, ORDER);
      // Splits the five faults in two: 500 is an answer and closes scanner and keypad, while the
      // other four leave them open for another try.
      const refused = fault === "500";

      // Scanner.
      const lookup = await injectFault(page, TASK_BY_UID, fault);
      await openScanner(page);
      await lookup.answered();
      if (refused) {
        // A refusal is an answer: the work order is unknown.
        await expect(scannerDialog(page)).toBeHidden();
        await expect(notFoundCard(page)).toContainText(uidOf(ORDER));
      } else {
        // The dialog stays open with the camera running, and admits no second lookup.
        await expect(scannerDialog(page).locator('[data-scanner-state="running"]')).toBeVisible();
        await settle(page);
        // The code stays in front of the running camera, so a lookup repeated for each reading
        // would push this count above one.
        expect(lookup.requests).toBe(1);
        await expect(emptyTaskCard(page)).toBeVisible();
        await expect(notFoundCard(page)).toBeHidden();
        await closeScanner(page);
      }

      // Keypad.
      await openKeypad(page);
      await submitDigits(page, String(ORDER));
      // The same fault object counts the scanner's lookup and the keypad's, so the keypad's answer
      // is the second.
      await lookup.answered(2);
      await settle(page);
      if (refused) await expect(keypadOk(page)).toBeHidden();
      else await expect(keypadOk(page)).toBeVisible();
      await expect(card).toBeHidden();

      // Both work again once the backend answers.
      await lookup.heal();
      // After a refusal the keypad has closed and there is nothing to submit to. In the other
      // cases it is still open, and the same digits are sent from there.
      if (!refused) {
        await submitDigits(page, String(ORDER));
        await expect(card).toBeVisible();
        await expect(keypadOk(page)).toBeHidden();
      }
      // Scanning is tried again after every fault. With the code in view the dialog closes by
      // itself once the lookup succeeds.
      await openScanner(page);
      await expect(scannerDialog(page)).toBeHidden({ timeout: 15_000 });
      await expect(card).toBeVisible();
      await expect(notFoundCard(page)).toBeHidden();

      // Take-over. Its answer is not read beyond being JSON, so a wrong-typed field in it is no fault.
      const patch = await injectFault(page, TASKS, fault, "PATCH");
      await takeOverButton(page).click();
      await patch.answered();
      // A wrong-typed answer already counts as success, so that case goes straight to the shared
      // checks at the end, without a second press.
      if (fault !== "wrongTyped") {
        await settle(page);
        await expect(card).toBeVisible();
        // The confirmation stays in the page the whole time, so its state is read from aria-hidden
        // and not from its presence.
        await expect(takeOverConfirmation(page)).toHaveAttribute("aria-hidden", "true");
        // Behind a broken success answer the backend did hand the work order over.
        const wrote = !["down", "500"].includes(fault);
        // "malformed" and "truncated" spoil only the answer, so the new owner is stored although
        // the app reports no success. With "down" and "500" the old owner remains.
        expect(ownerInDb(backend, ORDER)).toBe(wrote ? CHOSEN.id : previousOwner);
        await patch.heal();
        // The second press must work in both situations, also when the backend has stored the
        // chosen technician as owner before.
        await takeOverButton(page).click();
      }
      await expect(takeOverConfirmation(page)).toHaveAttribute("aria-hidden", "false");
      await expect(emptyTaskCard(page)).toBeVisible();
      expect(ownerInDb(backend, ORDER)).toBe(CHOSEN.id);
      expectNoUncaughtErrors(session);
    });
  }
});

test.describe("home screen: the server gone before a screen's code has loaded", () => {
  // Without a service worker nothing is cached yet, as on a first visit.
  const openers: [string, (page: Page) => Promise<void>, (page: Page) => Locator][] = [
    [
      "the scanner dialog",
      (page) => page.getByRole("button", { name: "Auftragsscan", exact: true }).click(),
      (page) => scannerDialog(page).locator("[data-scanner-state]"),
    ],
    ["the batch screen", (page) => page.getByRole("button", { name: "Charge scannen" }).click(), torchButton],
    [
      "the PIN screen",
      (page) => page.getByRole("button", { name: "Aufträge", exact: true }).click(),
      (page) => page.getByLabel("Techniker-PIN"),
    ],
    [
      "the technicians screen",
      (page) => page.getByRole("button", { name: "wechseln" }).first().click(),
      (page) => page.getByRole("button", { name: "Zurück" }),
    ],
  ];

  // Each entry gives a name, the press that opens the screen, and an element that exists only once
  // its code has loaded.
  for (const [name, open, opened] of openers) {
    test(`${name}: nothing goes blank or throws, and it opens once the server is back`, async ({
      backend,
      openApp,
    }) => {
      const session = await openApp(noServiceWorker);
      const { page } = session;
      await signIn(page, backend);
      // The work order is put on screen while the server still runs, because no lookup could fetch
      // it afterwards.
      await showTask(page, backend, 2);
      // Stopped after home has loaded but before any of the four screens was opened, so the code
      // of each has still to be fetched.
      await backend.stop();
      await open(page);
      // The scanner dialog says so inside itself; a screen that did not come says so in a bar.
      await expect(page.getByText(/konnte nicht geladen werden|Keine Verbindung/).first()).toBeVisible();
      await page.keyboard.press("Escape");
      // Whichever opener failed, the user must end up at home with the work order still shown.
      await expect(home(page)).toBeVisible();
      await expect(taskCard(page, backend, 2)).toBeVisible();
      expectNoUncaughtErrors(session);

      await backend.start();
      // The same press again, without a reload: a load that failed once must not keep the screen
      // from opening later.
      await open(page);
      await expect(opened(page)).toBeVisible();
    });
  }
});

test.describe("scanner: a decoder that cannot load", () => {
  const BATCH = batchesFor(YEAR).find((b) => b.id === 6n)!;
  const ORDER = 2;
  const WASM = /\.wasm$/;
  // Searches within one area, so an alert elsewhere on the page is not taken for the scanner's
  // own.
  const message = (area: Locator) =>
    area.getByRole("alert").filter({ hasText: "Der Scanner konnte nicht geladen werden." });

  // [where, the code in view, how to get there, the scanner's area, what a reading leads to]
  const places: [
    string,
    string,
    (page: Page, backend: Backend) => Promise<void>,
    (page: Page) => Locator,
    (page: Page, backend: Backend) => Promise<void>,
  ][] = [
    [
      "the scanner dialog",
      uidOf(ORDER),
      (page) => page.getByRole("button", { name: "Auftragsscan", exact: true }).click(),
      scannerDialog,
      async (page, backend) => {
        await expect(scannerDialog(page)).toBeHidden();
        await expect(taskCard(page, backend, ORDER)).toBeVisible();
      },
    ],
    [
      "the batch screen",
      BATCH.uid!,
      async (page, backend) => {
        await showTask(page, backend, ORDER);
        await page.getByRole("button", { name: "Charge scannen" }).click();
      },
      (page) => page.getByRole("main"),
      async (page, backend) => {
        await expect(scanRows(page)).toHaveCount(1);
        expect(scansInDb(backend, taskIdOf(ORDER))).toEqual([BATCH.id]);
      },
    ],
  ];

  // Both places run the same steps; `open` leads to the scanner, `area` limits the search, and
  // `read` checks what a successful reading does there.
  for (const [where, code, open, area, read] of places) {
    test(`${where}: says so with a retry, which loads the decoder anew and reads the code`, async ({
      backend,
      openApp,
    }) => {
      const session = await openApp({ ...noServiceWorker, cameraVideo: await makeCameraVideo("qr", code) });
      const { page } = session;
      // Refused from the start: also the decoder the home screen loads ahead, and the one each opening tries.
      let refused = 0;
      // Kept in a constant because the same function object is handed to `unroute` later, which
      // removes just this handler.
      const refuse = (route: Route) => {
        refused += 1;
        return route.fulfill({ status: 404, contentType: "text/plain", body: "Not Found" });
      };
      // Set before sign-in, so that the decoder which home loads ahead is refused as well and no
      // finished copy is waiting when the scanner opens.
      await page.context().route(WASM, refuse);
      await signIn(page, backend);
      await open(page, backend);
      await expect(message(area(page))).toBeVisible({ timeout: 15_000 });
      await expect(message(area(page)).getByRole("button", { name: "Erneut versuchen" })).toBeVisible();
      // The camera is given back: no picture goes to a decoder that is not there.
      await expect(area(page).locator('[data-scanner-state="unavailable"]')).toBeAttached();
      await expect(area(page).getByTestId("scanner-hint")).toHaveCount(0);
      // Proves that the message came from the refused decoder: a pattern that matched no request
      // would leave the count at 0.
      expect(refused).toBeGreaterThan(0);
      await settle(page);
      // Each run of characters outside letters, digits and underscore becomes one hyphen: "the
      // scanner dialog" gives "the-scanner-dialog".
      await page.screenshot({ path: `${SHOTS}/e2e-decoder-failed-${where.replace(/\W+/g, "-")}.png` });

      await page.context().unroute(WASM, refuse);
      await message(area(page)).getByRole("button", { name: "Erneut versuchen" }).click();
      // The retry alone must be enough: the page is not reloaded and the scanner not reopened
      // before the code is read.
      await read(page, backend);
      // The decoder's loader reports the refused .wasm itself.
      expectNoUncaughtErrors(session, /wasm|^Aborted\(|ArrayBuffer instantiation/);
    });
  }
});

test.describe("scanner: the camera stopped under the app", () => {
  const BATCH = batchesFor(YEAR).find((b) => b.id === 6n)!;
  const ORDER = 2;

  /** What a phone does when a call comes or the screen locks: the page hidden, the camera stopped. */
  async function interrupt(page: Page, how: "ended" | "silent") {
    // The function runs in the browser and cannot see variables of the test, so `how` is passed in
    // as an argument.
    await page.evaluate((kind) => {
      const video = document.querySelector("video");
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      // Fails loudly when no camera is running; otherwise the test would go on without having
      // interrupted anything.
      if (!track) throw new Error("no camera track");
      // An own property on the document hides the browser's getter. It must be configurable, or
      // showAgain could not define it a second time. It is set before the event, because listeners
      // read the state when the event arrives.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
      track.stop();
      // A track the system ends says so; one stopped by a script (as in a WebKit check) says nothing.
      if (kind === "ended") track.dispatchEvent(new Event("ended"));
    }, how);
  }

  // The second half of the interruption: visible again, then the event. The stopped track is left
  // as it is, so bringing the camera back is up to the app.
  async function showAgain(page: Page) {
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
  }

  for (const how of ["ended", "silent"] as const) {
    test(`a track ${how === "ended" ? "that ended" : "stopped without an event"} starts again when the page is visible, says so, and reads on`, async ({
      backend,
      openApp,
    }) => {
      const session = await openApp({
        ...noServiceWorker,
        cameraVideo: await makeCameraVideo("qr", BATCH.uid!),
      });
      const { page } = session;
      await signIn(page, backend);
      await showTask(page, backend, ORDER);
      await openChargeScreen(page);
      // The batch is recorded before the interruption, so a second row afterwards can only come
      // from the restarted camera.
      await expect(scanRows(page)).toHaveCount(1, { timeout: 15_000 });
      // Attached while the first stream is still running, and used again after the restart to show
      // that readings go on.
      const decoder = await watchDecoder(page);

      await interrupt(page, how);
      // Without an event the app gets no sign of the stopped track at this point, so only the
      // "ended" case has a state to wait for.
      if (how === "ended") await expect(page.locator('[data-scanner-state="interrupted"]')).toBeAttached();
      await showAgain(page);
      await expect(page.getByTestId("scanner-restarted")).toHaveText("Kamera wieder gestartet");
      await expect(runningCamera(page)).toBeVisible();
      if (how === "ended") await page.screenshot({ path: `${SHOTS}/e2e-camera-restarted.png` });
      // A stopped track stays "ended" for good, so "live" proves that the video element has been
      // given a new one.
      expect(
        await page.evaluate(
          () =>
            (document.querySelector("video")?.srcObject as MediaStream | null)?.getVideoTracks()[0]
              ?.readyState,
        ),
      ).toBe("live");
      // The new stream reaches the decoder; the code in view stays recorded once.
      await decoder.more(10, "readings");
      await expect(scanRows(page)).toHaveCount(1);
      expect(scansInDb(backend, taskIdOf(ORDER))).toEqual([BATCH.id]);
      expectNoUncaughtErrors(session);
    });
  }
});

test.describe("technician task list", () => {
  const TASK_LIST = /^\/tasks\/technician\//;
  const name = `${CHOSEN.firstName} ${CHOSEN.lastName}`;
  // Counts in the database, so the expected title does not depend on the seed. The count comes as
  // a bigint, which prints without its n: 5n appears as "5".
  const ownedInDb = (backend: Backend) =>
    (
      backend.db.prepare("SELECT count(*) AS n FROM tasks WHERE task_owner_id = ?").get(CHOSEN.id) as {
        n: bigint;
      }
    ).n;

  // Types the PIN key by key and presses nothing after it; the list has to open with the last
  // digit.
  async function openTaskList(page: Page) {
    await page.getByRole("button", { name: "Aufträge", exact: true }).click();
    await page.getByLabel("Techniker-PIN").pressSequentially(CHOSEN.code);
  }

  // [fault, the count the title shows]: an error keeps the count of the load under way, a refusal has none.
  const cases: [Fault, string][] = [
    ["down", "0"],
    ["malformed", "0"],
    ["wrongTyped", "0"],
    ["500", "?"],
  ];
  for (const [fault, count] of cases) {
    test(`${fault}: the title shows " - ${count}", the screen can be left, and the list loads later`, async ({
      backend,
      openApp,
    }) => {
      const session = await openApp(noServiceWorker);
      const { page } = session;
      await signIn(page, backend);
      // Set after sign-in and before the PIN, so the fault meets the first load of the list.
      const injected = await injectFault(page, TASK_LIST, fault);
      await openTaskList(page);
      await injected.answered();
      await settle(page);
      // The name must match exactly. As a mere part, "- 1" would also be found in "- 12".
      await expect(
        page.getByRole("heading", { name: `Aufträge ${name} - ${count}`, exact: true }),
      ).toBeVisible();
      await leaveScreen(page);
      await expect(home(page)).toBeVisible();

      await injected.heal();
      // With no work order of his own the healed title would read "- 0", the same as after three
      // of the faults, and the reload would prove nothing.
      expect(ownedInDb(backend)).toBeGreaterThan(0n);
      await openTaskList(page);
      await expect(
        page.getByRole("heading", { name: `Aufträge ${name} - ${ownedInDb(backend)}`, exact: true }),
      ).toBeVisible();
      expectNoUncaughtErrors(session);
    });
  }
});

test.describe("batch scan screen", () => {
  const BATCH = batchesFor(YEAR).find((b) => b.id === 6n)!;
  // A work order the seed records no batch on.
  const ORDER = 2;
  const TASK_ID = taskIdOf(ORDER);

  // Stops at home with the work order shown and the batch screen still closed, so a test can set
  // its fault before the first list or lookup request goes out.
  async function openWithCamera(openApp: (o?: OpenAppOptions) => Promise<AppSession>, backend: Backend) {
    const session = await openApp({
      ...noServiceWorker,
      cameraVideo: await makeCameraVideo("qr", BATCH.uid!),
    });
    await signIn(session.page, backend);
    await showTask(session.page, backend, ORDER);
    return session;
  }

  /** Back to the home screen and in again: the code still in view is recorded exactly once. */
  async function reopenAndExpectOneRecord(page: Page, backend: Backend) {
    // Leaving and coming back is what allows another try, because a failed code held in view is
    // not tried again on the same visit.
    await leaveScreen(page);
    await expect(home(page)).toBeVisible();
    await openChargeScreen(page);
    // The row may come from the reloaded list or from a new recording. Both are right; what counts
    // is that there is one.
    await expect(scanRows(page)).toHaveCount(1, { timeout: 15_000 });
    await (await watchDecoder(page)).more(20, "readings");
    await expect(scanRows(page)).toHaveCount(1);
    // Checked in the database too, since a duplicate could be stored without showing on the
    // screen.
    expect(scansInDb(backend, TASK_ID)).toEqual([BATCH.id]);
  }

  // [title, path, method, fault, bottom-bar message (none: no message), rows the backend holds after the fault]
  const cases: [string, RegExp, string, Fault, string | null, number][] = [
    ["no server for the lookup", BATCH_BY_ID, "GET", "down", "Keine Verbindung zum Server.", 0],
    ["a malformed lookup answer", BATCH_BY_ID, "GET", "malformed", "Antwort des Servers nicht lesbar", 0],
    [
      "a lookup answer with a wrong-typed field",
      BATCH_BY_ID,
      "GET",
      "wrongTyped",
      "Antwort des Servers nicht lesbar",
      0,
    ],
    ["a truncated lookup answer", BATCH_BY_ID, "GET", "truncated", "Antwort des Servers nicht lesbar", 0],
    // A refused lookup is a batch the backend does not know: nothing to say.
    ["a lookup answered with 500", BATCH_BY_ID, "GET", "500", null, 0],
    ["a recording whose answer is lost", BATCH_SCANS, "POST", "lost", "Keine Verbindung zum Server.", 1],
    ["no server for the list", BATCH_SCANS, "GET", "down", "Liste konnte nicht geladen werden", 0],
    ["a list answered with 500", BATCH_SCANS, "GET", "500", "Liste konnte nicht geladen werden", 0],
    [
      "a list with a wrong-typed field",
      BATCH_SCANS,
      "GET",
      "wrongTyped",
      "Liste konnte nicht geladen werden",
      0,
    ],
  ];

  // The last value differs between the cases: only the recording whose answer is lost leaves a row
  // behind. That row must then be found in the list on the second visit and not be written again.
  for (const [title, path, method, fault, message, rowsAfterFault] of cases) {
    test(`${title}: ${message ? `says "${message}"` : "says nothing"}, the camera keeps running, and the batch is recorded once later`, async ({
      backend,
      openApp,
    }) => {
      const session = await openWithCamera(openApp, backend);
      const { page } = session;
      // Limited to the method, because the list and the recording share one path: a fault on POST
      // must let the list load normally.
      const injected = await injectFault(page, path, fault, method);
      await openChargeScreen(page);
      await injected.answered();
      // A null message is not tested for absence; the checks on the camera and the busy row hold
      // for those cases as well.
      if (message) await expect(page.getByText(message)).toBeVisible();
      await expect(runningCamera(page)).toBeVisible();
      await expect(busyRow(page)).toBeHidden();
      // Held in view, the failed code is not tried again and again.
      await (await watchDecoder(page)).more(20, "readings");
      await expect(busyRow(page)).toBeHidden();
      // For the list faults the expected 0 also means that nothing is recorded while it is unknown
      // what the list already holds.
      await expect.poll(() => scansInDb(backend, TASK_ID).length).toBe(rowsAfterFault);

      await injected.heal();
      await reopenAndExpectOneRecord(page, backend);
      expectNoUncaughtErrors(session);
    });
  }

  test("the backend going away between two visits: the screen says so, records nothing, and works once it is back", async ({
    backend,
    openApp,
  }) => {
    const session = await openWithCamera(openApp, backend);
    const { page } = session;
    await openChargeScreen(page);
    // The first visit stores the batch, so the database holds one record before the backend goes
    // away.
    await expect(scanRows(page)).toHaveCount(1, { timeout: 15_000 });
    await leaveScreen(page);
    // Stopped between the visits, while home is showing, so the second opening is the first to
    // notice.
    await backend.stop();
    await openChargeScreen(page);
    await expect(page.getByText("Liste konnte nicht geladen werden")).toBeVisible();
    await expect(runningCamera(page)).toBeVisible();
    await expect(busyRow(page)).toBeHidden();
    // The row from the first visit must not be shown from memory as if it were the current list,
    // although its record still exists.
    await expect(scanRows(page)).toHaveCount(0);
    await backend.start();
    await reopenAndExpectOneRecord(page, backend);
    expectNoUncaughtErrors(session);
  });

  test("a lookup without an answer within the time-out ends with the bar, and the camera keeps running", async ({
    backend,
    openApp,
  }) => {
    // Leaves room for the app's full time-out and, on top, for sign-in, the lookup card and the
    // second visit with its 20 readings.
    test.setTimeout(REQUEST_TIMEOUT_MS + 40_000);
    const session = await openWithCamera(openApp, backend);
    const { page } = session;
    const injected = await injectFault(page, BATCH_BY_ID, "slow", "GET");
    await openChargeScreen(page);
    await injected.requested();
    // The busy row has to be seen during the wait; otherwise its absence after the time-out would
    // say nothing.
    await expect(busyRow(page)).toBeVisible();
    await expect(noConnection(page)).toBeVisible({ timeout: REQUEST_TIMEOUT_MS + 10_000 });
    await expect(busyRow(page)).toBeHidden();
    await expect(runningCamera(page)).toBeVisible();
    // The code was in view for the whole time-out, yet only one lookup may have gone out: readings
    // during a pending lookup start no other.
    expect(injected.requests).toBe(1);
    await injected.heal();
    // A lookup that timed out must not mark the code as done for later visits; after healing it is
    // recorded as usual.
    await reopenAndExpectOneRecord(page, backend);
    expectNoUncaughtErrors(session);
  });
});
