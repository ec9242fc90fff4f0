// A notched phone and an on-screen keyboard: the edge elements clear the status bar and the home
// indicator, and a keyboard leaves the focused field and the screen's main button in sight.
import type { Locator, Page } from "@playwright/test";
import { expect, signIn, test } from "./fixtures";
import {
  arrived,
  openChargeScreen,
  openKeypad,
  SHOTS,
  submitDigits,
  taskCard,
  torchButton,
} from "./support/app";

// A notched phone in portrait: status bar and notch above, home indicator below.
const NOTCH = { top: 47, bottom: 34, left: 0, right: 0 };

async function emulateNotch(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: NOTCH });
}

async function box(locator: Locator) {
  await expect(locator).toBeVisible();
  return (await locator.boundingBox())!;
}

test.describe("safe areas", () => {
  test("sign-in screen, title bars, dialogs and the refused-PIN bar clear the status bar and the home indicator, at their own size", async ({
    openApp,
    backend,
  }) => {
    const { page } = await openApp({ path: null });
    await emulateNotch(page);
    await page.goto("/");
    const safeBottom = page.viewportSize()!.height - NOTCH.bottom;

    const signInButton = page.getByRole("button", { name: "Anmelden" });
    await expect(signInButton).toBeVisible();
    await arrived(page);
    expect((await box(page.locator('img[src$="login.svg"]'))).y).toBeGreaterThanOrEqual(NOTCH.top);
    const button = await box(signInButton);
    expect(button.y + button.height).toBeLessThanOrEqual(safeBottom);

    await signIn(page, backend);
    await arrived(page);
    // The dark bar reaches under the status bar; its 56 px of content begin below it.
    expect((await box(page.getByRole("banner"))).y).toBe(0);
    const toolbar = page.getByRole("banner").locator(".MuiToolbar-root");
    expect(await box(toolbar)).toMatchObject({ y: NOTCH.top, height: 56 });

    await page.getByRole("button", { name: "Menü" }).click();
    await page.getByRole("menuitem", { name: "Ausloggen" }).click();
    await arrived(page);
    const dialog = await box(page.getByRole("dialog"));
    expect(dialog.y).toBeGreaterThanOrEqual(NOTCH.top);
    expect(dialog.y + dialog.height).toBeLessThanOrEqual(safeBottom);
    await page.getByRole("button", { name: "NEIN" }).click();
    await expect(page.getByRole("dialog")).toBeHidden();

    await page.getByRole("button", { name: "Aufträge", exact: true }).click();
    await page.getByLabel("Techniker-PIN").fill("0000");
    // The red box around the text.
    const alert = page.getByText("Pin 0000 ungültig!").locator("..");
    await arrived(page);
    const message = await box(alert);
    expect(message.height).toBe(80);
    expect(message.y + message.height).toBeLessThanOrEqual(safeBottom);
    expect(await box(page.getByRole("banner").locator(".MuiToolbar-root"))).toMatchObject({
      y: NOTCH.top,
      height: 56,
    });
  });
});

test.describe("safe areas on the home and batch screens", () => {
  test("the bottom bar, the keypad panel, the torch button and the message bar clear the home indicator, at their own size", async ({
    openApp,
    backend,
  }) => {
    const { page } = await openApp({ path: null });
    await emulateNotch(page);
    await page.goto("/");
    await signIn(page, backend);
    await arrived(page);
    const { width, height } = page.viewportSize()!;
    const safeBottom = height - NOTCH.bottom;

    // The dark bar reaches down to the edge; its 80 px of tiles end above the home indicator.
    const nav = await box(page.getByRole("navigation", { name: "Aktionen" }));
    expect(nav.y + nav.height).toBe(height);
    const tile = await box(page.getByRole("button", { name: "Auftragsscan", exact: true }));
    expect(tile).toMatchObject({ y: safeBottom - 80, height: 80 });

    // The keypad panel lies on the bar, never behind it.
    await openKeypad(page);
    await arrived(page);
    const ok = await box(page.getByRole("button", { name: "OK", exact: true }));
    expect(ok.y + ok.height).toBeLessThanOrEqual(nav.y);

    // A delete without an answer is said in the message bar.
    await page.route("**/batchscans/*", (route) => route.abort("connectionrefused"));
    await submitDigits(page, "1");
    await expect(taskCard(page, backend, 1)).toBeVisible();
    await openChargeScreen(page);
    await page
      .getByRole("button", { name: /löschen$/ })
      .first()
      .click();
    const bar = page.locator(".MuiSnackbar-root");
    await expect(bar).toBeVisible();
    // A pointer on the bar holds its timer while it is measured.
    await bar.hover();
    await arrived(page);
    const message = await box(bar);
    expect(message.y + message.height).toBe(safeBottom - 8);
    const torch = await box(torchButton(page));
    expect(torch).toMatchObject({ width: 56, height: 56 });
    expect(torch.y + torch.height).toBe(safeBottom - 80);
    expect(torch.x + torch.width).toBe(width - 16);
  });
});

