// The order-number keypad on the home screen: opening it moves nothing the user did not ask to see,
// what it covers takes no focus, and every way of closing it leaves the page as it was.
import type { Page } from "@playwright/test";
import { TASK_WITH_SCANS } from "../server/seed";
import { expect, signIn, test } from "./fixtures";
import { arrived, keypadDisplay, keypadOk, taskCard } from "./support/app";

const tile = (page: Page) => page.getByRole("button", { name: "Auftragsnummer", exact: true });
const change = (page: Page) => page.getByRole("button", { name: "Techniker wechseln" });

/** Where the technician card's button is drawn in every frame until `stop` (it must never move). */
async function watchChangeButton(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { tops: number[]; watching: boolean };
    const button = document.querySelector<HTMLElement>('[aria-label="Techniker wechseln"]')!;
    w.tops = [];
    w.watching = true;
    const frame = () => {
      w.tops.push(Math.round(button.getBoundingClientRect().top));
      if (w.watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { tops: number[]; watching: boolean };
      w.watching = false;
      return w.tops;
    });
}

const closes: [string, (page: Page) => Promise<void>][] = [
  ["Escape", (page) => page.keyboard.press("Escape")],
  ["the back action", async (page) => void (await page.goBack())],
  ["its tile", (page) => tile(page).click()],
  [
    "a number typed and confirmed",
    async (page) => {
      await page.keyboard.press(String(TASK_WITH_SCANS));
      await expect(keypadDisplay(page)).toHaveText(String(TASK_WITH_SCANS));
      await page.keyboard.press("Enter");
    },
  ],
];

for (const [how, close] of closes) {
  test(`the keypad closed by ${how} leaves the page as it was and the focus on its tile`, async ({
    backend,
    openApp,
  }) => {
    const { page } = await openApp();
    await signIn(page, backend);
    await arrived(page);
    const before = await change(page).boundingBox();
    const url = page.url();
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });

    const tops = await watchChangeButton(page);
    await tile(page).focus();
    await page.keyboard.press("Enter");
    const first = page.getByRole("button", { name: "1", exact: true });
    await expect(first).toBeFocused();
    await arrived(page);
    expect(new Set(await tops()), "the card's button while the keypad slides in").toEqual(
      new Set([before!.y]),
    );

    // What lies under the panel is out of reach: Shift+Tab leaves the keypad for the title bar.
    await page.keyboard.press("Shift+Tab");
    await expect(page.getByRole("button", { name: "Menü" })).toBeFocused();
    await first.focus();

    await close(page);
    await expect(keypadOk(page)).toBeHidden();
    await expect(tile(page)).toBeFocused();
    await arrived(page);
    expect(await change(page).boundingBox()).toEqual(before);
    // Still the same page: no history step out of the app, no reload.
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    if (how === "a number typed and confirmed")
      await expect(taskCard(page, backend, TASK_WITH_SCANS)).toBeVisible();
  });
}
