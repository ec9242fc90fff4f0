// INTERFACE (to be implemented): the end-to-end harness.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { test as base, expect } from "@playwright/test";
import type Database from "better-sqlite3";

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
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** A .y4m file the fake camera plays (see e2e/camera.ts); default: Chromium's own test pattern. */
  cameraVideo?: string;
}

export const test = base.extend<{ backend: Backend; openApp: (o?: OpenAppOptions) => Promise<AppSession> }>({});
export { expect };

/** Signs in with the demo credentials on the sign-in screen and waits for the home screen. */
export async function signIn(_page: Page, _backend: Backend): Promise<void> {
  throw new Error("not implemented");
}
