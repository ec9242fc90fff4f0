// What a user does on the screens, and what the tests read back from the page and the database.
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { taskIdOf, taskUid } from "../../server/seed";
import { API_SECTIONS, apiPathPattern } from "../../src/api-paths";
import { type AppSession, type Backend, expect } from "../fixtures";

export const YEAR = new Date().getFullYear();
// The API requests a flow sends, pictures left out.
const API_REQUEST = apiPathPattern(API_SECTIONS.filter((s) => s !== "avatars"));
export const uidOf = (orderNumber: number) => taskUid(YEAR, orderNumber);

/**
 * Fails on uncaught exceptions and on console errors other than the browser's own note of a failed
 * request and those a test's fault is expected to cause.
 */
export function expectNoUncaughtErrors(session: AppSession, expected?: RegExp): void {
  expect(session.pageErrors, "uncaught errors").toEqual([]);
  const appErrors = session.consoleErrors.filter(
    (line) => !/^Failed to load resource\b/.test(line) && !expected?.test(line),
  );
  expect(appErrors, "console errors").toEqual([]);
}

/**
 * Lets the app act on what it has before a test checks that nothing happened: its queued tasks run
 * and drawn over a few frames, and every animation with an end (fades, slides) finished.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const task = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    for (let i = 0; i < 3; i += 1) {
      await task();
      await frame();
    }
    const ending = document
      .getAnimations()
      .filter((a) =>
        Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY)),
      );
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    await frame();
  });
}

export const homeTitle = (page: Page, company: string) => page.getByRole("banner").getByText(company);

// Home screen

export const scannerDialog = (page: Page) => page.getByRole("dialog", { name: "Auftrag scannen" });
export const keypadDisplay = (page: Page) => page.getByRole("status", { name: "Eingegebene Nummer" });
/** The keypad's confirm key: visible exactly while the panel is open (the empty display has no size). */
export const keypadOk = (page: Page) => page.getByRole("button", { name: "OK", exact: true });
export const notFoundCard = (page: Page) => page.getByTestId("task-not-found");
export const emptyTaskCard = (page: Page) => page.getByText("Beschreibung", { exact: true });
export const takeOverButton = (page: Page) => page.getByRole("button", { name: "Arbeit übernehmen" });
export const takeOverConfirmation = (page: Page) => page.getByTestId("take-over-confirmation");

export async function openScanner(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Auftragsscan", exact: true }).click();
  await expect(scannerDialog(page)).toBeVisible();
}

export async function closeScanner(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(scannerDialog(page)).toBeHidden();
}

export async function openKeypad(page: Page): Promise<void> {
  if (await keypadOk(page).isVisible()) return;
  await page.getByRole("button", { name: "Auftragsnummer", exact: true }).click();
  await expect(keypadOk(page)).toBeVisible();
}

/** Types the digits on the open keypad and confirms. */
export async function submitDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.getByRole("button", { name: digit, exact: true }).click();
  await expect(keypadDisplay(page)).toHaveText(digits);
  await keypadOk(page).click();
}

/** Looks the work order up by its number and waits until its card shows. */
export async function showTask(page: Page, backend: Backend, orderNumber: number): Promise<void> {
  await openKeypad(page);
  await submitDigits(page, String(orderNumber));
  await expect(taskCard(page, backend, orderNumber)).toBeVisible();
}

/** The work-order card of a seeded work order (by its patient and description). */
export function taskCard(page: Page, backend: Backend, orderNumber: number): Locator {
  const row = backend.db
    .prepare("SELECT patient, description FROM tasks WHERE id = ?")
    .get(taskIdOf(orderNumber)) as { patient: string; description: string };
  return page
    .locator(".MuiCard-root")
    .filter({ hasText: row.patient })
    .filter({ hasText: row.description })
    .filter({ has: takeOverButton(page) });
}

export function ownerInDb(backend: Backend, orderNumber: number): bigint | null {
  const row = backend.db
    .prepare("SELECT task_owner_id AS owner FROM tasks WHERE id = ?")
    .get(taskIdOf(orderNumber)) as {
    owner: bigint | null;
  };
  return row.owner;
}

// Batch scan screen

