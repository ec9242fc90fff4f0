// The end-to-end harness: a fresh demo backend per test, serving the built app, and a phone-sized
// Chromium session against it.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { test as base, chromium, expect } from "@playwright/test";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/app";
import { openDatabase } from "../server/db";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNT } from "../server/seed";
import { CHROMIUM_ARGS, chromiumPath, fakeCameraArgs, PHONE_VIEWPORT } from "./chromium";
import { listenLocally } from "./support/listen";

export interface Backend {
  /** e.g. http://127.0.0.1:41234 — serves dist/ and the API. */
  url: string;
  /** The live database of this backend (fresh per test). */
  db: Database.Database;
  demo: { email: string; password: string };
  /** Stops listening (the app then sees no server); start() listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** Texts of the page's console.error calls. */
  consoleErrors: string[];
  /** Uncaught exceptions and unhandled rejections of the page. */
  pageErrors: string[];
  /** Every console line of the page (the app's debug log), in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** A .y4m file the fake camera plays (see e2e/camera.ts); default: Chromium's own test pattern. */
  cameraVideo?: string;
  /** The path opened first; default "/". null opens nothing. */
  path?: string | null;
  /** Service workers are allowed unless a test needs every request to reach the network. */
  serviceWorkers?: "allow" | "block";
}

export const DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));

async function startBackend(): Promise<{ backend: Backend; dispose(): Promise<void> }> {
  if (!existsSync(`${DIST_DIR}/index.html`)) throw new Error("dist/ is missing: run `npx vite build` first");
  const db = openDatabase(":memory:");
  let app: FastifyInstance | undefined = buildServer({ db, distDir: DIST_DIR });
  const url = await listenLocally(app);
  const port = Number(new URL(url).port);

  const backend: Backend = {
    url,
    db,
    demo: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD },
    async stop() {
      const running = app;
      app = undefined;
      // forceCloseConnections in the server drops kept-alive sockets, so the browser sees no server.
      await running?.close();
    },
    async start() {
      if (app) return;
      // A closed Fastify instance cannot listen again; a new one serves the same database.
      const next = buildServer({ db, distDir: DIST_DIR });
      await listenLocally(next, port);
      app = next;
    },
  };
  return {
    backend,
    async dispose() {
      await backend.stop();
      db.close();
    },
  };
}

export const test = base.extend<{ backend: Backend; openApp: (o?: OpenAppOptions) => Promise<AppSession> }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
  backend: async ({}, use) => {
    const { backend, dispose } = await startBackend();
    await use(backend);
    await dispose();
  },

  openApp: async ({ backend }, use) => {
    const sessions: AppSession[] = [];
    await use(async (options: OpenAppOptions = {}) => {
      const args = [...CHROMIUM_ARGS, ...fakeCameraArgs(options.cameraVideo)];
      const browser = await chromium.launch({ executablePath: chromiumPath(), args });
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: "de-DE",
        timezoneId: "Europe/Berlin",
        baseURL: backend.url,
        serviceWorkers: options.serviceWorkers ?? "allow",
      });
      await context.grantPermissions(["camera"], { origin: backend.url });
      const page = await context.newPage();
      const session: AppSession = {
        page,
        context,
        browser,
        consoleErrors: [],
        pageErrors: [],
        consoleLines: [],
        async close() {
          await context.close().catch(() => {});
          await browser.close().catch(() => {});
        },
      };
      page.on("console", (message) => {
        session.consoleLines.push(message.text());
        if (message.type() === "error") session.consoleErrors.push(message.text());
      });
      page.on("pageerror", (error) => session.pageErrors.push(String(error)));
      sessions.push(session);
      const path = options.path === undefined ? "/" : options.path;
      if (path !== null) await page.goto(path);
      return session;
    });
    for (const session of sessions) await session.close();
  },
});
export { expect };

/** Signs in with the demo credentials on the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, backend: Backend): Promise<void> {
  await page.getByPlaceholder("Email").fill(backend.demo.email);
  await page.getByPlaceholder("Password").fill(backend.demo.password);
  await page.getByRole("button", { name: "Anmelden" }).click();
  await expect(page.getByRole("banner").getByText(DEMO_ACCOUNT.company)).toBeVisible();
}
