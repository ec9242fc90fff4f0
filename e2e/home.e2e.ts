// The home screen against the demo backend: work orders by camera (a fake camera playing a QR code)
// and by order number, the take-over, and the sign-out.
import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT, readSeedInfo, TASK_NUMBERS, TECHNICIANS, taskUid } from "../server/seed";
import { makeCameraVideo } from "./camera";
import { PHONE_VIEWPORT } from "./chromium";
import { type Backend, expect, signIn, test } from "./fixtures";
import { arrived, openKeypad, SHOTS, settle, showTask, submitDigits } from "./support/app";
import { watchDecoder } from "./support/readings";

/**
 * The picture is taken only after `arrived` resolves; the name becomes part of the file name, so
 * reusing one overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await arrived(page);
  await page.screenshot({ path: `${SHOTS}/e2e-${name}.png` });
}

/**
 * The columns taskRow selects, in the database's own spelling. Ids are bigint and are compared
 * with === against the ids in TECHNICIANS; a number never strictly equals a bigint.
 */
interface TaskRow {
  id: bigint;
  uid: string;
  patient: string | null;
  description: string | null;
  status: string | null;
  location_status: string | null;
  dentist_id: bigint | null;
  task_owner_id: bigint | null;
}

/**
 * Reads the row afresh on each call, so it serves both as a snapshot and, inside a poll, as the
 * current state. A missing row throws here with its uid instead of surfacing later as an undefined
 * field.
 */
function taskRow(backend: Backend, uid: string): TaskRow {
  const row = backend.db
    .prepare(
      `SELECT id, uid, patient, description, status, location_status, dentist_id, task_owner_id
       FROM tasks WHERE uid = ? AND lab_owner_id = ?`,
    )
    .get(uid, DEMO_ACCOUNT.id) as TaskRow | undefined;
  if (!row) throw new Error(`no seeded work order ${uid}`);
  return row;
}

/**
 * The year comes from the seed and not from the clock, because the uids of the seeded work orders
 * begin with it.
 */
const seedYear = (backend: Backend) => readSeedInfo(backend.db).year;
/**
 * Needs a row whose owner is one of TECHNICIANS; with a null owner the lookup finds nothing and
 * reading firstName throws.
 */
const ownerName = (row: TaskRow) => TECHNICIANS.find((t) => t.id === row.task_owner_id)!.firstName;

const homeTitle = (page: Page) =>
  page.getByRole("banner").getByRole("heading", { name: DEMO_ACCOUNT.company, exact: true });
const scannerDialog = (page: Page) => page.getByRole("dialog", { name: "Auftrag scannen" });
const notFound = (page: Page) => page.getByTestId("task-not-found");

/** Paths of the work-order lookups the page sends from now on. */
function lookups(page: Page): string[] {
  // The listener stays on the page and keeps filling this same array, so callers take it before
  // the action they want to count and read it again afterwards.
  const paths: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "GET" && path.startsWith("/tasks/uid/")) paths.push(path);
  });
  return paths;
}

/**
 * For rows with a patient, a description and an owner: the first two are asserted non-null, and
 * the take-over question is built from the owner's first name.
 */
