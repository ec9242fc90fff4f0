// The whole job with a keyboard alone, with and without reduced motion: at every step the focus is on
// something in view with a visible mark, never on the page itself.
import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT, TASK_WITH_SCANS, TECHNICIANS } from "../server/seed";
import { expect, test } from "./fixtures";
import { keypadDisplay, scanRows } from "./support/app";
import { expectFocusShown, tabTo } from "./support/focus";

/**
 * Names are matched in full: without `exact`, Playwright matches substrings, so "Techniker" would
 * also accept the "Techniker PIN" heading and a step could pass on the wrong screen.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name, exact: true });
/**
 * The same full match matters for the keypad, where "1" must not find a button that merely has a 1
 * in its name.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

// The loop registers two separate tests, and the value in the title keeps their names distinct.
for (const reducedMotion of ["reduce", "no-preference"] as const) {
  test(`the keyboard walk through every screen, reduced motion ${reducedMotion}`, async ({
    backend,
    openApp,
  }) => {
    // All the steps share one page and one test, so the limit of three minutes covers the whole
    // walk rather than a single screen.
    test.setTimeout(180_000);
    const { page } = await openApp({ path: null });
    // Set before `goto`, so the app sees the motion preference from its first render.
    await page.emulateMedia({ reducedMotion });
    await page.goto("/");
    // The walk needs at least two seeded technicians: this one signs in by PIN and becomes the
    // favourite, the second is chosen later.
    const jürgen = TECHNICIANS[0]!;
    const jürgenName = `${jürgen.firstName} ${jürgen.lastName}`;
    const home = heading(page, DEMO_ACCOUNT.company);
    // `step` only labels the call for the reader and is handed back; the key goes to whatever has
    // the focus, so a `tabTo` or the previous step must have placed it.
    const press = async (key: string, step: string) => {
      await page.keyboard.press(key);
      return step;
    };
    // One step: what the user does, where the focus must be afterwards.
    const steps: [string, () => Promise<unknown>, () => ReturnType<Page["locator"]>, "unseen"?][] = [
      [
        "sign-in",
        async () => {
          await tabTo(page, page.getByPlaceholder("Email"), "to the e-mail field");
          await page.keyboard.type(backend.demo.email);
          await tabTo(page, page.getByPlaceholder("Password"), "to the password field");
          await page.keyboard.type(backend.demo.password);
          await tabTo(page, button(page, "Anmelden"), "to Anmelden");
          await press("Enter", "sign in");
        },
        () => home,
      ],
      [
        "keypad opened from its tile",
        async () => {
          await tabTo(page, button(page, "Auftragsnummer"), "to the keypad tile");
          await press("Enter", "open");
        },
        () => button(page, "1"),
      ],
      [
        "order number typed on the hardware keyboard",
        async () => {
          // The digits are pressed with no field focused first, since the keypad opened with the
          // focus on its "1" button. An order number 123 would be sent as 1, 2, 3.
          for (const digit of String(TASK_WITH_SCANS)) await page.keyboard.press(digit);
          // Checked before Enter, so a lost or doubled digit fails here and not as a missing
          // order.
          await expect(keypadDisplay(page)).toHaveText(String(TASK_WITH_SCANS));
          await page.keyboard.press("Enter");
          await expect(button(page, "Charge scannen")).toBeVisible();
        },
        () => button(page, "Auftragsnummer"),
      ],
      [
        "scanner dialog",
        async () => {
          await tabTo(page, button(page, "Auftragsscan"), "to the scanner tile");
          await press("Enter", "open");
          await expect(page.getByRole("dialog", { name: "Auftrag scannen" })).toBeVisible();
          await tabTo(page, button(page, "Schließen"), "to Schließen");
          // The loop looks at the focus only after the step has ended, when this dialog is closed
          // again, so its close button is checked here.
          await expectFocusShown(page, "Schließen");
          await press("Enter", "close");
        },
        () => button(page, "Auftragsscan"),
      ],
      [
        "batch screen",
        async () => {
          await tabTo(page, button(page, "Charge scannen"), "to Charge scannen", true);
          await press("Enter", "open");
          // The next step reads the row count without waiting, so the rows must have arrived by
          // now.
          await expect(scanRows(page).first()).toBeVisible({ timeout: 15_000 });
        },
        () => page.getByRole("heading", { level: 1 }),
      ],
      [
        "delete a batch",
        async () => {
          // A locator is resolved anew at each use: after the deletion the same query finds the
          // button of the row that moved up. The order therefore needs at least two batches.
          const first = page.getByRole("button", { name: / löschen$/ }).first();
          await tabTo(page, first, "to the first delete button");
          // `count()` returns at once and must run before the key press; with 3 rows before, the
          // assertion below waits for 2.
          const count = await scanRows(page).count();
          await press("Enter", "delete");
          await expect(scanRows(page)).toHaveCount(count - 1);
        },
        () => page.getByRole("button", { name: / löschen$/ }).first(),
      ],
      [
        "back from the batch screen",
        async () => {
          await tabTo(page, button(page, "Zurück"), "to Zurück", true);
          await press("Enter", "back");
        },
        () => button(page, "Charge scannen"),
      ],
      [
        "take-over",
        async () => {
          await tabTo(page, button(page, "Arbeit übernehmen"), "to Arbeit übernehmen");
          await press("Enter", "take over");
          // The focus is expected next on a card with tabindex -1, which Tab can't reach, so the
          // app has to move it there itself.
          await expect(button(page, "Charge scannen")).toBeHidden();
        },
        () => page.locator("main .MuiCard-root[tabindex='-1']"),
      ],
      [
        "PIN screen",
        async () => {
          await tabTo(page, button(page, "Aufträge"), "to the task-list tile");
          await press("Enter", "open");
        },
        () => heading(page, "Techniker PIN"),
      ],
      [
        "PIN typed",
        async () => {
          await tabTo(page, page.getByLabel("Techniker-PIN"), "to the PIN field");
          // No Enter follows: the task list has to open from the typed code alone.
          await page.keyboard.type(jürgen.code);
        },
        () => page.getByRole("heading", { level: 1, name: new RegExp(`^Aufträge ${jürgenName}`) }),
      ],
      [
        "task list entry opened",
        async () => {
          const entry = page.locator(".MuiAccordionSummary-root").first();
          await tabTo(page, entry, "to the first entry");
          await press("Enter", "open");
          await expect(entry).toHaveAttribute("aria-expanded", "true");
        },
        () => page.locator(".MuiAccordionSummary-root").first(),
      ],
      [
        "back from the task list",
        async () => {
          await tabTo(page, button(page, "Zurück"), "to Zurück", true);
          await press("Enter", "back");
        },
        () => button(page, "Aufträge"),
      ],
      [
        "technicians",
        async () => {
          await tabTo(page, button(page, "Techniker wechseln"), "to Techniker wechseln", true);
          await press("Enter", "open");
        },
        () => heading(page, "Techniker"),
      ],
      [
        "favourite",
        async () => {
          // Pressing the toggle changes its accessible name, so the focus is looked up afterwards
          // under the "entfernen" wording.
          await tabTo(page, button(page, `${jürgenName} zu Favoriten hinzufügen`), "to the favourite toggle");
          await press("Enter", "add");
          await expect(page.getByTestId("favourite-tile")).toHaveCount(1);
        },
        () => button(page, `${jürgenName} aus Favoriten entfernen`).last(),
      ],
      [
        "technician chosen",
        async () => {
          await tabTo(
            page,
            button(page, `${TECHNICIANS[1]!.firstName} ${TECHNICIANS[1]!.lastName} auswählen`),
            "to a row",
          );
          await press("Enter", "choose");
        },
        () => button(page, "Techniker wechseln"),
      ],
      [
        "browser back after a push",
        async () => {
          // There is no `tabTo` here because the previous step left the focus on "Techniker
          // wechseln".
          await press("Enter", "open the technicians again");
          // Waits until the technicians screen has taken the focus; going back earlier could leave
          // the wrong history entry.
          await expect(heading(page, "Techniker")).toBeFocused();
          await page.goBack();
        },
        () => button(page, "Techniker wechseln"),
      ],
      [
        "menu",
        async () => {
          await tabTo(page, button(page, "Menü"), "to Menü", true);
          await press("Enter", "open");
        },
        () => page.getByRole("menuitem").first(),
      ],
      [
        "sign-out dialog",
        async () => {
          // The menu opened with the focus on its first entry, so one ArrowUp has to wrap round to
          // the last, which signs out.
          await page.keyboard.press("ArrowUp");
          await expectFocusShown(page, "the menu's last entry");
          await press("Enter", "Ausloggen");
        },
        () => page.locator(".MuiDialog-root :focus"),
      ],
      [
        "signed out",
        async () => {
          await tabTo(page, button(page, "JA"), "to JA");
          await press("Enter", "confirm");
        },
        // The sign-in screen's title is for screen readers only; the next Tab is the first field.
        () => heading(page, "Anmelden"),
        "unseen",
      ],
      ["first Tab after the sign-out", () => press("Tab", "Tab"), () => page.getByPlaceholder("Email")],
    ];

    // The order is fixed, as each step starts from the screen and focus the one before left
    // behind.
    for (const [step, act, focused, unseen] of steps) {
      await test.step(step, async () => {
        await act();
        // Retries until the focus arrives, so the visibility check after it doesn't judge an
        // element that is about to lose it.
        await expect(focused(), `${step}: focus`).toBeFocused();
        // "unseen" drops only this check; the element must still hold the focus.
        if (!unseen) await expectFocusShown(page, step);
      });
    }
  });
}
