/*
 * Drives the built app in a browser through the technician screens: entering a PIN, the work
 * orders behind it, favourites, choosing a technician, the flying picture and the fonts a name
 * needs. Tests sign in with signIn on a page from openApp, then reach a screen through
 * openTechnicians or openTaskList and check what a user sees. Expected names, PINs and ids come
 * from the server's seed or the test's own database, so they follow the data. Picture tests depend
 * on order: measure the start, click, hold the transition, step through it, release it.
 */
import type { Locator, Page } from "@playwright/test";
import { DEMO_ACCOUNT, TECHNICIANS } from "../server/seed";
import { expect, signIn, test } from "./fixtures";
import {
  arrived,
  type Box,
  expectTouchTargets,
  holdTransition,
  releaseTransition,
  SHOTS,
  transitionFrame,
} from "./support/app";

/**
 * The picture tests rely on this first seed entry being the technician whom the home card shows
 * right after sign-in.
 */
const jürgen = TECHNICIANS[0];
const anna = TECHNICIANS.find((t) => t.firstName === "Anna")!;
/**
 * The company name in the banner is how the tests recognise the home screen.
 */
const homeTitle = (page: Page) => page.getByRole("banner").getByText(DEMO_ACCOUNT.company);

/** A finger held still on the element, as Chromium's own touch gesture. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The box is in window coordinates, which the gesture needs as well, so the target must be at
  // rest and in view. The finger lands 24 px in from the left edge at half height and stays down
  // for 900 ms: a row at x 0, y 200 and 60 px high is pressed at 24,230.
  const box = (await target.boundingBox())!;
  // Gestures of this kind come from the DevTools protocol, so this helper works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.synthesizeTapGesture", {
    x: box.x + 24,
    y: box.y + box.height / 2,
    duration: 900,
    tapCount: 1,
    gestureSourceType: "touch",
  });
  await cdp.detach();
}

async function openTechnicians(page: Page): Promise<void> {
  // Must start on the home screen. Asking for an enabled button makes the click wait while
  // "wechseln" is still disabled.
  await page.getByRole("button", { name: "wechseln", disabled: false }).click();
  await expect(page.getByRole("heading", { name: "Techniker", exact: true })).toBeVisible();
  // A long press goes to a point on the screen: wait until the screen has slid into place.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Callers pass first and last name without a space for a tile but with one for a row, because the
 * match runs on the element's text, where a tile's two name parts follow each other directly.
 */
const tile = (page: Page, name: string) => page.getByTestId("favourite-tile").filter({ hasText: name });
const row = (page: Page, name: string) => page.getByTestId("technician-row").filter({ hasText: name });

test("a technician's PIN opens the work orders; back returns to the home screen", async ({
  backend,
  openApp,
}) => {
  const { page, pageErrors, consoleLines } = await openApp();
  await signIn(page, backend);
  // Counted in the database rather than written down, so the heading's number stays right when the
  // seed changes. The count is a bigint, which a template string prints as plain digits.
  const { n } = backend.db
    .prepare("SELECT count(*) AS n FROM tasks WHERE task_owner_id = ?")
    .get(jürgen.id) as { n: bigint };

  await page.getByRole("button", { name: "Aufträge" }).click();
  await expect(page.getByRole("heading", { name: "Techniker PIN" })).toBeVisible();
  const field = page.getByLabel("Techniker-PIN");
  // Opening the PIN screen must not focus the field by itself. The tap below is therefore needed:
  // typed keys go to whatever has the focus.
  await expect(field).not.toBeFocused();
  await expectTouchTargets(page);
  await field.tap();
  // Nothing is pressed after the digits: the complete PIN alone has to open the list.
  await page.keyboard.type(jürgen.code);

  await expect(
    page.getByRole("heading", { name: `Aufträge ${jürgen.firstName} ${jürgen.lastName} - ${n}` }),
  ).toBeVisible();
  // Without this, a technician with no orders would satisfy the heading with "- 0" and the checks
  // on the entries would have nothing to measure.
  expect(Number(n)).toBeGreaterThan(0);
  await expectTouchTargets(page);
  // Each entry is set in by 15 px at the sides and 8 px above and below, so 16 px lie between two.
  const entries = await page.locator(".MuiAccordion-root").evaluateAll((els) =>
    els.map((el) => {
      // Here right is the distance to the window's right edge, not a coordinate. In a 412 px
      // window an entry from 15 to 397 gives left 15 and right 15.
      const r = el.getBoundingClientRect();
      return { left: r.left, right: window.innerWidth - r.right, top: r.top, bottom: r.bottom };
    }),
  );
  expect(entries.length).toBeGreaterThan(1);
  expect(entries[0]).toMatchObject({ left: 15, right: 15 });
  expect(entries[1].top - entries[0].bottom).toBe(16);
  // What an opened order shows depends on its dates and the current day, so an upcoming deadline,
  // expired dates and no dates all count. Several deadlines may match at once, hence the first
  // one, as an assertion on a single element fails on more.
  await page.locator(".MuiAccordionSummary-root").first().click();
  await expect(
    page
      .getByText(
        /^Intern (Montag|Dienstag|Mittwoch|Donnerstag|Freitag|Samstag|Sonntag) den \d+\. \S+ \d\d:00 Uhr$/,
      )
      .or(page.getByText("Alle Termine abgelaufen!"))
      .or(page.getByText("keine Termine"))
      .first(),
  ).toBeVisible();

  // One step back must skip the PIN screen and land on home, and the PIN must not have leaked into
  // the console on the way.
  await page.goBack();
  await expect(homeTitle(page)).toBeVisible();
  await expect(page.getByRole("heading", { name: "Techniker PIN" })).toBeHidden();
  expect(consoleLines.join("\n")).not.toContain(jürgen.code);
  expect(pageErrors).toEqual([]);
});

