// The ways a user asks for larger text, and the phone sizes the layouts are checked at.
import type { Page } from "@playwright/test";

/** "root": the page's root font size doubled (a zoom or reader setting); "browser": its text-size setting. */
export type TextSize = "100 %" | "200 % root" | "200 % browser";

export const TEXT_SIZES: TextSize[] = ["100 %", "200 % root", "200 % browser"];
export const PHONES = [
  { width: 320, height: 640 },
  { width: 412, height: 915 },
] as const;

/** Takes effect from the next page load on (call it before the page is opened). */
export async function setTextSize(page: Page, size: TextSize): Promise<void> {
  if (size === "200 % root") {
    await page.addInitScript(() => {
      const apply = () => document.documentElement.style.setProperty("font-size", "200%");
      if (document.documentElement) apply();
      else document.addEventListener("readystatechange", apply, { once: true });
    });
  } else if (size === "200 % browser") {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
  }
}
