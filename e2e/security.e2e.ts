// Secrets stay out of logs and device stores; every answer carries the security headers.
import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT } from "../server/seed";
import { makeCameraVideo } from "./camera";
import { expect, signIn, test } from "./fixtures";
import {
  expectNoUncaughtErrors,
  homeTitle,
  leaveScreen,
  openChargeScreen,
  openScanner,
  runningCamera,
  scannerDialog,
  taskCard,
  uidOf,
} from "./support/app";

/**
 * The camera video's QR code and the card lookup both use this number, so the scan must bring up
 * exactly the card that is awaited.
 */
const ORDER = 4;

/**
 * The tests pick entries by how where begins ("indexedDB", "cache"), so those prefixes must stay
 * as deviceStores writes them.
 */
interface StoredValue {
  where: string;
  key: string;
  value: string;
}

/**
 * Everything the page's origin keeps on the device, as text: both Web Storages, every value of
 * every IndexedDB object store (binary data as Latin-1, so clear ASCII shows), Cache Storage bodies.
 */
async function deviceStores(
  page: Page,
): Promise<{ values: StoredValue[]; extractableKeys: number; cryptoKeys: number }> {
  // The callback runs inside the page, so its helpers have to be defined in it, and its result
  // must be plain data. Keys are therefore counted here instead of being returned.
  return page.evaluate(async () => {
    const values: StoredValue[] = [];
    let extractableKeys = 0;
    let cryptoKeys = 0;
    const latin1 = (bytes: Uint8Array) => {
      let s = "";
      for (const b of bytes) s += String.fromCharCode(b);
      return s;
    };
    // The order of the cases matters: buffers, keys and blobs are objects too, but Object.entries
    // finds no content in them, so they must be caught before the general object case.
    const asText = (v: unknown): string => {
      if (typeof v === "string") return v;
      if (v instanceof ArrayBuffer) return latin1(new Uint8Array(v));
      // A view may cover just part of its buffer, so its offset and length are passed on. Without
      // them, neighbouring bytes would be read as part of this value.
      if (ArrayBuffer.isView(v)) return latin1(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof CryptoKey) {
        cryptoKeys += 1;
        if (v.extractable) extractableKeys += 1;
        return `[CryptoKey ${v.algorithm.name}]`;
      }
      if (v instanceof Blob) return "[Blob]";
      // Nested values are flattened by recursion: { a: "x", b: { c: 1 } } becomes "a=x" and
      // "b=c=1" on separate lines. A secret or a key deep inside a record is thus still found.
      if (v !== null && typeof v === "object")
        return Object.entries(v)
          .map(([k, x]) => `${k}=${asText(x)}`)
          .join("\n");
      return String(v);
    };
    for (const [where, storage] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        values.push({ where, key, value: storage.getItem(key) ?? "" });
      }
    }
    // Turns a request into a promise. The handlers are attached in the same task that made the
    // request, so its event cannot fire before them.
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Opening by name without a version takes the database at its current version, so reading
    // triggers no upgrade.
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        // Both requests are made before anything is awaited, while the transaction is still
        // active. Both lists come back in key order, so all[i] belongs to keys[i].
        const [keys, all] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        keys.forEach((key, i) => {
          values.push({ where: `indexedDB ${name}/${storeName}`, key: String(key), value: asText(all[i]) });
        });
      }
      // An open connection would block a later deletion or upgrade of the database, and the
      // session goes on after the first reading.
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const body = response ? latin1(new Uint8Array(await response.arrayBuffer())) : "";
        // Headers are kept along with the body, since a cached answer could carry a secret in
        // either.
        const headers = response ? [...response.headers].map(([k, v]) => `${k}: ${v}`).join("\n") : "";
        values.push({ where: `cache ${cacheName}`, key: request.url, value: `${headers}\n${body}` });
      }
    }
    return { values, extractableKeys, cryptoKeys };
  });
}