test("a PIN nobody has is refused with its message, the digits stay", async ({ backend, openApp }) => {
  const { page } = await openApp();
  await signIn(page, backend);
  await page.getByRole("button", { name: "Aufträge" }).click();
  const field = page.getByLabel("Techniker-PIN");
  await field.tap();
  // Works as long as no seeded technician has this PIN.
  await page.keyboard.type("0000");
  await expect(page.getByText("Pin 0000 ungültig!")).toBeVisible();
  // Said without the digits.
  await expect(page.getByRole("alert")).toHaveText("Pin ungültig!");
  await expect(field).toHaveValue("0000");
  await expect(page.getByRole("heading", { name: "Techniker PIN" })).toBeVisible();

  await page.getByRole("button", { name: "Eingabe löschen" }).click();
  await expect(field).toHaveValue("");
  // Clearing puts the focus back in the field, so the next attempt can be typed without another
  // tap.
  await expect(field).toBeFocused();
});

test("a long press makes a favourite that survives a reload and is cleared by a sign-out", async ({
  backend,
  openApp,
}) => {
  const { page, consoleLines } = await openApp();
  await signIn(page, backend);
  await openTechnicians(page);
  // Shows that the tile found later comes from the long press and was not there before.
  await expect(page.getByTestId("favourite-tile")).toHaveCount(0);

  await longPress(page, row(page, `${anna.firstName} ${anna.lastName}`));
  await expect(tile(page, `${anna.firstName}${anna.lastName}`)).toBeVisible();
  // The list is searched for a whole line, so the app must log exactly this text with nothing
  // around it.
  expect(consoleLines).toContain(`set ${anna.id}`);
  await expectTouchTargets(page);
  // A long press on text normally selects it; here it must leave no selection behind.
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");

  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
  await openTechnicians(page);
  await expect(page.getByTestId("favourite-tile")).toHaveCount(1);
  await expect(tile(page, `${anna.firstName}${anna.lastName}`)).toBeVisible();

  await page.goBack();
  await page.getByRole("button", { name: "Menü" }).click();
  await page.getByRole("menuitem", { name: "Ausloggen" }).click();
  await page.getByRole("button", { name: "JA" }).click();
  await signIn(page, backend);
  await openTechnicians(page);
  // Waiting for the full list first gives the next line its meaning: a list still loading would
  // have no favourite tiles either.
  await expect(page.getByTestId("technician-row")).toHaveCount(TECHNICIANS.length);
  await expect(page.getByTestId("favourite-tile")).toHaveCount(0);
});

test("auswählen changes the home screen's technician, also after a reload", async ({ backend, openApp }) => {
  const { page } = await openApp();
  await signIn(page, backend);
  await openTechnicians(page);
  await row(page, `${anna.firstName} ${anna.lastName}`).getByRole("button", { name: "auswählen" }).click();

  await expect(homeTitle(page)).toBeVisible();
  await expect(page.getByRole("main").getByText(`${anna.firstName} ${anna.lastName}`)).toBeVisible();
  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
  await expect(page.getByRole("main").getByText(`${anna.firstName} ${anna.lastName}`)).toBeVisible();

  // The list marks whom this device has chosen, and says so to a screen reader.
  await openTechnicians(page);
  const marked = page.locator('[data-testid="technician-row"][aria-current="true"]');
  await expect(marked).toHaveCount(1);
  // The suffix is compared with the element's text content, so it counts even if it is not visible
  // on screen.
  await expect(marked).toContainText(`${anna.firstName} ${anna.lastName}, ausgewählt`);
  for (const [width, height] of [
    [360, 640],
    [412, 915],
  ] as const) {
    // A new window size lays the list out again and can move the marked row out of view, so it is
    // scrolled back and left to settle before each picture. The pictures are only saved, not
    // compared.
    await page.setViewportSize({ width, height });
    await marked.scrollIntoViewIfNeeded();
    await arrived(page);
    await page.screenshot({ path: `${SHOTS}/e2e-technicians-chosen-${width}.png` });
  }
});

