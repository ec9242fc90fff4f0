/*
 * Drives the built app in Chromium through the test harness. One test opens the start screen and
 * checks that it comes up without errors; the other calls the API from inside the page, so the
 * requests carry the app's own origin, then takes the backend down and up again.
 */
import { DEMO_ACCOUNT, TECHNICIANS } from "../server/seed";
import { expect, test } from "./fixtures";

test("the built app loads in Chromium and shows its start screen", async ({ openApp }) => {
  const { page, pageErrors, consoleErrors } = await openApp();
  await expect(page).toHaveTitle("Kalvora");
  await expect(page.getByRole("progressbar").or(page.getByPlaceholder("Email")).first()).toBeVisible();
  expect(pageErrors).toEqual([]);
  // The security headers must not block anything the app itself needs.
  expect(consoleErrors.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
});

test("the harness serves the API on the app's origin and can stop and restart it", async ({
  backend,
  openApp,
}) => {
  const { page } = await openApp();
  const signIn = () =>
    page.evaluate(async (demo) => {
      const response = await fetch("/auth/signin", {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=UTF-8" },
        body: JSON.stringify(demo),
      });
      return { status: response.status, body: await response.json() };
    }, backend.demo);

  const signedIn = await signIn();
  expect(signedIn.status).toBe(201);
  expect(signedIn.body.user.company).toBe(DEMO_ACCOUNT.company);
  const technicians = await page.evaluate(async (token) => {
    const response = await fetch("/technicians", { headers: { Authorization: `Bearer ${token}` } });
    return response.json();
  }, signedIn.body.accessToken);
  expect(technicians.map((t: { code: string }) => t.code)).toEqual(TECHNICIANS.map((t) => t.code));
  // The driver hands counts back as bigints, and toEqual tells 1n from 1. Exactly one row also
  // shows that the app's own start left no session behind.
  expect(backend.db.prepare("SELECT count(*) AS n FROM sessions").get()).toEqual({ n: 1n });

  await backend.stop();
  // With no server listening, fetch rejects instead of resolving with a status.
  await expect(signIn()).rejects.toThrow(/Failed to fetch/);
  await backend.start();
  expect((await signIn()).status).toBe(201);
});
