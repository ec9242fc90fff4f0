// What a screen-reader or keyboard user meets: axe-core and a layout check over every screen and state
// on a small and a large phone at 100 % and 200 % text, the focus after each change of screen, the live
// region, and favourites without a gesture.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { batchesFor, DEMO_ACCOUNT, TASK_WITH_SCANS, TECHNICIANS, taskIdOf } from "../server/seed";
import { makeCameraVideo } from "./camera";
import type { Backend } from "./fixtures";
import { expect, signIn, test } from "./fixtures";
import { arrived, openKeypad, showTask, submitDigits } from "./support/app";
import { layoutProblems } from "./support/layout";
import { PHONES, setTextSize, TEXT_SIZES } from "./support/text-size";

// A numeric batch id: no work order has it as its code, and on the batch screen it is a batch (expired).
const BATCH = batchesFor(new Date().getFullYear()).find((b) => b.id === 6n)!;

// White text on the prescribed primary red (#E57373) and on the sign-out dialog's red and green buttons;
// also the red warning box. Their contrast is noted in the README instead.
const PRESCRIBED = new Set(["#ffffff/#e57373", "#ffffff/#f44336", "#ffffff/#4caf50"]);

/**
 * One axe rule with the selectors of the elements that break it, kept this small so a failed
 * comparison stays readable.
 */
interface Violation {
  rule: string;
  targets: string[];
}

/**
 * Audits the page as it stands, once arrived() has returned. Contrast findings on the prescribed
 * colour pairs are removed node by node, and a rule left without nodes drops out, so an empty list
 * means nothing else was found.
 */
async function axeViolations(page: Page): Promise<Violation[]> {
  await arrived(page);
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"])
    // Pop-up menus are drawn outside the screen's landmarks by design; "one main" is still checked.
    .disableRules(["region"])
    .analyze();
  return result.violations
    .map((v) => ({
      rule: v.id,
      targets: v.nodes
        .filter((n) => {
          // Other rules keep all their nodes. For contrast the pair is looked up as text: white on
          // the primary red becomes "#ffffff/#e57373" and is dropped, while a node without colour
          // data becomes "undefined/undefined" and stays a violation.
          if (v.id !== "color-contrast") return true;
          const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
          return !PRESCRIBED.has(`${data?.fgColor}/${data?.bgColor}`);
        })
        .map((n) => n.target.join(" ")),
    }))
    .filter((v) => v.targets.length > 0);
}

const heading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name, exact: true });
/**
 * Both regions sit in the same announcer and differ in aria-live alone, so a test can tell a
 * normal message from an urgent one.
 */
const polite = (page: Page) => page.getByTestId("live-announcer").locator("[aria-live=polite]");
const urgent = (page: Page) => page.getByTestId("live-announcer").locator("[aria-live=assertive]");

/**
 * Waits for the company heading, so that the caller's next click meets the home screen and not the
 * one being left.
 */
async function backToHome(page: Page) {
  await page.getByRole("button", { name: "Zurück" }).click();
  await expect(heading(page, DEMO_ACCOUNT.company)).toBeVisible();
}

/**
 * Every screen and state a user meets, in the order one walk reaches them, with `check` run at each.
 * The camera shows a batch's code: no work order has it (the scanner's not-found state), and on the
 * batch screen it is an expired batch.
 */