test.describe("the chosen technician's picture", () => {
  const cardAvatar = (page: Page) =>
    page.locator(".MuiCard-root", { hasText: "Labor:" }).locator('span[role="img"]');
  const rowAvatar = (page: Page, t: { firstName: string; lastName: string }) =>
    row(page, `${t.firstName} ${t.lastName}`).locator('span[role="img"]');
  // Copies the four numbers into a plain object, since the result has to pass from the page to the
  // test.
  const rectOf = (target: Locator): Promise<Box> =>
    target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
  // Measured between the top left corners, ignoring size: corners 3 px and 4 px apart on the two
  // axes give 5.
  const distance = (a: Box, b: Box) => Math.hypot(a.x - b.x, a.y - b.y);

  /**
   * Steps through the held transition: exactly one picture flies, from `from` towards `to`; its own
   * element on the screen below (`away`) is out of sight meanwhile; every row's picture stays in its row.
   */
  async function expectOneFlight(page: Page, from: Box, to: Locator, away: Locator, shots: string) {
    // The name is taken from the first frame and has to stay the same in the later ones. The
    // remaining distance starts at infinity so that the first frame passes whatever its distance
    // is.
    let name: string | undefined;
    let left = Number.POSITIVE_INFINITY;
    for (const fraction of [0, 0.25, 0.5, 0.9]) {
      const frame = await transitionFrame(page, fraction);
      expect(frame.names, `pictures in flight at ${fraction}`).toHaveLength(1);
      name ??= frame.names[0]!;
      expect(frame.names).toEqual([name]);
      await expect(away).toHaveCSS("visibility", "hidden");
      // Collects the text of each row whose picture sticks out on any side, so a failure names the
      // rows concerned.
      const strays = await page.getByTestId("technician-row").evaluateAll((rows) =>
        rows.flatMap((r) => {
          const picture = r.querySelector<HTMLElement>('span[role="img"]')!;
          const a = picture.getBoundingClientRect();
          const b = r.getBoundingClientRect();
          const inside = a.left >= b.left && a.right <= b.right && a.top >= b.top && a.bottom <= b.bottom;
          return inside ? [] : [r.textContent ?? ""];
        }),
      );
      expect(strays, `pictures outside their rows at ${fraction}`).toEqual([]);
      const box = frame.flying[name]!;
      // At the start the flying picture must lie within 1 px of where its element was measured
      // before the click. From then on each frame must be strictly nearer: 300, 220, 130, 20
      // passes, while a picture that stands still or turns back fails. The goal is measured again
      // in each frame.
      if (fraction === 0) expect(distance(box, from)).toBeLessThan(1);
      const remaining = distance(box, await rectOf(to));
      expect(remaining).toBeLessThan(left);
      left = remaining;
      await page.screenshot({ path: `${SHOTS}/e2e-technician-picture-${shots}-${fraction * 100}.png` });
    }
    // The arrival can only be checked after the release, as the real element takes over from the
    // flying picture then.
    await releaseTransition(page);
    await expect(to).toHaveCSS("visibility", "visible");
    // Handed back so that callers can compare which picture flew.
    return name!;
  }

  test("moves alone between the card and its row: opening, back, and auswählen", async ({
    backend,
    openApp,
  }) => {
    const { page } = await openApp();
    await signIn(page, backend);
    await arrived(page);
    const shared = await cardAvatar(page).evaluate((el) => el.style.viewTransitionName);
    expect(shared).not.toBe("");

    // Measured before the click, because the card's own picture is hidden once the flight has
    // begun.
    let from = await rectOf(cardAvatar(page));
    await page.getByRole("button", { name: "wechseln", disabled: false }).click();
    await holdTransition(page);
    expect(await expectOneFlight(page, from, rowAvatar(page, jürgen), cardAvatar(page), "open")).toBe(shared);

    from = await rectOf(rowAvatar(page, jürgen));
    await page.getByRole("button", { name: "Zurück" }).click();
    await holdTransition(page);
    expect(await expectOneFlight(page, from, cardAvatar(page), rowAvatar(page, jürgen), "back")).toBe(shared);
    // The closed list must be gone from the page before it is opened again, or its old rows could
    // be found in place of the new ones.
    await expect(page.getByTestId("technician-row")).toHaveCount(0);

    await page.getByRole("button", { name: "wechseln", disabled: false }).click();
    await expect(page.getByRole("heading", { name: "Techniker", exact: true })).toBeVisible();
    // The row's position is only a valid starting point once the screen has stopped moving.
    await arrived(page);
    from = await rectOf(rowAvatar(page, anna));
    await row(page, `${anna.firstName} ${anna.lastName}`).getByRole("button", { name: "auswählen" }).click();
    await holdTransition(page);
    const flown = await expectOneFlight(page, from, cardAvatar(page), rowAvatar(page, anna), "choose");
    await expect(page.getByRole("main").getByText(`${anna.firstName} ${anna.lastName}`)).toBeVisible();
    // The card now carries the name that flew in from the chosen row, and it differs from the
    // first technician's: the name belongs to the person, not to the place on the card.
    expect(await cardAvatar(page).evaluate((el) => el.style.viewTransitionName)).toBe(flown);
    expect(flown).not.toBe(shared);
  });
});

