// Shared by the benchmarks: the demo backend in-process, Chromium at a phone viewport, tables.
import { existsSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import {
  chromiumPath,
  CHROMIUM_ARGS as E2E_CHROMIUM_ARGS,
  fakeCameraArgs,
  PHONE_VIEWPORT,
} from "../e2e/chromium";
import { listenLocally } from "../e2e/support/listen";
import { buildServer } from "../server/app";
import type { Db } from "../server/db";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNT, readSeedInfo } from "../server/seed";

export const DIST = path.resolve(process.env.KALVORA_DIST ?? "dist");
export const DEMO = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } as const;
export const COMPANY = DEMO_ACCOUNT.company;

export const CHROMIUM_ARGS = ["--disable-gpu", ...E2E_CHROMIUM_ARGS];

export const PHONE = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "de-DE",
  timezoneId: "Europe/Berlin",
} as const;

export { chromiumPath };

/** Wall-clock milliseconds with sub-millisecond resolution; comparable with the page's timeOrigin + now(). */
export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}

export interface Hit {
  at: number;
  method: string;
  url: string;
}

export interface Backend {
  url: string;
  app: FastifyInstance;
  db: Db;
  year: number;
  /** Every request as it reached the HTTP server, before routing. */
  hits: Hit[];
  close(): Promise<void>;
}

export async function startBackend(options: { serveApp?: boolean } = {}): Promise<Backend> {
  const serveApp = options.serveApp ?? true;
  if (serveApp && !existsSync(path.join(DIST, "index.html")))
    throw new Error(`${DIST}/index.html missing: run vite build first`);
  const app = buildServer({ dbPath: ":memory:", distDir: serveApp ? DIST : undefined });
  const hits: Hit[] = [];
  app.server.on("request", (request: IncomingMessage) => {
    hits.push({ at: nowMs(), method: request.method ?? "", url: request.url ?? "" });
  });
  const url = await listenLocally(app);
  return {
    url,
    app,
    db: app.db,
    year: readSeedInfo(app.db).year,
    hits,
    close: () => app.close(),
  };
}

/** The first request matching after `since`, polled until it arrives or the time runs out. */
export async function waitForHit(
  backend: Backend,
  match: (hit: Hit) => boolean,
  since: number,
  timeoutMs = 20_000,
): Promise<Hit> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hit = backend.hits.find((h) => h.at >= since && match(h));
    if (hit) return hit;
    if (Date.now() > deadline) throw new Error(`no matching request within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface PhoneSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openPhone(
  options: { cameraVideo?: string; serviceWorkers?: "allow" | "block"; initScript?: string } = {},
): Promise<PhoneSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...(options.cameraVideo ? fakeCameraArgs(options.cameraVideo) : [])],
  });
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? "block" });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}

export async function waitForSignInScreen(page: Page): Promise<void> {
  await page.getByPlaceholder("Email").waitFor({ state: "visible", timeout: 30_000 });
}

export async function waitForHomeScreen(page: Page): Promise<void> {
  await page.getByText(COMPANY).first().waitFor({ state: "visible", timeout: 30_000 });
  await page.getByText("Auftragsscan", { exact: true }).waitFor({ state: "visible", timeout: 30_000 });
}

/** Signs in by hand on the sign-in screen; the app remembers the credentials for the next start. */
export async function signInByForm(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForSignInScreen(page);
  await page.getByPlaceholder("Email").fill(DEMO.email);
  await page.getByPlaceholder("Password").fill(DEMO.password);
  await page.getByRole("button", { name: "Anmelden" }).click();
  await waitForHomeScreen(page);
}

/** Looks up the current year's work order with this short number through the keypad. */
export async function lookUpByNumber(page: Page, orderNumber: number): Promise<void> {
  await page.getByText("Auftragsnummer", { exact: true }).click();
  for (const digit of String(orderNumber))
    await page.getByRole("button", { name: digit, exact: true }).click();
  await page.getByRole("button", { name: "OK", exact: true }).click();
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(value < 10 ? 1 : 0)} ms` : "–";
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export type Cell = string | number | boolean;

export function printTable(
  title: string,
  header: readonly string[],
  rows: readonly (readonly Cell[])[],
): void {
  const text = [header, ...rows].map((row) => row.map((cell) => String(cell)));
  const widths = header.map((_, i) => Math.max(...text.map((row) => (row[i] ?? "").length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(" | ")} |`;
  console.log(`\n${title}`);
  console.log(line(text[0]));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const row of text.slice(1)) console.log(line(row));
}