async function walkStates(
  page: Page,
  backend: Backend,
  check: (state: string) => Promise<void>,
): Promise<void> {
  const jürgen = TECHNICIANS[0]!;
  const states: [string, () => Promise<void>][] = [
    ["sign-in", async () => expect(page.getByRole("button", { name: "Anmelden" })).toBeVisible()],
    [
      "sign-in refused",
      async () => {
        await page.getByPlaceholder("Email").fill("niemand@example.test");
        await page.getByRole("button", { name: "Anmelden" }).click();
        await expect(page.getByText("Email oder Password falsch!")).toBeVisible();
      },
    ],
    ["home, no work order", () => signIn(page, backend)],
    [
      "home menu",
      async () => {
        await page.getByRole("button", { name: "Menü" }).click();
        await expect(page.getByRole("menu")).toBeVisible();
      },
    ],
    [
      "sign-out dialog",
      async () => {
        await page.getByRole("menuitem", { name: "Ausloggen" }).click();
        await expect(page.getByRole("dialog")).toBeVisible();
      },
    ],
    [
      "keypad open",
      async () => {
        await page.getByRole("button", { name: "NEIN" }).click();
        await expect(page.getByRole("dialog")).toBeHidden();
        await openKeypad(page);
      },
    ],
    [
      "work order shown",
      async () => {
        await submitDigits(page, String(TASK_WITH_SCANS));
        await expect(page.getByRole("button", { name: "Charge scannen" })).toBeVisible();
      },
    ],
    [
      "scanner open",
      async () => {
        await page.getByRole("button", { name: "Auftragsscan", exact: true }).click();
        await expect(page.getByRole("dialog")).toBeVisible();
      },
    ],
    [
      "work order not found",
      async () => {
        await expect(
          page.getByRole("main").getByText(`Keinen Auftrag gefunden mir der ID: ${BATCH.uid}`),
        ).toBeVisible();
        await expect(page.getByRole("dialog")).toBeHidden();
      },
    ],
    [
      "taken over",
      async () => {
        await showTask(page, backend, 2);
        await page.getByRole("button", { name: "Arbeit übernehmen" }).click();
        await expect(page.getByTestId("take-over-confirmation")).toHaveCSS("opacity", "1");
      },
    ],
    [
      "batch screen with an expired batch and a message",
      async () => {
        await showTask(page, backend, TASK_WITH_SCANS);
        await page.getByRole("button", { name: "Charge scannen" }).click();
        await expect(page.locator("li", { hasText: BATCH.lot! })).toBeVisible({ timeout: 15_000 });
      },
    ],
    [
      "technicians with a favourite",
      async () => {
        await backToHome(page);
        await page.getByRole("button", { name: "Techniker wechseln" }).click();
        await page
          .getByRole("button", { name: `${jürgen.firstName} ${jürgen.lastName} zu Favoriten hinzufügen` })
          .focus();
        await page.keyboard.press("Enter");
        await expect(page.getByTestId("favourite-tile")).toHaveCount(1);
      },
    ],
    [
      "PIN screen",
      async () => {
        await backToHome(page);
        await page.getByRole("button", { name: "Aufträge", exact: true }).click();
        await expect(heading(page, "Techniker PIN")).toBeVisible();
      },
    ],
    [
      "PIN refused",
      async () => {
        await page.getByLabel("Techniker-PIN").tap();
        await page.keyboard.type("0000");
        await expect(page.getByText("Pin 0000 ungültig!")).toBeVisible();
      },
    ],
    [
      "task list with an entry open",
      async () => {
        await page.getByRole("button", { name: "Eingabe löschen" }).click();
        await page.getByLabel("Techniker-PIN").tap();
        await page.keyboard.type(jürgen.code);
        const entry = page.locator(".MuiAccordionSummary-root").first();
        await entry.click();
        await expect(entry).toHaveAttribute("aria-expanded", "true");
      },
    ],
  ];
  for (const [name, reach] of states) {
    await reach();
    await check(name);
  }
}

for (const phone of PHONES) {
  for (const size of TEXT_SIZES) {
    test(`at ${phone.width}×${phone.height} and ${size} text axe-core finds nothing beyond the prescribed colours, and no control is cut or covered`, async ({
      backend,
      openApp,
    }) => {
      test.setTimeout(240_000);
      const { page } = await openApp({ path: null, cameraVideo: await makeCameraVideo("qr", BATCH.uid!) });
      await page.setViewportSize(phone);
      // Without motion no state is caught half faded in (axe would measure the contrast of the fade).
      await page.emulateMedia({ reducedMotion: "reduce" });
      await setTextSize(page, size);
      // A control that something covers is reported below; a click on it must not wait out the test.
      page.setDefaultTimeout(15_000);
      await page.goto("/");

      const violations: Record<string, Violation[]> = {};
      const layout: Record<string, string[]> = {};
      await walkStates(page, backend, async (state) => {
        const found = await axeViolations(page);
        if (found.length > 0) violations[state] = found;
        const problems = await layoutProblems(page);
        if (problems.length > 0) layout[state] = problems;
      });
      expect(violations).toEqual({});
      expect(layout).toEqual({});
    });
  }
}

test("focus lands on each pushed screen's title and returns to its opener on the way back", async ({
  backend,
  openApp,
}) => {
  const { page } = await openApp();
  await signIn(page, backend);
  await expect(heading(page, DEMO_ACCOUNT.company)).toBeFocused();

  // Each entry holds the opener's button name, the heading of the screen it opens and the document
  // title expected there.
  const openers: [string, string, string][] = [
    ["Techniker wechseln", "Techniker", "Kalvora – Techniker"],
    ["Aufträge", "Techniker PIN", "Kalvora – Techniker PIN"],
  ];
  for (const [opener, title, documentTitle] of openers) {
    const button = page.getByRole("button", { name: opener, exact: true });
    // The button gets the focus before Enter opens the screen, because it is the element that must
    // have the focus again after going back.
    await button.focus();
    await page.keyboard.press("Enter");
    await expect(heading(page, title)).toBeFocused();
    await expect(page).toHaveTitle(documentTitle);
    // Uses the browser's history instead of the "Zurück" button, so the pushed screen has to be a
    // history entry of its own.
    await page.goBack();
    await expect(button).toBeFocused();
    await expect(page).toHaveTitle("Kalvora – Start");
  }
});