test.describe("the task list", () => {
  // Returns right after typing without waiting for the list, so that a test can look at the screen
  // while the answer is still held back.
  async function openTaskList(page: Page, pin: string): Promise<void> {
    await page.getByRole("button", { name: "Aufträge" }).click();
    await page.getByLabel("Techniker-PIN").tap();
    await page.keyboard.type(pin);
  }
  const ömer = TECHNICIANS.find((t) => t.firstName === "Ömer")!;

  test("shows a progress bar while it loads, and a quiet line when there is nothing", async ({
    backend,
    openApp,
  }) => {
    const { page } = await openApp();
    await signIn(page, backend);
    // A promise runs its callback at once, so answer is set before anything can call it. Requests
    // for tasks wait on this one promise, and any that come after answer() pass straight through.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Has to be in place before the PIN is typed, since that sets off the request.
    await page.route("**/tasks/technician/**", async (route) => {
      await held;
      await route.continue();
    });
    await openTaskList(page, ömer.code);
    await expect(
      page.getByRole("heading", { name: `Aufträge ${ömer.firstName} ${ömer.lastName} - 0` }),
    ).toBeVisible();
    const bar = page.getByRole("progressbar", { name: "Aufträge werden geladen" });
    await expect(bar).toBeVisible();
    // The heading says 0 both while loading and when there is nothing, so only the bar and this
    // line tell the two apart.
    await expect(page.getByText("Keine Aufträge")).toBeHidden();
    // Right under the title bar.
    const [title, barBox] = [await page.getByRole("banner").boundingBox(), await bar.boundingBox()];
    // Rounded, as layout positions can be fractions of a pixel.
    expect(Math.round(barBox!.y)).toBe(Math.round(title!.y + title!.height));

    answer();
    await expect(page.getByText("Keine Aufträge", { exact: true })).toBeVisible();
    await expect(bar).toBeHidden();
    await expect(
      page.getByRole("heading", { name: `Aufträge ${ömer.firstName} ${ömer.lastName} - 0` }),
    ).toBeVisible();
    await expect(page.getByText("Keine Aufträge", { exact: true })).toHaveCSS("color", "rgb(117, 117, 117)");
  });

  test("keeps every entry's inset when open, and the longest deadline on one line at 412 px", async ({
    backend,
    openApp,
  }) => {
    // The next 1 October on a Friday: an appointment at 11:30 has its deadline on Thursday, 30 September.
    let year = new Date().getFullYear();
    // Months count from 0 and weekdays from Sunday, so 9 is October and 5 is Friday. A year whose
    // 1 October is a Thursday is passed over, and so is one whose 1 October has already begun,
    // which would make the appointment expire.
    while (new Date(year, 9, 1).getDay() !== 5 || new Date(year, 9, 1) < new Date()) year++;
    // Gives all of this technician's dates the same appointment, so whichever entry is opened
    // shows the same longest text. It must happen before the list is loaded. The offset +02:00 is
    // German summer time, still in force on 1 October.
    backend.db
      .prepare("UPDATE dates SET date = ? WHERE task_id IN (SELECT id FROM tasks WHERE task_owner_id = ?)")
      .run(`${year}-10-01T11:30:00+02:00`, jürgen.id);

    const { page } = await openApp();
    await signIn(page, backend);
    await openTaskList(page, jürgen.code);
    const entries = page.locator(".MuiAccordion-root");
    await expect(entries.first()).toBeVisible();
    await page.locator(".MuiAccordionSummary-root").first().click();
    // Opening the last entry must not close the first: two open entries are expected below. With a
    // single order, both clicks would hit the same entry and close it again.
    await page.locator(".MuiAccordionSummary-root").last().click();
    const deadlines = page.getByTestId("deadline");
    await expect(deadlines.first()).toHaveText("Intern Donnerstag den 30. September 16:00 Uhr");
    await arrived(page);
    await page.screenshot({ path: `${SHOTS}/e2e-task-list-longest-deadline.png` });

    const insets = await entries.evaluateAll((els) =>
      els.filter((el) => el.classList.contains("Mui-expanded")).map((el) => getComputedStyle(el).margin),
    );
    expect(insets).toEqual(["8px 15px", "8px 15px"]);
    const main = (await page.getByRole("main").boundingBox())!;
    expect(Math.round((await entries.first().boundingBox())!.y - main.y)).toBe(8);

    const rows = await deadlines.evaluateAll((els) =>
      els.map((el) => {
        // A range around the contents measures the text itself, not the box around it. It yields
        // at least one rectangle per line, so the number of different rounded tops is the number
        // of lines: tops of 200.2 and 200.4 count as one, 200 and 224 as two.
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        const text = range.getBoundingClientRect();
        const row = el.closest("li")!.getBoundingClientRect();
        const entry = el.closest(".MuiAccordion-root")!.getBoundingClientRect();
        // For an entry from 15 to 397 and a row from 40 to 392, the insets are 25 and 5.
        return {
          lines,
          inside: text.left >= row.left && text.right <= row.right,
          insets: [Math.round(row.left - entry.left), Math.round(entry.right - row.right)],
        };
      }),
    );
    // Keeps the loop below from passing on an empty list.
    expect(rows.length).toBeGreaterThan(1);
    for (const row of rows) expect(row).toEqual({ lines: 1, inside: true, insets: [25, 5] });
  });
});

