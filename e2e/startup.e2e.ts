// Start-up and sign-in against the demo backend: the automatic sign-in, the sign-in screen, and a
// start without a server.
import { mkdirSync } from "node:fs";
import type { Page, Request } from "@playwright/test";
import { DEMO_ACCOUNT } from "../server/seed";
import { expect, signIn, test } from "./fixtures";

const SHOTS = process.env.KALVORA_SHOTS ?? "test-results/shots";
// Runs when the module loads. With recursive, a directory that already exists is no error.
mkdirSync(SHOTS, { recursive: true });
/**
 * Animations that repeat for ever are left out of the wait. A progress spinner never ends, and the
 * pictures taken during a held sign-in would otherwise never be made.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Menus and dialogs fade in: picture them once they have arrived.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path: `${SHOTS}/e2e-${name}.png` });
}

const homeTitle = (page: Page) =>
  page.getByRole("banner").getByRole("heading", { name: DEMO_ACCOUNT.company, exact: true });
const emailField = (page: Page) => page.getByPlaceholder("Email");

/** The body texts of the sign-in requests the page sends from now on. */
function signInBodies(page: Page): string[] {
  // The caller gets the live array, which goes on filling after the return. Requests sent before
  // the call are missing, so call it before the step to be watched.
  const bodies: string[] = [];
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/auth/signin")
      bodies.push(request.postData() ?? "");
  });
  return bodies;
}