export const torchButton = (page: Page) => page.getByRole("button", { name: "Taschenlampe" });
export const scanRows = (page: Page) => page.locator("li", { hasText: "Haltbar bis:" });
// The list row only: the live region says the same text for a while.
export const busyRow = (page: Page) => page.getByRole("main").getByText("Code erkannt...");
export const runningCamera = (page: Page) => page.locator('[data-scanner-state="running"]');

export async function openChargeScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Charge scannen" }).click();
  await expect(torchButton(page)).toBeVisible();
}

export async function leaveScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Zurück" }).click();
}

export function scansInDb(backend: Backend, taskId: bigint): bigint[] {
  return (
    backend.db
      .prepare("SELECT batch_id AS batchId FROM batch_scans WHERE task_id = ? ORDER BY id")
      .all(taskId) as {
      batchId: bigint;
    }[]
  ).map((r) => r.batchId);
}

export interface SentRequest {
  method: string;
  /** Path and query exactly as they went over the wire (no decoding). */
  target: string;
  body: string | null;
}

/** Every request the page sends to the backend's API from now on. */
export function recordApiRequests(page: Page, backend: Backend): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith(backend.url)) return;
    const target = url.slice(backend.url.length);
    if (!API_REQUEST.test(target)) return;
    sent.push({ method: request.method(), target, body: request.postData() });
  });
  return sent;
}

/** Menus, dialogs and screens slide, fade and grow in: measure or look once they have arrived. */
export async function arrived(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** Every button on screen is at least 48 px each way, as a finger needs. */
export async function expectTouchTargets(page: Page): Promise<void> {
  // A moving screen is scaled: measure once it has arrived.
  await arrived(page);
  const small: string[] = [];
  for (const button of await page.getByRole("button").all()) {
    if (!(await button.isVisible())) continue;
    const box = (await button.boundingBox())!;
    if (Math.round(box.width) < 48 || Math.round(box.height) < 48) {
      const name = (await button.getAttribute("aria-label")) ?? (await button.innerText());
      small.push(`${name}: ${box.width}×${box.height}`);
    }
  }
  expect(small).toEqual([]);
}

// View transitions, frame by frame

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One held frame of a view transition: the names in flight and where each flying picture is drawn. */
export interface TransitionFrame {
  names: string[];
  flying: Record<string, Box>;
}

/**
 * Waits until a view transition is under way and holds every animation of the page where it is, in
 * the same frame (a round trip later the transition may be over).
 */
export async function holdTransition(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const animations = document.getAnimations();
    const started = animations.some((a) =>
      (a.effect as KeyframeEffect | null)?.pseudoElement?.startsWith("::view-transition-group("),
    );
    if (started) for (const a of animations) a.pause();
    return started;
  });
}

/** Moves every held animation to `fraction` of its way and reads the frame (the page draws it next). */
export async function transitionFrame(page: Page, fraction: number): Promise<TransitionFrame> {
  return page.evaluate((f) => {
    const names = new Set<string>();
    for (const a of document.getAnimations()) {
      a.currentTime = f * Number(a.effect?.getTiming().duration ?? 0);
      const pseudo = (a.effect as KeyframeEffect | null)?.pseudoElement ?? "";
      const name = /^::view-transition-(?:group|old|new|image-pair)\((.+)\)$/.exec(pseudo)?.[1];
      if (name && name !== "root") names.add(name);
    }
    const flying: Record<string, { x: number; y: number; width: number; height: number }> = {};
    for (const name of names) {
      const style = getComputedStyle(document.documentElement, `::view-transition-group(${name})`);
      const m = new DOMMatrixReadOnly(style.transform === "none" ? undefined : style.transform);
      flying[name] = { x: m.e, y: m.f, width: parseFloat(style.width), height: parseFloat(style.height) };
    }
    return { names: [...names].sort(), flying };
  }, fraction);
}

/** Lets the held animations run to their end and waits until everything has arrived. */
export async function releaseTransition(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) a.play();
  });
  await arrived(page);
}

/** The shots of a test that people look at, under test-results/. */
export const SHOTS = process.env.KALVORA_SHOTS ?? "test-results/shots";
mkdirSync(SHOTS, { recursive: true });