/** Whether a FontFace's unicode-range ("U+0000-00A0, U+00C4, …") holds the code point. */
function inRange(range: string, codePoint: number): boolean {
  // A part without a dash is a range of one, as last falls back to first. For "U+0000-00A0,
  // U+00C4", Ä (C4) is found in the second part, while Ç (C7) is in neither and gives false.
  return range.split(",").some((part) => {
    const [first, last = first] = part.trim().replace(/^U\+/i, "").split("-");
    return codePoint >= Number.parseInt(first, 16) && codePoint <= Number.parseInt(last, 16);
  });
}

test("German text needs the first font file only; a name like Çelik brings the rest of latin, in the same face", async ({
  backend,
  openApp,
}) => {
  // No service worker, whose precache would fetch every font file anyway.
  const { page } = await openApp({ path: null, serviceWorkers: "block" });
  // The page is opened without an address so that this listener is there before the first request;
  // a font loaded earlier would go unnoticed.
  const fonts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "font") fonts.push(new URL(r.url()).pathname);
  });
  await page.goto("/");
  await signIn(page, backend);
  await expect(homeTitle(page)).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // Compares the whole list, so a second font file, or the same one fetched twice, fails here. The
  // open part of the pattern leaves room for the build's varying file name.
  expect(fonts).toEqual([expect.stringMatching(/\/work-sans-latin-700-de-[\w-]+\.woff2$/)]);

  await openTechnicians(page);
  const name = row(page, "Çelik");
  await expect(name).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(fonts).toContainEqual(expect.stringMatching(/\/work-sans-latin-700-rest-[\w-]+\.woff2$/));
  // Only the first family in the list counts: the name must ask for this face itself and not
  // merely reach it as a fallback.
  expect(await name.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?WorkSans-Bold"?,/);
  // Each font file is a face of its own with its own range, so the family is covered only by all
  // loaded faces together. Quotes are stripped because the family name may be reported with them.
  // The loop below also checks the spaces between the names.
  const loaded = await page.evaluate(() =>
    [...document.fonts]
      .filter((f) => f.family.replace(/"/g, "") === "WorkSans-Bold" && f.status === "loaded")
      .map((f) => f.unicodeRange),
  );
  // Every letter of the name, German or not, has a face of the family on the device.
  for (const letter of "Özlem Çelik Yıldız")
    expect(
      loaded.some((range) => inRange(range, letter.codePointAt(0)!)),
      letter,
    ).toBe(true);
});