test.describe("first start", () => {
  test("with nothing remembered signs in with nulls and shows the sign-in screen", async ({ openApp }) => {
    // Every request must reach the page's own handlers, not a service worker.
    const { page, pageErrors } = await openApp({ path: null, serviceWorkers: "block" });
    // Listener and route have to be in place before goto, because the automatic sign-in goes out
    // during the start. That is why the app is opened without a path.
    const bodies = signInBodies(page);
    // Hold the automatic sign-in, so that the start screen can be seen while it waits.
    let release!: () => void;
    // The promise runs its function at once, so release is already set when the next line runs.
    const released = new Promise<void>((r) => (release = r));
    await page.route("**/auth/signin", async (route) => {
      await released;
      await route.continue();
    });
    await page.goto("/");

    await expect(page.getByRole("progressbar")).toBeVisible();
    // Polled because the request goes out some time after the page has loaded. The text is
    // compared exactly: both fields are sent as null, not left out.
    await expect.poll(() => bodies).toEqual(['{"email":null,"password":null}']);
    await expect(emailField(page)).toBeHidden();
    await shot(page, "start-spinner");

    // Only now does the backend get to refuse the nulls. The form has to follow without the error
    // card, as the user has not tried anything yet.
    release();
    await expect(emailField(page)).toBeVisible();
    await expect(page.getByPlaceholder("Password")).toBeVisible();
    await expect(page.getByRole("button", { name: "Anmelden" })).toBeVisible();
    await expect(page.getByText("Email oder Password falsch!")).toBeHidden();
    await expect(page.getByRole("progressbar")).toBeHidden();
    await shot(page, "login");
    // Still one request: the refused automatic sign-in was not repeated.
    expect(bodies).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});

test.describe("sign-in screen", () => {
  test("wrong credentials show the error card; the demo credentials open the home screen", async ({
    backend,
    openApp,
  }) => {
    const { page, pageErrors } = await openApp({ serviceWorkers: "block" });
    await page.getByPlaceholder("Email").fill(backend.demo.email);
    // The suffix makes the password differ from the right one, whatever that is.
    await page.getByPlaceholder("Password").fill(`${backend.demo.password}-falsch`);
    await page.getByRole("button", { name: "Anmelden" }).click();
    await expect(page.getByRole("alert")).toHaveText("Email oder Password falsch!");
    // The fields keep what was typed, so that the user can correct it.
    await expect(emailField(page)).toHaveValue(backend.demo.email);
    await expect(homeTitle(page)).toBeHidden();
    await shot(page, "login-error");

    // Only the password is typed again, so this sign-in also relies on the e-mail field having
    // kept its value.
    await page.getByPlaceholder("Password").fill(backend.demo.password);
    await page.getByRole("button", { name: "Anmelden" }).click();
    await expect(homeTitle(page)).toBeVisible();
    await expect(emailField(page)).toBeHidden();
    await expect(page.getByText("Email oder Password falsch!")).toBeHidden();
    await shot(page, "home-title");
    expect(pageErrors).toEqual([]);
  });

  test("at 360×640 and 412×915 nothing scrolls, the busy button and the error card move nothing", async ({
    backend,
    openApp,
  }) => {
    const { page } = await openApp({ serviceWorkers: "block" });
    const button = page.getByRole("button", { name: "Anmelden" });
    const drawing = page.locator('img[src="/assets/svg/login.svg"]');
    for (const size of [
      { width: 360, height: 640 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(size);
      await expect(drawing).toBeVisible();
      // Lists elements whose content is taller than their box and that can scroll. The page's own
      // scrolling element counts whatever its overflow style. One pixel is allowed for rounding:
      // 641 in 640 passes, 642 is reported.
      const scrolling = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("*")]
          .filter((el) => el.scrollHeight > el.clientHeight + 1)
          .filter(
            (el) => /auto|scroll/.test(getComputedStyle(el).overflowY) || el === document.scrollingElement,
          )
          .map((el) => `${el.tagName}.${el.className}`),
      );
      expect(scrolling, `${size.width}×${size.height}`).toEqual([]);
      // The heading is there for screen readers and measures one pixel each way, so it takes no
      // room in the layout.
      const heading = await page.getByRole("heading", { name: "Anmelden" }).boundingBox();
      expect(heading).toMatchObject({ width: 1, height: 1 });

      // Position and size before the click. They are compared exactly while the button is busy and
      // again with the error card showing, so a shift of even a fraction of a pixel fails.
      const before = [await button.boundingBox(), await drawing.boundingBox()];
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      // Holds the answer back so that the busy state lasts long enough to be measured and
      // pictured.
      await page.route("**/auth/signin", async (route) => {
        await released;
        await route.continue();
      });
      await emailField(page).fill(backend.demo.email);
      await page.getByPlaceholder("Password").fill(`falsch-${size.width}`);
      await button.click();
      await expect(button).toHaveAttribute("aria-busy", "true");
      await expect(button.locator(".MuiCircularProgress-root")).toBeVisible();
      expect([await button.boundingBox(), await drawing.boundingBox()]).toEqual(before);
      await shot(page, `login-busy-${size.width}`);
      release();
      await expect(page.getByRole("alert")).toHaveText("Email oder Password falsch!");
      // The attribute must be gone altogether; aria-busy="false" would fail here.
      await expect(button).not.toHaveAttribute("aria-busy");
      expect([await button.boundingBox(), await drawing.boundingBox()]).toEqual(before);
      await shot(page, `login-error-${size.width}`);
      // Each size sets up its own held route, so the one just used is removed before the next
      // round.
      await page.unrouteAll();
    }
  });

  test("a server that limits sign-ins or cannot serve them says so, not that the password is wrong", async ({
    backend,
    openApp,
  }) => {
    const { page } = await openApp({ serviceWorkers: "block" });
    await page.setViewportSize({ width: 360, height: 640 });
    const button = page.getByRole("button", { name: "Anmelden" });
    await emailField(page).fill(backend.demo.email);
    // Wrong until the server counts no more: then even the right password is turned away.
    let limited: string | null = null;
    // Ends at the first 429, even one without a Retry-After header, since an empty text is not
    // null either. At most 100 attempts, 0 to 99, are sent before the check inside gives up.
    for (let attempt = 0; limited === null; attempt++) {
      expect(attempt, "the server never limited the attempts").toBeLessThan(100);
      await page.getByPlaceholder("Password").fill(`falsch-${attempt}`);
      // The wait starts before the click. Started afterwards, it could miss a fast answer.
      const answer = page.waitForResponse("**/auth/signin");
      await button.click();
      const response = await answer;
      // Other answers must show the usual error card. Waiting for it also lets one attempt finish
      // on screen before the next begins.
      if (response.status() === 429) limited = response.headers()["retry-after"] ?? "";
      else await expect(page.getByRole("alert")).toHaveText("Email oder Password falsch!");
    }
    await page.getByPlaceholder("Password").fill(backend.demo.password);
    const answer = page.waitForResponse("**/auth/signin");
    await button.click();
    // The header gives seconds. Awaiting the same promise twice yields the same response, so
    // header and status belong to one answer.
    const retryAfter = Number((await answer).headers()["retry-after"]);
    expect((await answer).status()).toBe(429);
    // Rounded up, so that the user is not told to come back too early: 60 seconds give "1 Minute",
    // 61 give "2 Minuten".
    const minutes = Math.ceil(retryAfter / 60);
    await expect(page.getByRole("alert")).toHaveText(
      `Zu viele Anmeldeversuche. Bitte in ${minutes} ${minutes === 1 ? "Minute" : "Minuten"} erneut versuchen.`,
    );
    await shot(page, "login-limited-360");
    await page.setViewportSize({ width: 412, height: 915 });
    await shot(page, "login-limited-412");

    // The database locked for writing: the server asks to come back shortly.
    await page.route("**/auth/signin", (route) =>
      route.fulfill({
        status: 503,
        headers: { "Retry-After": "1" },
        contentType: "application/json; charset=utf-8",
        body: '{"statusCode":503,"message":"Datenbank ausgelastet"}',
      }),
    );
    // The fields are still filled in. The route above answers in the backend's place, so its limit
    // on attempts plays no part here.
    await button.click();
    await expect(page.getByRole("alert")).toHaveText(
      "Der Server ist gerade ausgelastet. Bitte gleich erneut versuchen.",
    );
    await shot(page, "login-busy-server-412");
    await page.setViewportSize({ width: 360, height: 640 });
    await shot(page, "login-busy-server-360");
  });

  test("Enter in the password field signs in like the button", async ({ backend, openApp }) => {
    const { page } = await openApp({ serviceWorkers: "block" });
    await emailField(page).fill(backend.demo.email);
    await page.getByPlaceholder("Password").fill(backend.demo.password);
    await page.getByPlaceholder("Password").press("Enter");
    await expect(homeTitle(page)).toBeVisible();
  });
});

test.describe("automatic sign-in", () => {
  test("after a sign-in, a reload goes straight to the home screen", async ({ backend, openApp }) => {
    const { page, pageErrors } = await openApp({ serviceWorkers: "block" });
    await signIn(page, backend);
    // Called after the sign-in by hand, so the list holds just what the reload sends.
    const bodies = signInBodies(page);
    // Remembers whether the sign-in form shows at any moment of the next start.
    await page.addInitScript(() => {
      const w = window as unknown as { loginShown: boolean };
      w.loginShown = false;
      // Watches the document from before the app's own scripts run. A form that shows briefly and
      // vanishes again would escape a check made after the home screen has appeared.
      new MutationObserver(() => {
        if (document.querySelector('input[placeholder="Email"]')) w.loginShown = true;
      }).observe(document, { childList: true, subtree: true });
    });

    await page.reload();
    await expect(homeTitle(page)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { loginShown: boolean }).loginShown)).toBe(false);
    // One request with the remembered credentials, compared as text, so the order of the two
    // fields counts as well.
    expect(bodies).toEqual([JSON.stringify({ email: backend.demo.email, password: backend.demo.password })]);
    expect(pageErrors).toEqual([]);
  });

  test("a server gone during the start shows the connection message; the retry signs in once it is back", async ({
    backend,
    openApp,
  }) => {
    const { page, pageErrors } = await openApp({ serviceWorkers: "block" });
    await signIn(page, backend);
    // The server goes away just before the automatic sign-in reaches it, once the page has what it
    // loads at start: this case is about the sign-in, not about code that failed to arrive.
    const loading = new Set<Request>();
    // Keeps the requests still under way. The sign-in is left out because the handler below holds
    // it while waiting for this set to empty; counted in, it would make the handler wait for
    // itself.
    page.on("request", (r) => {
      if (!r.url().endsWith("/auth/signin")) loading.add(r);
    });
    page.on("requestfinished", (r) => loading.delete(r));
    // A failed request is over as well. Left in the set, it would keep the wait below from ending.
    page.on("requestfailed", (r) => loading.delete(r));
    await page.route("**/auth/signin", async (route) => {
      // The decoder fetched alongside can take a while on a loaded machine.
      await expect.poll(() => [...loading].map((r) => r.url()), { timeout: 30_000 }).toEqual([]);
      // Stopped while the sign-in is held, so the request goes on to a server that is no longer
      // there.
      await backend.stop();
      // A rejection from continuing the request is swallowed, as the failure is intended and is
      // judged by what the page shows.
      await route.continue().catch(() => {});
    });
    await page.reload();
    await expect(page.getByText("Keine Verbindung zum Server.")).toBeVisible();
    await expect(homeTitle(page)).toBeHidden();
    await expect(emailField(page)).toBeHidden();
    await shot(page, "start-no-connection");
    // The handler would stop the backend again at each retry, so it has to go before the button is
    // used.
    await page.unroute("**/auth/signin");

    // A retry while the server is still down ends where it began.
    const failed = page.waitForEvent("requestfailed", (r) => r.url().endsWith("/auth/signin"));
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    // Waits for the retry to fail first. Without this, the message left over from the start could
    // satisfy the next check.
    await failed;
    await expect(page.getByText("Keine Verbindung zum Server.")).toBeVisible();

    await backend.start();
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    // The remembered credentials survived the failures: no sign-in form on the way.
    await expect(homeTitle(page)).toBeVisible();
    await expect(emailField(page)).toBeHidden();
    expect(pageErrors).toEqual([]);
  });

  test("a reload while the server is down opens the app from the device and offers the retry", async ({
    backend,
    openApp,
  }) => {
    const { page, pageErrors } = await openApp({ serviceWorkers: "allow" });
    await signIn(page, backend);
    // The service worker must be active before the server stops, because the reload then has
    // nowhere else to get the app from. Mapping to undefined keeps the registration object from
    // being passed out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await backend.stop();
    await page.reload();
    await expect(page.getByText("Keine Verbindung zum Server.")).toBeVisible();
    await expect(emailField(page)).toBeHidden();

    await backend.start();
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await expect(homeTitle(page)).toBeVisible();
    expect(pageErrors).toEqual([]);
  });
});

test("asks for portrait-up only, in the lock request and in the manifest", async ({ openApp }) => {
  const { page } = await openApp({ path: null, serviceWorkers: "block" });
  await page.addInitScript(() => {
    const calls: string[] = [];
    Object.assign(window, { orientationLocks: calls });
    // Defined on the object itself, this hides the built-in method, notes each request and refuses
    // it as a browser without support would. The sign-in form must still appear, so the app has to
    // cope with the refusal.
    Object.defineProperty(screen.orientation, "lock", {
      value: (orientation: string) => {
        calls.push(orientation);
        return Promise.reject(new DOMException("not installed", "NotSupportedError"));
      },
    });
  });
  await page.goto("/");
  await expect(emailField(page)).toBeVisible();
  // Exactly one lock request is expected; a second one, even with the same value, would fail.
  expect(
    await page.evaluate(() => (window as unknown as { orientationLocks: string[] }).orientationLocks),
  ).toEqual(["portrait-primary"]);
  const manifest = await (await page.request.get("/manifest.webmanifest")).json();
  expect(manifest.orientation).toBe("portrait-primary");
});