test("a whole session leaves the password, the token and the e-mail nowhere in clear", async ({
  backend,
  openApp,
}) => {
  const session = await openApp({ cameraVideo: await makeCameraVideo("qr", uidOf(ORDER)) });
  const { page, context } = session;
  const tokens: string[] = [];
  const urls: string[] = [];
  page.on("request", (request) => urls.push(request.url()));
  // Takes the token from successful sign-ins. The refusal faked below has status 401 and is passed
  // over.
  page.on("response", async (response) => {
    if (!response.url().endsWith("/auth/signin") || response.status() !== 201) return;
    tokens.push(JSON.parse(await response.text()).accessToken);
  });

  // A backend that echoes what it got into a refusal must not bring the credentials into the log.
  await expect(page.getByPlaceholder("Email")).toBeVisible();
  // The sign-in form is on screen by now, so the automatic sign-in has been answered and cannot
  // use up this one-time route. After one use, signIn below reaches the real backend.
  await page.route(
    "**/auth/signin",
    (route) =>
      route.fulfill({
        status: 401,
        contentType: "application/json; charset=utf-8",
        body: route.request().postData() ?? "",
      }),
    { times: 1 },
  );
  await page.getByPlaceholder("Email").fill(backend.demo.email);
  await page.getByPlaceholder("Password").fill(backend.demo.password);
  await page.getByRole("button", { name: "Anmelden" }).click();
  await expect(page.getByText("Email oder Password falsch!")).toBeVisible();
  // Proves that the refused body really was logged, field name included. Otherwise the search of
  // the console lines at the end could pass with nothing to find.
  expect(session.consoleLines.some((line) => line.startsWith("Body: ") && line.includes('"password"'))).toBe(
    true,
  );
  await signIn(page, backend);

  await openScanner(page);
  await expect(taskCard(page, backend, ORDER)).toBeVisible({ timeout: 15_000 });
  await openChargeScreen(page);
  await expect(runningCamera(page)).toBeVisible();
  await leaveScreen(page);
  // The next start signs in from what the device remembered.
  await page.reload();
  await expect(homeTitle(page, DEMO_ACCOUNT.company)).toBeVisible();
  // Resolves once a service worker is active, hence after its install step has ended, so the
  // stores are not read half way through.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // One token from the sign-in by hand and one from the automatic sign-in after the reload. With
  // fewer, the search would miss a secret.
  expect(tokens).toHaveLength(2);

  // Keyed by a readable name, so that a finding names the secret and does not print it.
  const secrets: Record<string, string> = { password: backend.demo.password, "e-mail": backend.demo.email };
  tokens.forEach((token, i) => {
    secrets[`token ${i + 1}`] = token;
  });
  // Gives one line per secret and place: a cookie "x" that contains the address yields "e-mail in
  // cookie x". An empty list means that no text contains a secret.
  const leaks = (texts: { where: string; text: string }[]) =>
    texts.flatMap(({ where, text }) =>
      Object.entries(secrets)
        .filter(([, secret]) => text.includes(secret))
        .map(([name]) => `${name} in ${where}`),
    );

  const signedIn = await deviceStores(page);
  // The credentials are remembered, but only as ciphertext under a key that can't be read out.
  expect(signedIn.values.some((v) => v.where.startsWith("indexedDB") && v.key.includes("email"))).toBe(true);
  expect(signedIn.values.some((v) => v.where.startsWith("indexedDB") && v.key.includes("password"))).toBe(
    true,
  );
  // Without a stored key, the count of extractable keys below would be zero for no good reason.
  expect(signedIn.cryptoKeys).toBeGreaterThan(0);
  expect(signedIn.extractableKeys).toBe(0);
  expect(
    signedIn.values.some((v) => v.where.startsWith("cache")),
    "Cache Storage holds the app shell (else its check below proves nothing)",
  ).toBe(true);

  await page.getByRole("button", { name: "Menü" }).click();
  await page.getByRole("menuitem", { name: "Ausloggen" }).click();
  await page.getByRole("button", { name: "JA" }).click();
  await expect(page.getByPlaceholder("Email")).toBeVisible();
  // Read a second time once the sign-in form is back, because signing out changes what is stored
  // and must not leave a secret behind either.
  const signedOut = await deviceStores(page);

  // Read from the browser context, which also lists HttpOnly cookies that a script in the page
  // could not see.
  const cookies = await context.cookies();
  expect(
    leaks([
      ...signedIn.values.map((v) => ({
        where: `${v.where} ${v.key} (signed in)`,
        text: `${v.key}\n${v.value}`,
      })),
      ...signedOut.values.map((v) => ({
        where: `${v.where} ${v.key} (signed out)`,
        text: `${v.key}\n${v.value}`,
      })),
      ...cookies.map((c) => ({ where: `cookie ${c.name}`, text: `${c.name}=${c.value}` })),
      ...session.consoleLines.map((line, i) => ({ where: `console line ${i}`, text: line })),
      ...urls.map((url) => ({ where: `request ${url.slice(0, 80)}`, text: url })),
    ]),
  ).toEqual([]);
  expectNoUncaughtErrors(session);
});

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  // "default-src 'none'; img-src 'self' data:" gives default-src with ['none'] and img-src with
  // ['self', data:]. The filter drops empty pieces, so a closing semicolon adds nothing and an
  // empty policy gives an empty map.
  return new Map(
    policy
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name.toLowerCase(), sources]),
  );
}

