// The app over HTTPS under a name that is not localhost, as a phone on the lab's network opens it:
// Chromium trusts the lab's own authority (by its key's hash) and nothing else.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, expect, test } from "@playwright/test";
import { buildServer } from "../server/app";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNT } from "../server/seed";
import { makeTestAuthority } from "../server/test-authority";
import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT } from "./chromium";
import { DIST_DIR } from "./fixtures";
import { LOCAL_HOST } from "./support/listen";

const LAB_HOST = "labor-pc.kalvora.test";

/** The demo backend on HTTPS with a certificate for LAB_HOST from a throw-away authority. */
async function labServer() {
  const dir = mkdtempSync(path.join(tmpdir(), "kalvora-https-e2e-"));
  const authority = makeTestAuthority(dir, [LAB_HOST]);
  // Chromium matches the hash against the chain the server sends, so it sends the authority too.
  const chain = Buffer.concat([readFileSync(authority.certPath), readFileSync(authority.caCertPath)]);
  const app = buildServer({
    distDir: DIST_DIR,
    https: { cert: chain, key: readFileSync(authority.keyPath) },
  });
  await app.listen({ host: LOCAL_HOST, port: 0 });
  return {
    origin: `https://${LAB_HOST}:${(app.server.address() as AddressInfo).port}`,
    spkiHash: authority.caSpkiHash,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function launch(...args: string[]) {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAB_HOST} ${LOCAL_HOST}`, ...args],
  });
}

test("signs in over HTTPS at the lab machine's name, in a secure context", async () => {
  const server = await labServer();
  const browser = await launch(`--ignore-certificate-errors-spki-list=${server.spkiHash}`);
  try {
    const page = await browser.newPage({
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      locale: "de-DE",
    });
    const response = await page.goto(server.origin);
    expect(response?.headers()["strict-transport-security"]).toBe("max-age=31536000");
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.getByPlaceholder("Email").fill(DEFAULT_DEMO_EMAIL);
    await page.getByPlaceholder("Password").fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole("button", { name: "Anmelden" }).click();
    await expect(page.getByRole("banner").getByText(DEMO_ACCOUNT.company)).toBeVisible();
    // The service worker, which needs a trusted certificate, took the page over.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    await browser.close();
    await server.close();
  }
});

test("is refused by a browser that does not trust the lab's authority", async () => {
  const server = await labServer();
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await expect(page.goto(server.origin)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  } finally {
    await browser.close();
    await server.close();
  }
});