async function expectTaskCard(page: Page, row: TaskRow): Promise<void> {
  await expect(page.getByText(row.patient!, { exact: true })).toBeVisible();
  await expect(page.getByText(row.description!, { exact: true })).toBeVisible();
  await expect(page.getByText(`Diese Arbeit von ${ownerName(row)} übernehmen?`)).toBeVisible();
  await expect(page.getByRole("button", { name: "Charge scannen" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Arbeit übernehmen" })).toBeVisible();
}

/**
 * The two labels stay on an empty card, so it is the hidden button that tells it from a filled
 * one.
 */
async function expectEmptyTaskCard(page: Page): Promise<void> {
  await expect(page.getByText("Patient", { exact: true })).toBeVisible();
  await expect(page.getByText("Beschreibung", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Charge scannen" })).toBeHidden();
}

/**
 * Ends with the OK click and doesn't wait for the answer; callers wait for the card. Digits are
 * matched exactly, because a role name otherwise matches any button that merely contains the
 * digit.
 */
async function typeOrderNumber(page: Page, digits: string): Promise<void> {
  await page.getByRole("button", { name: "Auftragsnummer" }).click();
  for (const digit of digits) await page.getByRole("button", { name: digit, exact: true }).click();
  await page.getByRole("button", { name: "OK" }).click();
}

test.describe("work order by camera", () => {
  test("a scanned work-order code shows that work order", async ({ backend, openApp }) => {
    const row = taskRow(backend, taskUid(seedYear(backend), 3));
    // The camera film holds the uid of a seeded row, so the lookup can succeed. Service workers
    // are blocked because a request they handle would bypass page.route below.
    const { page, pageErrors } = await openApp({
      cameraVideo: await makeCameraVideo("qr", row.uid),
      serviceWorkers: "block",
    });
    await signIn(page, backend);
    await expectEmptyTaskCard(page);
    await shot(page, "home-empty");

    // Hold the answer, so that the dialog with the camera picture can be seen.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it; that
    // is what the `!` in its declaration relies on.
    const released = new Promise<void>((r) => (release = r));
    // Installed before the scanner opens, otherwise the first lookup could be answered before the
    // hold is in place.
    await page.route("**/tasks/uid/**", async (route) => {
      await released;
      await route.continue();
    });
    // Starts waiting before the click and is awaited later: a wait begun after the click could
    // miss a request that had already gone out.
    const lookup = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith("/tasks/uid/"));
    await page.getByRole("button", { name: "Auftragsscan" }).click();
    await expect(scannerDialog(page)).toBeVisible();
    // The request has left the page but its answer is still held, so the dialog is open for the
    // picture that follows.
    expect(new URL((await lookup).url()).pathname).toBe(`/tasks/uid/${row.uid}`);
    await shot(page, "scanner-dialog");

    // Lets the held request go on to the real backend, whose answer closes the dialog and fills
    // the card.
    release();
    await expect(scannerDialog(page)).toBeHidden();
    await expectTaskCard(page, row);
    await expect(notFound(page)).toBeHidden();
    await shot(page, "home-task");
    expect(pageErrors).toEqual([]);
  });

  test("an unknown code shows the not-found card and empties the work-order card", async ({
    backend,
    openApp,
  }) => {
    const unknown = "KV-UNBEKANNT-4711";
    const row = taskRow(backend, taskUid(seedYear(backend), 1));
    const { page } = await openApp({
      cameraVideo: await makeCameraVideo("qr", unknown),
      serviceWorkers: "block",
    });
    await signIn(page, backend);
    // Fills the card first. Without a work order on show, the check that the unknown code empties
    // the card would pass even if nothing had been cleared.
    await typeOrderNumber(page, "1");
    await expectTaskCard(page, row);

    await page.getByRole("button", { name: "Auftragsscan" }).click();
    await expect(notFound(page)).toHaveText(`Keinen Auftrag gefunden mir der ID: ${unknown}`);
    await expect(scannerDialog(page)).toBeHidden();
    await expectEmptyTaskCard(page);
    // expectEmptyTaskCard looks only at labels and a button, so the patient's name is checked
    // separately.
    await expect(page.getByText(row.patient!, { exact: true })).toBeHidden();
  });

  test("a code held in view is looked up once per opening of the scanner", async ({ backend, openApp }) => {
    const row = taskRow(backend, taskUid(seedYear(backend), 5));
    const { page } = await openApp({
      cameraVideo: await makeCameraVideo("qr", row.uid),
      serviceWorkers: "block",
    });
    await signIn(page, backend);
    // Recording starts before the scanner is opened, so the counts below cover both openings.
    const sent = lookups(page);

    // The first answer is held for a while: the dialog stays open and the camera keeps seeing the code.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route("**/tasks/uid/**", async (route) => {
      await released;
      await route.continue();
    });
    await page.getByRole("button", { name: "Auftragsscan" }).click();
    await expect.poll(() => sent.length).toBe(1);
    // By now one lookup is out and unanswered. Waiting for 20 more readings gives the held code
    // many chances to trigger a second request, so the count of one that follows isn't just a
    // matter of timing.
    await (await watchDecoder(page)).more(20, "readings");
    expect(sent).toHaveLength(1);
    release();
    await expect(scannerDialog(page)).toBeHidden();
    await expectTaskCard(page, row);
    // The second opening runs without the route, so its lookup goes straight to the backend.
    await page.unroute("**/tasks/uid/**");

    await page.getByRole("button", { name: "Auftragsscan" }).click();
    // The same code must be looked up again after reopening: repeats are ignored within one
    // opening, not for the life of the page.
    await expect.poll(() => sent.length).toBe(2);
    await expect(scannerDialog(page)).toBeHidden();
    await settle(page);
    // Compared as a whole list after `settle`, so a third lookup sent by then would fail the test
    // as well.
    expect(sent).toEqual([`/tasks/uid/${row.uid}`, `/tasks/uid/${row.uid}`]);
  });
});

test.describe("work order by order number", () => {
  test("a typed number finds the work order of the device's local year", async ({ backend, openApp }) => {
    const year = seedYear(backend);
    const row = taskRow(backend, taskUid(year, 42));
    const { page, pageErrors, consoleLines } = await openApp({ path: null, serviceWorkers: "block" });
    // Half past midnight on New Year's Day in Berlin: in UTC it is still the year before.
    await page.clock.setFixedTime(new Date(`${year}-01-01T00:30:00+01:00`));
    await page.goto("/");
    await signIn(page, backend);
    const sent = lookups(page);

    await page.getByRole("button", { name: "Auftragsnummer" }).click();
    await page.getByRole("button", { name: "4", exact: true }).click();
    await page.getByRole("button", { name: "2", exact: true }).click();
    await expect(page.getByRole("status", { name: "Eingegebene Nummer" })).toHaveText("42");
    await shot(page, "keypad");
    await page.getByRole("button", { name: "OK" }).click();

    await expectTaskCard(page, row);
    expect(sent).toEqual([`/tasks/uid/${year}00000042`]);
    // The panel has slid away: its keys are gone.
    await expect(page.getByRole("button", { name: "OK" })).toBeHidden();
    expect(consoleLines).toContain(`${year}00000042`);
    expect(pageErrors).toEqual([]);
  });

  test("a typed number that finds nothing says so and keeps the card as it was", async ({
    backend,
    openApp,
  }) => {
    const row = taskRow(backend, taskUid(seedYear(backend), 42));
    const { page } = await openApp();
    await signIn(page, backend);
    await showTask(page, backend, 42);
    const sent = lookups(page);

    await openKeypad(page);
    await submitDigits(page, "77");
    const message = page.getByRole("alert").filter({ hasText: "Keinen Auftrag mit der Nummer 77 gefunden." });
    await expect(message).toBeVisible();
    expect(sent).toEqual([`/tasks/uid/${seedYear(backend)}00000077`]);
    await expectTaskCard(page, row);
    await expect(notFound(page)).toBeHidden();
    // Above the bottom bar: every tile stays free to tap.
    const bar = (await message.boundingBox())!;
    const tiles = (await page.getByRole("navigation", { name: "Aktionen" }).boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(tiles.y);
    for (const [width, height] of [
      [360, 640],
      [412, 915],
    ] as const) {
      await page.setViewportSize({ width, height });
      await shot(page, `keypad-not-found-${width}`);
    }
    // It goes by itself after a while; the card stays.
    await expect(message).toBeHidden({ timeout: 10_000 });
    await expectTaskCard(page, row);
  });
});

test.describe("take-over", () => {
  test("hands the shown work order to the device's technician", async ({ backend, openApp }) => {
    const { page, pageErrors } = await openApp({ serviceWorkers: "block" });
    await signIn(page, backend);
    // Whoever the home screen shows as this device's technician is the one who takes over.
    const card = await page
      .locator("main")
      .locator(".MuiCard-root")
      .filter({ hasText: /Labor: / })
      .innerText();
    // The name must be the card's whole first line: the line break in the pattern keeps a last
    // name from matching a longer one that starts the same way.
    const me = TECHNICIANS.find((t) => card.startsWith(`${t.firstName} ${t.lastName}\n`));
    // Stops here with the card's text in the message, since everything below relies on `me`.
    expect(me, `technician card shows: ${card}`).toBeDefined();

    const year = seedYear(backend);
    // Takes the first work order owned by somebody else. One already owned by `me` wouldn't show a
    // change of owner, and one without an owner has no name for the question expectTaskCard looks
    // for.
    const number = TASK_NUMBERS.find((n) => {
      const owner = taskRow(backend, taskUid(year, n)).task_owner_id;
      return owner !== null && owner !== me!.id;
    })!;
    // Kept as a snapshot: the final comparison replaces two of its fields, so a change in any
    // other selected column fails the test.
    const before = taskRow(backend, taskUid(year, number));
    await typeOrderNumber(page, String(number));
    await expectTaskCard(page, before);

    const confirmation = page.getByTestId("take-over-confirmation");
    // The confirmation is in the page all along and merely transparent; starting from 0 makes the
    // later 1 proof of a fade-in.
    await expect(confirmation).toHaveCSS("opacity", "0");
    // Fully shown for only half a second: the end of its fade-in is caught as it happens, not polled.
    const fadedIn = confirmation.evaluate(
      (el) =>
        new Promise<string>((resolve) => {
          // Transitions of other properties, and those bubbling up from child elements, end here
          // too, so anything but opacity is passed over. The listener removes itself after the
          // first match, leaving the fade-out unobserved.
          const ended = (event: Event) => {
            if ((event as TransitionEvent).propertyName !== "opacity") return;
            el.removeEventListener("transitionend", ended);
            resolve(getComputedStyle(el).opacity);
          };
          el.addEventListener("transitionend", ended);
        }),
    );
    // Clicked only after the transition listener has been requested; `fadedIn` stays pending until
    // the fade-in ends.
    await page.getByRole("button", { name: "Arbeit übernehmen" }).click();
    await expect(confirmation).toHaveText(`${me!.firstName} hat den Auftrag übernommen!`);
    // The opacity was read inside the page at the moment the transition ended, so a slow test
    // process can't miss it.
    expect(await fadedIn).toBe("1");
    await expectEmptyTaskCard(page);
    // Only the owner changes (and the place, which a take-over sets to in-house).
    await expect
      .poll(() => taskRow(backend, before.uid))
      .toEqual({ ...before, task_owner_id: me!.id, location_status: "INHOUSE" });
    // The confirmation disappears by itself, with no further click.
    await expect(confirmation).toHaveCSS("opacity", "0");
    expect(pageErrors).toEqual([]);
  });
});

test.describe("sign-out", () => {
  // Expects the home screen and ends on the sign-in screen. Waiting for the email field matters to
  // callers, which reload or go back right afterwards.
  async function signOut(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Menü" }).click();
    await expect(page.getByRole("menuitem", { name: "Ausloggen" })).toBeVisible();
    await shot(page, "menu");
    await page.getByRole("menuitem", { name: "Ausloggen" }).click();
    const dialog = page.getByRole("dialog", { name: "Abmelden? 😨" });
    await expect(dialog).toContainText("Möchtest du dich wirklich von der Anwendung abmelden?");
    await shot(page, "logout-dialog");
    await dialog.getByRole("button", { name: "JA" }).click();
    await expect(page.getByPlaceholder("Email")).toBeVisible();
    await expect(homeTitle(page)).toBeHidden();
  }

  test("JA shows the sign-in screen, and the next start stays there", async ({ backend, openApp }) => {
    const { page, pageErrors } = await openApp({ serviceWorkers: "block" });
    await signIn(page, backend);
    await signOut(page);

    const bodies: string[] = [];
    // Registered after the sign-out and before the reload, so the sign-in made by hand isn't
    // recorded and the list holds only what the app sends when it starts.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/auth/signin") bodies.push(r.postData() ?? "");
    });
    // Stands for the next start of the app: the page is loaded anew while the browser context
    // keeps its storage.
    await page.reload();
    await expect(page.getByPlaceholder("Email")).toBeVisible();
    await expect(homeTitle(page)).toBeHidden();
    // The remembered credentials were replaced by two empty texts.
    expect(bodies).toEqual(['{"email":"","password":""}']);
    expect(pageErrors).toEqual([]);
  });

  test("the back action on the sign-in screen does not return to the home screen", async ({
    backend,
    openApp,
  }) => {
    const { page } = await openApp({ serviceWorkers: "block" });
    await signIn(page, backend);
    // A screen pushed and popped on the way, so that the history has entries of the app's own.
    await page.getByRole("button", { name: "Aufträge" }).click();
    await expect(page.getByRole("heading", { name: "Techniker PIN" })).toBeVisible();
    await page.goBack();
    await expect(homeTitle(page)).toBeVisible();

    await signOut(page);
    // One step back from the sign-in screen; neither the home screen nor the PIN screen visited
    // earlier may reappear.
    await page.goBack();
    await expect(homeTitle(page)).toBeHidden();
    await expect(page.getByRole("heading", { name: "Techniker PIN" })).toBeHidden();
    // Either the back action left the app, or the sign-in screen is still there.
    if (new URL(page.url()).origin === backend.url)
      await expect(page.getByPlaceholder("Email")).toBeVisible();
  });
});

test.describe("back action over the home screen", () => {
  test("closes the scanner dialog, the sign-out dialog and the menu, and then still pops screens", async ({
    backend,
    openApp,
  }) => {
    const { page, pageErrors } = await openApp({ serviceWorkers: "block" });
    await signIn(page, backend);
    const row = taskRow(backend, taskUid(seedYear(backend), 1));
    // Puts a work order on the home screen first, so the checks further down can tell an untouched
    // screen from one that was rebuilt empty.
    await typeOrderNumber(page, "1");
    await expectTaskCard(page, row);

    await page.getByRole("button", { name: "Auftragsscan" }).click();
    await expect(scannerDialog(page)).toBeVisible();
    // The back action must be used up by the dialog. The same is then tried on the menu and on the
    // sign-out dialog, each opened afresh.
    await page.goBack();
    await expect(scannerDialog(page)).toBeHidden();

    await page.getByRole("button", { name: "Menü" }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("menu")).toBeHidden();

    await page.getByRole("button", { name: "Menü" }).click();
    await page.getByRole("menuitem", { name: "Ausloggen" }).click();
    const dialog = page.getByRole("dialog", { name: "Abmelden? 😨" });
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();

    // The home screen stayed as it was, and the stack's own back action is intact.
    await expect(homeTitle(page)).toBeVisible();
    await expectTaskCard(page, row);
    // Pushes a real screen after the three overlays: if one of them had left a history entry
    // behind, this single step back might not return to the home screen.
    await page.getByRole("button", { name: "Aufträge" }).click();
    await expect(page.getByRole("heading", { name: "Techniker PIN" })).toBeVisible();
    await page.goBack();
    await expect(homeTitle(page)).toBeVisible();
    await expectTaskCard(page, row);
    // None of the back actions has left the app.
    expect(new URL(page.url()).origin).toBe(backend.url);
    expect(pageErrors).toEqual([]);
  });
});

test.describe("accessibility of the home screen", () => {
  test("every control has a name and a touch target of at least 48 px", async ({ backend, openApp }) => {
    const { page } = await openApp({ serviceWorkers: "block" });
    await signIn(page, backend);
    // Shows a filled card and then opens the keypad, so the first check meets the card's buttons
    // and the keys together.
    await typeOrderNumber(page, "1");
    await expect(page.getByRole("button", { name: "Arbeit übernehmen" })).toBeVisible();
    await page.getByRole("button", { name: "Auftragsnummer" }).click();
    await expect(page.getByRole("button", { name: "OK" })).toBeVisible();

    // Checks sizes within `scope` but names across the page's whole accessibility tree, so it has
    // to be called anew for each state: keypad, menu and dialog.
    async function check(scope: string): Promise<void> {
      await arrived(page);
      const controls = page.locator(`${scope} :is(button, [role=button], [role=menuitem], a[href], input)`);
      const count = await controls.count();
      // Guards against a selector that matches nothing, which would let the loop below pass
      // without checking a single control.
      expect(count).toBeGreaterThan(0);
      for (let i = 0; i < count; i++) {
        const control = controls.nth(i);
        // Hidden controls are skipped; they are still part of `count`, and one without a box would
        // make the next line's assertion wrong.
        if (!(await control.isVisible())) continue;
        const box = (await control.boundingBox())!;
        // The start of the element's markup serves as the failure message, as an index alone
        // wouldn't tell which control is too small.
        const what = await control.evaluate((el) => el.outerHTML.slice(0, 120));
        // Rounded, so a fraction lost in layout doesn't fail: 47.6 px counts as 48, while 47.4 px
        // counts as 47 and fails.
        expect(Math.round(box.height), what).toBeGreaterThanOrEqual(48);
        expect(Math.round(box.width), what).toBeGreaterThanOrEqual(48);
      }
      // Names as Chromium's accessibility tree gives them to a screen reader.
      const cdp = await page.context().newCDPSession(page);
      const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
        nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
      };
      // Nodes hidden from assistive technology are left out; a missing name and an empty one both
      // count as unnamed. Comparing the list with [] prints the offending nodes on failure.
      const unnamed = nodes.filter(
        (n) =>
          !n.ignored &&
          ["button", "menuitem", "textbox", "link"].includes(n.role?.value ?? "") &&
          !n.name?.value,
      );
      expect(unnamed).toEqual([]);
      await cdp.detach();
    }

    await check(".kv-layer[data-kv-top]");
    // The keypad announces what was typed.
    await page.getByRole("button", { name: "7", exact: true }).click();
    await expect(page.getByRole("status", { name: "Eingegebene Nummer" })).toHaveText("7");
    // With a digit typed, the delete key must be reachable by a spoken name and not just by its
    // sign.
    await expect(page.getByRole("button", { name: "Löschen" })).toBeVisible();

    await page.getByRole("button", { name: "Menü" }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    await check("[role=menu]");
    // Dismisses the menu, so that the button can open it again for the sign-out dialog.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Menü" }).click();
    await page.getByRole("menuitem", { name: "Ausloggen" }).click();
    await expect(page.getByRole("dialog", { name: "Abmelden? 😨" })).toBeVisible();
    await check("[role=dialog]");
  });
});

test.describe("the order-number keypad", () => {
  test("is set in the theme's font, every label as large as the digits, OK inside its key from 360 px up", async ({
    backend,
    openApp,
  }) => {
    const { page } = await openApp();
    await signIn(page, backend);
    await page.getByRole("button", { name: "Auftragsnummer" }).click();
    await page.getByRole("button", { name: "7", exact: true }).click();
    const display = page.getByRole("status", { name: "Eingegebene Nummer" });
    await expect(display).toHaveText("7");

    for (const [width, height] of [
      [360, 640],
      [412, 915],
      [768, 1024],
    ] as const) {
      await page.setViewportSize({ width, height });
      await arrived(page);
      const keys = page.locator("[data-kv-top] button").filter({ hasText: /^(\d|<|OK)$/ });
      await expect(keys).toHaveCount(12);
      const faces = await keys.evaluateAll((els) => els.map((el) => getComputedStyle(el).fontFamily));
      // "<" and "OK" look like the digit keys: 42 px on an 80 px key, shrunk with it on a small screen.
      const sizes = await keys.evaluateAll((els) =>
        els.map((el) => ({
          font: Number.parseFloat(getComputedStyle(el).fontSize),
          key: el.getBoundingClientRect().width,
        })),
      );
      for (const { font, key } of sizes) expect(font).toBeCloseTo((42 / 80) * key, 1);
      expect(new Set(sizes.map((s) => s.font)).size).toBe(1);
      faces.push(await display.evaluate((el) => getComputedStyle(el).fontFamily));
      for (const face of faces) expect(face).toMatch(/^"?WorkSans-Bold"?,/);
      // The face itself has arrived: the text is not drawn in a fallback.
      expect(await page.evaluate(() => document.fonts.check('700 42px "WorkSans-Bold"', "OK"))).toBe(true);

      const ok = await page.getByRole("button", { name: "OK", exact: true }).evaluate((key) => {
        const range = document.createRange();
        range.selectNodeContents(key);
        const text = range.getBoundingClientRect();
        const box = key.getBoundingClientRect();
        return { key: box.width, left: text.left - box.left, right: box.right - text.right };
      });
      const shot = `${SHOTS}/e2e-keypad-${width}.png`;
      await page.screenshot({ path: shot });
      expect(Math.min(ok.left, ok.right), `margin around OK at ${width} px`).toBeGreaterThanOrEqual(
        0.1 * ok.key,
      );
    }
  });
});

test("a phone turned sideways shows the portrait hint over the app, which keeps its state", async ({
  backend,
  openApp,
}) => {
  const { page } = await openApp();
  await signIn(page, backend);
  await page.getByRole("button", { name: "Auftragsnummer" }).click();
  // Typed but not confirmed: the half-finished entry is the state that has to survive the turn.
  for (const digit of "42") await page.getByRole("button", { name: digit, exact: true }).click();
  const display = page.getByRole("status", { name: "Eingegebene Nummer" });
  await expect(display).toHaveText("42");
  const hint = page.getByRole("status").filter({ hasText: "Bitte das Gerät hochkant halten." });
  await expect(hint).toBeHidden();

  // Wider than high, which is what a phone on its side looks like to the page.
  await page.setViewportSize({ width: 915, height: 412 });
  await expect(hint).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/e2e-portrait-hint.png` });
  // It covers the whole window, above everything the app draws.
  expect(await hint.boundingBox()).toEqual({ x: 0, y: 0, width: 915, height: 412 });
  // Asks which element lies on top at the middle of the 915 by 412 window. Were anything drawn
  // over the hint, the closest status element would be another one or none, and the text wouldn't
  // match.
  const top = await page.evaluate(
    () => document.elementFromPoint(457, 206)?.closest('[role="status"]')?.textContent,
  );
  expect(top).toBe("Bitte das Gerät hochkant halten.");

  await page.setViewportSize(PHONE_VIEWPORT);
  await expect(hint).toBeHidden();
  // Still 42, so the app kept running beneath the hint instead of being built anew.
  await expect(display).toHaveText("42");
  // The kept digits are usable too: OK finds the work order they name.
  await page.getByRole("button", { name: "OK", exact: true }).click();
  await expect(page.getByRole("button", { name: "Arbeit übernehmen" })).toBeVisible();
});

test("the technician card keeps the lab's line tidy at 360 px: one line for the demo lab, under the button for a long one", async ({
  backend,
  openApp,
}) => {
  const { page } = await openApp();
  await page.setViewportSize({ width: 360, height: 640 });
  await signIn(page, backend);
  const card = page.locator(".MuiCard-root", { hasText: "Labor:" });
  // A function, because the same measurement is made for the short and for the long name.
  const measure = () =>
    card.evaluate((el) => {
      const line = [...el.querySelectorAll("p")].find((p) => p.textContent?.startsWith("Labor:"))!;
      const range = document.createRange();
      range.selectNodeContents(line);
      // Gives the boxes of the text itself, line by line when it wraps; the paragraph's own box
      // would span its full width and seem to run under the button.
      const rects = [...range.getClientRects()];
      const button = el.querySelector("button")!.getBoundingClientRect();
      // Two boxes overlap only if they cross both horizontally and vertically. Edges that merely
      // touch don't count, so text ending at 280 beside a button starting at 280 is fine.
      const overlaps = rects.some(
        (r) =>
          r.left < button.right && r.right > button.left && r.top < button.bottom && r.bottom > button.top,
      );
      const card = el.getBoundingClientRect();
      // Lines are counted as distinct rounded tops: boxes at 100.2 and 100.4 are one line, boxes
      // at 100 and 120 are two. `inside` asks for 16 px of space on the right, so in a card ending
      // at 352 the text may reach 336.
      return {
        lines: new Set(rects.map((r) => Math.round(r.top))).size,
        overlaps,
        inside: rects.every((r) => r.right <= card.right - 16),
      };
    });
  expect(await measure()).toEqual({ lines: 1, overlaps: false, inside: true });
  await page.screenshot({ path: `${SHOTS}/e2e-technician-card-360.png` });

  // Written straight into this test's own database, so the longer name can't leak into other
  // tests.
  backend.db
    .prepare("UPDATE labs SET lab_name = ? WHERE id = ?")
    .run("Zahntechnisches Meisterlabor Groß-Umstädter GmbH", DEMO_ACCOUNT.lab.id);
  // Loads the app anew to fetch the changed name. There is no second signIn: the app has to return
  // to the home screen with the credentials it remembers.
  await page.reload();
  // Waits for the new name to be drawn, otherwise the old single line might be measured again.
  await expect(card).toContainText("Groß-Umstädter");
  const long = await measure();
  // Wrapping is allowed for the long name, up to three lines, as long as the text stays clear of
  // the button and inside the card.
  expect(long.lines).toBeLessThanOrEqual(3);
  expect(long).toMatchObject({ overlaps: false, inside: true });
  await page.screenshot({ path: `${SHOTS}/e2e-technician-card-360-long.png` });
});