test("every answer carries the policies of what it can become, and the app runs under them, decoder included", async ({
  backend,
  openApp,
}) => {
  // No service worker: each answer comes from the backend, not from a cache.
  const session = await openApp({
    path: null,
    serviceWorkers: "block",
    cameraVideo: await makeCameraVideo("qr", uidOf(ORDER)),
  });
  const { page } = session;
  const answers: { url: string; headers: Record<string, string> }[] = [];
  page.on("response", (response) => {
    if (response.url().startsWith(backend.url))
      answers.push({ url: response.url(), headers: response.headers() });
  });
  // The app was opened without a path so that the listener above is in place before the first
  // answer arrives.
  await page.goto("/");
  await signIn(page, backend);
  await openScanner(page);
  await expect(taskCard(page, backend, ORDER)).toBeVisible({ timeout: 15_000 });
  await expect(scannerDialog(page)).toBeHidden();
  // Asks for a file that does not exist, so that an error answer is among those checked.
  await page.evaluate(() => fetch("/no-such-file.js").then((r) => r.status));

  // Each pattern must match at least one recorded answer. Otherwise the loop over the headers
  // could pass without having seen that kind.
  const kinds = [
    /\/$/,
    /\.js$/,
    /\/decode\.worker-[\w-]+\.js$/,
    /\.wasm$/,
    /\/auth\/signin$/,
    /\/technicians$/,
    /\/tasks\/uid\//,
    /\/avatars\//,
    /no-such-file/,
  ];
  for (const kind of kinds)
    expect(
      answers.some((a) => kind.test(a.url)),
      `an answer matching ${kind}`,
    ).toBe(true);

  // The checks depend on what the browser makes of an answer: a page or worker needs full
  // policies, an SVG must allow nothing by default and have no script-src that loosens this, and
  // the rest carries no policy.
  for (const { url, headers } of answers) {
    expect(headers["x-content-type-options"], url).toBe("nosniff");
    const type = headers["content-type"] ?? "";
    const csp = directives(headers["content-security-policy"] ?? "");
    if (/^text\/html/.test(type) || /\/decode\.worker-[\w-]+\.js$/.test(url)) {
      // A page or a worker: the policies it runs under.
      const script = csp.get("script-src") ?? csp.get("default-src") ?? [];
      expect(script, url).not.toContain("'unsafe-inline'");
      expect(script, url).toContain("'wasm-unsafe-eval'");
      // The script sources above fall back to default-src, so a permission given there would
      // satisfy the check. This one then lists default-src and fails: compiling WebAssembly may be
      // allowed in script-src alone.
      const elsewhere = [...csp].filter(
        ([name, sources]) => name !== "script-src" && sources.includes("'wasm-unsafe-eval'"),
      );
      expect(elsewhere, url).toEqual([]);
      expect(headers["referrer-policy"], url).toMatch(
        /^(no-referrer|same-origin|strict-origin|strict-origin-when-cross-origin)$/,
      );
      // Matches the entry anywhere in the comma-separated list, as in "camera=(self),
      // microphone=()", but not with a further origin inside the brackets.
      expect(headers["permissions-policy"], url).toMatch(/(^|,\s*)camera=\(self\)(\s*,|$)/);
    } else if (/^image\/svg\+xml/.test(type)) {
      // A picture may draw, and opened on its own no more.
      expect([csp.get("default-src"), csp.has("script-src")], url).toEqual([["'none'"], false]);
    } else {
      // Used by a page, whose own policies apply to it.
      expect(csp.size, url).toBe(0);
    }
  }
  expect(session.consoleErrors.filter((line) => /Content.Security.Policy|Refused to/i.test(line))).toEqual(
    [],
  );
  expectNoUncaughtErrors(session);
});