// iOS has no portrait lock: a sideways iPhone relies on the hint alone, in a Safari tab (toolbars
// take part of the height) as in the installed app (the notch at one side, the indicator below).
test.describe("an iPhone held sideways", () => {
  for (const [name, size] of [
    ["the smallest, in a Safari tab", { width: 667, height: 323 }],
    ["the largest, installed", { width: 932, height: 430 }],
  ] as const) {
    test(`shows the hint over the whole window: ${name}`, async ({ openApp, backend }) => {
      const { page } = await openApp({ path: null });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", {
        insets: { top: 0, bottom: 21, left: 59, right: 59 },
      });
      await page.goto("/");
      await signIn(page, backend);
      await page.setViewportSize(size);
      const hint = page.getByRole("status").filter({ hasText: "Bitte das Gerät hochkant halten." });
      expect(await box(hint)).toEqual({ x: 0, y: 0, ...size });
      const text = await box(page.getByText("Bitte das Gerät hochkant halten."));
      expect(text.x).toBeGreaterThanOrEqual(59);
      expect(text.x + text.width).toBeLessThanOrEqual(size.width - 59);
    });
  }
});

// The keyboard as Safari (and Chromium without a resizing viewport) shows it: it covers the bottom of
// the window and shortens only the visual viewport, which may also be panned down.
const FAKE_KEYBOARD = () => {
  const real = window.visualViewport!;
  const keyboard = { height: 0, offsetTop: 0 };
  const fake = new EventTarget();
  const read = (get: () => number) => ({ get, configurable: true });
  Object.defineProperties(fake, {
    width: read(() => real.width),
    height: read(() => real.height - keyboard.height),
    offsetTop: read(() => keyboard.offsetTop),
    offsetLeft: read(() => real.offsetLeft),
    pageTop: read(() => real.pageTop + keyboard.offsetTop),
    pageLeft: read(() => real.pageLeft),
    scale: read(() => real.scale),
  });
  Object.defineProperty(window, "visualViewport", { get: () => fake, configurable: true });
  Object.assign(window, {
    setKeyboard(height: number, offsetTop: number) {
      keyboard.height = height;
      keyboard.offsetTop = offsetTop;
      fake.dispatchEvent(new Event("resize"));
      fake.dispatchEvent(new Event("scroll"));
    },
  });
};

async function setKeyboard(page: Page, height: number, offsetTop = 0): Promise<void> {
  await page.evaluate(
    ([h, top]) => (window as unknown as { setKeyboard(h: number, t: number): void }).setKeyboard(h, top),
    [height, offsetTop],
  );
}

/** Waits until the element lies wholly in the rows `top`…`bottom` of the window. */
async function expectWithin(locator: Locator, top: number, bottom: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const b = await locator.boundingBox();
        return b !== null && b.y >= top - 0.5 && b.y + b.height <= bottom + 0.5;
      },
      { message: `${locator} within ${top}…${bottom}` },
    )
    .toBe(true);
}

test.describe("on-screen keyboard", () => {
  // A 290 px keyboard on a 640 px window; in the second case the browser also panned the view down.
  for (const [name, offsetTop] of [
    ["below the view", 0],
    ["with the view panned down", 100],
  ] as const) {
    test(`sign-in and PIN: field and button stay in sight, keyboard ${name}`, async ({
      openApp,
      backend,
    }) => {
      const { page, context } = await openApp({ path: null });
      await context.addInitScript(FAKE_KEYBOARD);
      await page.setViewportSize({ width: 360, height: 640 });
      await page.goto("/");
      const keyboard = 290;
      const visibleBottom = offsetTop + 640 - keyboard;

      const password = page.getByPlaceholder("Password");
      const signInButton = page.getByRole("button", { name: "Anmelden" });
      await password.click();
      await setKeyboard(page, keyboard, offsetTop);
      await expectWithin(password, offsetTop, visibleBottom);
      await expectWithin(signInButton, offsetTop, visibleBottom);
      await setKeyboard(page, 0, 0);

      await signIn(page, backend);
      await page.getByRole("button", { name: "Aufträge", exact: true }).click();
      const pin = page.getByLabel("Techniker-PIN");
      await pin.click();
      await setKeyboard(page, keyboard, offsetTop);
      await expectWithin(pin, offsetTop, visibleBottom);
      const clear = page.getByRole("button", { name: "Eingabe löschen" });
      await expectWithin(clear, offsetTop, visibleBottom);

      // A refused PIN: its bar sits on the keyboard, and the button stays clear of it, tappable.
      await page.keyboard.type("0000");
      const bar = page.getByText("Pin 0000 ungültig!");
      await expect(bar).toBeVisible();
      await expectWithin(bar, offsetTop, visibleBottom);
      await expectWithin(clear, offsetTop, visibleBottom);
      await expect
        .poll(() =>
          clear.evaluate((el) => {
            const b = el.getBoundingClientRect();
            return el.contains(document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2));
          }),
        )
        .toBe(true);
      await arrived(page);
      await page.screenshot({ path: `${SHOTS}/e2e-pin-refused-keyboard-${offsetTop}.png` });
      await clear.click();
      await expect(pin).toHaveValue("");
      await expect(bar).toBeVisible();
    });
  }

  test("a window that shrinks for the keyboard keeps the field and the button in sight", async ({
    openApp,
  }) => {
    const { page } = await openApp();
    await page.setViewportSize({ width: 360, height: 640 });
    const email = page.getByPlaceholder("Email");
    await email.click();
    await page.setViewportSize({ width: 360, height: 330 });
    await expectWithin(email, 0, 330);
    await expectWithin(page.getByRole("button", { name: "Anmelden" }), 0, 330);
    // Wider than tall now, yet still a phone held upright.
    await expect(page.getByText("Bitte das Gerät hochkant halten.")).toBeHidden();
  });
});