test("the found work order and the take-over reach the live region", async ({ backend, openApp }) => {
  const { page } = await openApp();
  await signIn(page, backend);
  const order = 2;
  // The expected announcement is built from the stored row. A uid of 202500000002 would be
  // announced as "Auftrag 0002" followed by the patient.
  const task = backend.db.prepare("SELECT uid, patient FROM tasks WHERE id = ?").get(taskIdOf(order)) as {
    uid: string;
    patient: string;
  };
  await showTask(page, backend, order);
  await expect(polite(page)).toHaveText(`Auftrag ${task.uid.slice(-4)}: ${task.patient}`);

  await page.getByRole("button", { name: "Arbeit übernehmen" }).click();
  // \S+ accepts one word as the name, so the test does not depend on which technician is active; a
  // name with a space would fail.
  await expect(polite(page)).toHaveText(/^\S+ hat den Auftrag übernommen!$/);
  // The confirmation fades out again; what was said stays readable in the region meanwhile.
  await expect(page.getByTestId("take-over-confirmation")).toHaveCSS("opacity", "0");
  await expect(polite(page)).toHaveText(/^\S+ hat den Auftrag übernommen!$/);
});

test("a recorded batch reaches the live region, an expired one as urgent", async ({ backend, openApp }) => {
  const { page } = await openApp({ cameraVideo: await makeCameraVideo("qr", BATCH.uid!) });
  await signIn(page, backend);
  await showTask(page, backend, 2);
  await page.getByRole("button", { name: "Charge scannen" }).click();
  // The lot is awaited first with the long timeout, since it covers the scan; the checks after it
  // can use the default one. The warning must be in the assertive region, apart from the recorded
  // batch.
  await expect(polite(page)).toContainText(`Lot ${BATCH.lot}`, { timeout: 15_000 });
  await expect(polite(page)).toContainText("Charge erfasst: ");
  await expect(urgent(page)).toHaveText("Produkt nicht mehr haltbar!");
});

for (const slow of [false, true]) {
  test(`a ${slow ? "slow" : "quick"} handling of a batch code ${slow ? "is said while it runs" : "says only its outcome"}`, async ({
    backend,
    openApp,
  }) => {
    const { page } = await openApp({ cameraVideo: await makeCameraVideo("qr", BATCH.uid!) });
    await signIn(page, backend);
    await showTask(page, backend, 2);
    // Everything the polite region says from now on.
    await page.evaluate(() => {
      const w = window as unknown as { said: string[] };
      w.said = [];
      const region = document.querySelector('[data-testid="live-announcer"] [aria-live="polite"]')!;
      new MutationObserver(() => {
        const text = region.textContent ?? "";
        if (text && w.said.at(-1) !== text) w.said.push(text);
      }).observe(region, { childList: true, subtree: true, characterData: true });
    });
    const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
    if (slow) {
      // The batch lookup answers only once the region has said that a code is being handled.
      await page.route(
        (url) => url.pathname.startsWith("/batch/"),
        async (route) => {
          await expect.poll(said, { timeout: 15_000 }).toContain("Code erkannt...");
          await route.continue();
        },
      );
    }
    await page.getByRole("button", { name: "Charge scannen" }).click();
    await expect(polite(page)).toContainText(`Lot ${BATCH.lot}`, { timeout: 15_000 });
    const lot = BATCH.lot!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    expect((await said()).filter((t) => t !== "Kamera gestartet")).toEqual([
      ...(slow ? ["Code erkannt..."] : []),
      expect.stringMatching(new RegExp(`^Charge erfasst: .+, Lot ${lot}$`)),
    ]);
  });
}

test("favourites are added and removed with the keyboard alone", async ({ backend, openApp }) => {
  const { page } = await openApp();
  await signIn(page, backend);
  const jürgen = `${TECHNICIANS[0]!.firstName} ${TECHNICIANS[0]!.lastName}`;
  const tiles = page.getByTestId("favourite-tile");

  await page.getByRole("button", { name: "Techniker wechseln" }).focus();
  await page.keyboard.press("Enter");
  await expect(heading(page, "Techniker")).toBeFocused();
  // Tab to the toggle: it shows itself once it has the focus, and says whether it is pressed.
  const add = page.getByRole("button", { name: `${jürgen} zu Favoriten hinzufügen` });
  for (let i = 0; i < 10 && !(await add.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press("Tab");
  }
  await expect(add).toBeFocused();
  await expect(add).toHaveCSS("opacity", "1");
  // A real control where it is drawn while it has the focus, also a focus that is not the keyboard's
  // (a screen reader's): a double tap or voice control's tap lands on it, not on what lies beneath.
  const hitAtItsMiddle = () =>
    add.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit);
    });
  expect(await hitAtItsMiddle()).toBe(true);
  await heading(page, "Techniker").click();
  await add.evaluate((el) => (el as HTMLElement).focus());
  expect(await hitAtItsMiddle()).toBe(true);
  await expect(add).toHaveAttribute("aria-pressed", "false");
  await page.keyboard.press("Enter");
  await expect(tiles).toHaveCount(1);
  const remove = page.getByRole("button", { name: `${jürgen} aus Favoriten entfernen` });
  await expect(remove.first()).toHaveAttribute("aria-pressed", "true");

  // The tile's own toggle removes it; the focus goes on to a neighbour, not to the page.
  await remove.first().focus();
  await page.keyboard.press(" ");
  await expect(tiles).toHaveCount(0);
  await expect(page.locator("body")).not.toBeFocused();
  await expect(page.getByRole("button", { name: `${jürgen} zu Favoriten hinzufügen` })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
});
