// What the first screens and the camera view cost in gzipped bytes: from dist/ and as Chromium loaded it.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Request } from "playwright-core";
import { makeNoCodeVideo } from "../e2e/camera";
import {
  DEMO,
  DIST,
  forgetAllButCredentials,
  hostLoad,
  kb,
  nowMs,
  openPhone,
  printTable,
  signInByForm,
  startBackend,
  waitForHomeScreen,
  waitForSignInScreen,
} from "./lib";
import { openLink } from "./link";

const BUDGET_KB = 150;

const gzSize = (body: Buffer) => gzipSync(body, { level: 9 }).length;

type Kind = "js" | "css" | "wasm" | "font" | "other";

function kindOf(file: string): Kind {
  const ext = path.extname(new URL(file, "http://x").pathname);
  if (ext === ".js" || ext === ".mjs") return "js";
  if (ext === ".css") return "css";
  if (ext === ".wasm") return "wasm";
  if (ext === ".woff" || ext === ".woff2" || ext === ".ttf") return "font";
  return "other";
}

interface Sizes {
  js: number;
  css: number;
  wasm: number;
  font: number;
  files: number;
}

function sum(files: Iterable<{ kind: Kind; gz: number }>): Sizes {
  const total: Sizes = { js: 0, css: 0, wasm: 0, font: 0, files: 0 };
  for (const f of files) {
    if (f.kind !== "other") total[f.kind] += f.gz;
    total.files++;
  }
  return total;
}

// --- dist/ ---------------------------------------------------------------------------------------

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

function readManifest(): Record<string, ManifestChunk> | undefined {
  for (const file of [".vite/manifest.json", "manifest.json"]) {
    const full = path.join(DIST, file);
    if (existsSync(full)) return JSON.parse(readFileSync(full, "utf8"));
  }
  return undefined;
}

// Static imports only; import("…") is what makes a chunk lazy.
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.js)["']/g;

/** Files (relative to dist/) a JS file needs before it runs, itself included. */
function staticClosure(start: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (kindOf(file) !== "js") return;
    const code = readFileSync(path.join(DIST, file), "utf8");
    for (const m of code.matchAll(STATIC_IMPORT)) visit(path.posix.join(path.posix.dirname(file), m[1]));
  };
  for (const file of start) visit(file);
  return seen;
}

/** What index.html loads by itself: module scripts, module preloads and style sheets. */
function entryFiles(): string[] {
  const html = readFileSync(path.join(DIST, "index.html"), "utf8");
  const refs = [
    ...[...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g)].map(
      (m) => m[1],
    ),
    ...[...html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g)].map(
      (m) => m[1],
    ),
  ];
  return [...new Set(refs.map((r) => r.replace(/^\//, "")).filter((r) => kindOf(r) !== "other"))];
}

/** The chunk built for a source module (by the manifest where it names one, else by its file name). */
function chunkFor(
  manifest: Record<string, ManifestChunk> | undefined,
  source: string,
  namePrefix: string,
): string[] {
  const chunk = manifest?.[source];
  if (chunk) return [chunk.file, ...(chunk.css ?? [])];
  // A module gathered into a named chunk group has no manifest entry of its own: its chunk bears the name.
  const assets = readdirSync(path.join(DIST, "assets"));
  return assets.filter((f) => f.startsWith(`${namePrefix}-`) && f.endsWith(".js")).map((f) => `assets/${f}`);
}

function cssOf(manifest: Record<string, ManifestChunk> | undefined, files: Set<string>): string[] {
  if (!manifest) return [];
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]));
  return [...files].flatMap((f) => byFile.get(f)?.css ?? []);
}

function distSizes(files: Iterable<string>): Sizes {
  return sum([...files].map((f) => ({ kind: kindOf(f), gz: gzSize(readFileSync(path.join(DIST, f))) })));
}

function distTable(): void {
  const manifest = readManifest();
  const entry = staticClosure(entryFiles());
  for (const css of cssOf(manifest, entry)) entry.add(css);
  const screen = (source: string, prefix: string) => {
    const files = staticClosure(chunkFor(manifest, source, prefix));
    for (const css of cssOf(manifest, files)) files.add(css);
    return new Set([...entry, ...files]);
  };
  const signIn = screen("src/views/login/index.ts", "login");
  const home = screen("src/views/home/index.ts", "home");

  // The decoder: the scanner's lazy chunk with what it pulls in, the worker and the .wasm.
  const assets = readdirSync(path.join(DIST, "assets")).map((f) => `assets/${f}`);
  const scannerChunks = staticClosure(chunkFor(manifest, "src/platform/scanner/index.ts", "scanner"));
  const decoderFiles = new Set(
    [
      ...scannerChunks,
      ...assets.filter((f) => /worker|^assets\/reader-/i.test(f) && kindOf(f) === "js"),
      ...assets.filter((f) => kindOf(f) === "wasm"),
    ].filter((f) => !home.has(f)),
  );

  const row = (label: string, s: Sizes, budget: boolean) => [
    label,
    s.files,
    kb(s.js),
    kb(s.css),
    kb(s.js + s.css),
    kb(s.wasm),
    budget ? `≤ ${BUDGET_KB} KB: ${(s.js + s.css) / 1024 <= BUDGET_KB ? "yes" : "NO"}` : "on demand",
  ];
  printTable(
    `Size from dist/ (gzip -9; ${manifest ? "chunks by the Vite manifest" : "no Vite manifest: chunks by file name"})`,
    ["load", "files", "JS", "CSS", "JS+CSS", "wasm", "budget"],
    [
      row("index.html + static imports", distSizes(entry), true),
      row("before sign-in screen", distSizes(signIn), true),
      row("before home screen", distSizes(home), true),
      row("decoder (camera view)", distSizes(decoderFiles), false),
    ],
  );
  if (!manifest && scannerChunks.size === 0)
    console.log(
      "  (decoder row holds only worker and .wasm; enable build.manifest for the scanner's chunks)",
    );
}

// --- what Chromium requested ---------------------------------------------------------------------

type SentKind = "html" | "js" | "css" | "font" | "image" | "manifest" | "wasm" | "api" | "other";

function sentKind(url: string, contentType: string): SentKind {
  const p = new URL(url).pathname;
  if (/\/(auth|technicians|tasks|batch|batchscans|avatars)\b/.test(p) && !p.startsWith("/assets/"))
    return "api";
  if (p.endsWith(".webmanifest") || contentType.includes("manifest")) return "manifest";
  if (contentType.includes("html")) return "html";
  const k = kindOf(url);
  if (k !== "other") return k;
  if (/\.(png|svg|jpe?g|webp|ico)$/.test(p)) return "image";
  return "other";
}

interface Sent {
  url: string;
  at: number;
  kind: SentKind;
  /** Response headers and body as they came over the wire (the body compressed where it was). */
  bytes: number;
  encoding: string;
  bySw: boolean;
}

/** The size of the file in dist/ that the demo backend sends for this address and encoding. */
function servedFileSize(url: string, encoding: string): number {
  const file = path.join(DIST, decodeURIComponent(new URL(url).pathname));
  const suffix = encoding === "br" ? ".br" : encoding === "gzip" ? ".gz" : "";
  for (const candidate of [file + suffix, file]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return statSync(candidate).size;
  }
  return 0;
}

/** Records every response that came over the network (not from a cache) with its size as sent. */
function recorder(phone: Awaited<ReturnType<typeof openPhone>>) {
  const sent: Sent[] = [];
  let inFlight = 0;
  let lastChange = nowMs();
  phone.context.on("request", () => {
    inFlight++;
    lastChange = nowMs();
  });
  const done = async (request: Request) => {
    try {
      const response = await request.response();
      if (!response || response.fromServiceWorker() || response.status() === 304) return;
      const sizes = await request.sizes();
      const headers = await response.allHeaders();
      const encoding = headers["content-encoding"] ?? "identity";
      let body = sizes.responseBodySize;
      // Chromium reports no body size for a worker's own script: take the file the server sent. A
      // negative size is an answer from the HTTP cache (minus its stored headers): nothing crossed.
      if (body === 0 && response.status() === 200) body = servedFileSize(request.url(), encoding);
      if (body < 0) return;
      sent.push({
        url: request.url(),
        at: nowMs(),
        kind: sentKind(request.url(), headers["content-type"] ?? ""),
        bytes: body + sizes.responseHeadersSize,
        encoding,
        bySw: request.serviceWorker() !== null,
      });
    } finally {
      inFlight--;
      lastChange = nowMs();
    }
  };
  phone.context.on("requestfinished", (r) => void done(r));
  phone.context.on("requestfailed", () => {
    inFlight--;
    lastChange = nowMs();
  });
  /** Until no page request has been in flight for 1 s. */
  const quiet = async () => {
    for (;;) {
      if (inFlight <= 0 && nowMs() - lastChange > 1000) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { sent, quiet };
}

/**
 * The scanner's decoder (worker client, worker, the full decoder's script the worker loads after its
 * own, .wasm), fetched ahead of its first use.
 */
function isDecoder(url: string): boolean {
  return /\/assets\/(decoder|decode\.worker|reader|zxing_reader)-[\w-]+\.(js|wasm)$/.test(
    new URL(url).pathname,
  );
}

/**
 * The home screen's menu and dialogs, fetched after the decoder's files: part of the home screen and
 * counted with it, shown on a line of their own.
 */
function isHomeOverlays(url: string): boolean {
  return /\/assets\/home-overlays-[\w-]+\.js$/.test(new URL(url).pathname);
}

/**
 * Each address once, by its largest answer: the worker's later fetch of a file fetched ahead comes
 * from the HTTP cache, and the request log cannot always tell such an answer from one off the
 * network (the socket can).
 */
function once(list: Sent[]): Sent[] {
  const largest = new Map<string, Sent>();
  for (const l of list) if ((largest.get(l.url)?.bytes ?? -1) < l.bytes) largest.set(l.url, l);
  return [...largest.values()];
}

const SENT_KINDS: SentKind[] = ["html", "js", "css", "font", "image", "manifest", "wasm", "api", "other"];

async function browserTable(): Promise<void> {
  const backend = await startBackend();
  // Every byte between the browser and the backend crosses this proxy, which counts it.
  const link = await openLink(backend.url, undefined);
  const socketRows: (string | number)[][] = [];
  /** The bytes the socket carried down since `from`, less what the request log puts apart. */
  /** `window`: what the request log holds for this load; `session`: all of this browser's. */
  const socketRow = (label: string, window: Sent[], session: Sent[], budget: boolean) => {
    const { down, up, connections } = link.counted();
    // A file the page fetched itself comes to the service worker from the HTTP cache, off the wire.
    const byPage = new Set(session.filter((l) => !l.bySw).map((l) => l.url));
    const earlier = new Set(session.filter((l) => !window.includes(l)).map((l) => l.url));
    const fresh = window.filter((l) => !earlier.has(l.url));
    const apart = fresh.filter((l) => (l.bySw ? !byPage.has(l.url) : isDecoder(l.url)));
    const apartBytes = once(apart).reduce((n, l) => n + l.bytes, 0);
    const overlayBytes = once(fresh.filter((l) => !l.bySw && isHomeOverlays(l.url))).reduce(
      (n, l) => n + l.bytes,
      0,
    );
    const rest = down - apartBytes;
    socketRows.push([
      label,
      connections,
      kb(down),
      kb(up),
      kb(apartBytes),
      kb(rest),
      kb(overlayBytes),
      !budget
        ? ""
        : rest < 0
          ? // The log counts a file taken from a cache too: what was put apart never crossed the socket.
            "not judged: put apart more than crossed the socket"
          : `≤ ${BUDGET_KB} KB: ${rest / 1024 <= BUDGET_KB ? "yes" : "NO"}`,
    ]);
  };
  const video = await makeNoCodeVideo();
  const phone = await openPhone({ cameraVideo: video, serviceWorkers: "allow" });
  const { sent, quiet } = recorder(phone);
  const rows: (string | number)[][] = [];
  const encodings = new Set<string>();
  const row = (label: string, list: Sent[], budget: boolean) => {
    const by = (k: SentKind) => list.filter((l) => l.kind === k).reduce((n, l) => n + l.bytes, 0);
    for (const l of list) if (l.kind === "js" || l.kind === "css") encodings.add(l.encoding);
    const total = list.reduce((n, l) => n + l.bytes, 0);
    rows.push([
      label,
      list.length,
      ...SENT_KINDS.map((k) => kb(by(k))),
      kb(total),
      budget ? `≤ ${BUDGET_KB} KB: ${total / 1024 <= BUDGET_KB ? "yes" : "NO"}` : "",
    ]);
  };
  try {
    const { page } = phone;
    // First visit: everything the page fetched until the sign-in screen showed and the network went quiet.
    link.reset();
    await page.goto(link.url);
    await waitForSignInScreen(page);
    await quiet();
    socketRow("first visit, until the sign-in screen settled", [...sent], sent, true);
    row(
      "first visit, until the sign-in screen settled (page requests, decoder apart)",
      sent.filter((l) => !l.bySw && !isDecoder(l.url)),
      true,
    );
    row(
      "  decoder, fetched ahead at low priority (same time, counted apart)",
      once(sent.filter((l) => !l.bySw && isDecoder(l.url))),
      false,
    );
    row(
      "  service worker precache, same time (counted apart)",
      sent.filter((l) => l.bySw),
      false,
    );

    const settledAt = nowMs();
    link.reset();
    await page.getByPlaceholder("Email").fill(DEMO.email);
    await page.getByPlaceholder("Password").fill(DEMO.password);
    // What the screen fetches once someone starts on the form (the home screen's code, ahead of its use).
    await quiet();
    row(
      "on the sign-in screen while typing, until the button press (page requests)",
      sent.filter((l) => !l.bySw && l.at >= settledAt),
      false,
    );
    socketRow(
      "on the sign-in screen while typing",
      sent.filter((l) => l.at >= settledAt),
      sent,
      false,
    );
    const signInAt = nowMs();
    link.reset();
    await page.getByRole("button", { name: "Anmelden" }).click();
    await waitForHomeScreen(page);
    await quiet();
    socketRow(
      "sign-in → home screen settled",
      sent.filter((l) => l.at >= signInAt),
      sent,
      false,
    );
    row(
      "sign-in → home screen settled (page requests)",
      sent.filter((l) => !l.bySw && l.at >= signInAt),
      false,
    );
    row(
      "  service worker precache, whole first visit",
      sent.filter((l) => l.bySw),
      false,
    );
  } finally {
    await phone.close();
  }

  // A first visit with remembered credentials but nothing cached: the home screen straight away.
  const fresh = await openPhone({ cameraVideo: video, serviceWorkers: "allow" });
  try {
    const { page } = fresh;
    await signInByForm(page, link.url);
    await forgetAllButCredentials(page);
    await page.goto("about:blank");
    const rec = recorder(fresh);
    link.reset();
    await page.goto(link.url);
    await waitForHomeScreen(page);
    await rec.quiet();
    socketRow("first visit after sign-in, until the home screen settled", [...rec.sent], rec.sent, true);
    const pageSent = rec.sent.filter((l) => !l.bySw);
    row(
      "first visit after sign-in, until the home screen settled (page requests, decoder apart)",
      pageSent.filter((l) => !isDecoder(l.url)),
      true,
    );
    row(
      "  of which the home screen's menu and dialogs, fetched after the decoder's files (counted above)",
      once(pageSent.filter((l) => isHomeOverlays(l.url))),
      false,
    );
    row(
      "  decoder, fetched ahead at low priority (same time, counted apart)",
      once(pageSent.filter((l) => isDecoder(l.url))),
      false,
    );
    row(
      "  service worker precache, same time (counted apart)",
      rec.sent.filter((l) => l.bySw),
      false,
    );
  } finally {
    await fresh.close();
    await link.close();
    await backend.close();
  }
  printTable(
    `Bytes as sent by the request log (response headers + body as on the wire, Playwright request.sizes(); a file the worker or the service worker takes from the HTTP cache still counts here, the socket table below does not count it), demo backend serving dist/, headless Chromium at a phone viewport, service worker allowed; "settled" = screen shown and no page request for 1 s; content-encoding of JS/CSS seen: ${[...encodings].join(", ")}`,
    ["load", "responses", ...SENT_KINDS, "total", "budget"],
    rows,
  );
  printTable(
    `Bytes at the socket (a counting TCP proxy between Chromium and the demo backend, no rate limit): everything that crossed it, headers, API answers (the 401 of the automatic sign-in too), icons and manifest included; the decoder's files and what the service worker's precache fetched beyond the page's own files are put apart by the request log's sizes (each address once); the home screen's menu and dialogs (fetched after the decoder's files) are counted, and shown in a column of their own; ${hostLoad()}`,
    [
      "load",
      "connections",
      "down",
      "up",
      "decoder, precache (apart)",
      "down without them",
      "of which menu and dialogs",
      "budget",
    ],
    socketRows,
  );
}

export async function run(): Promise<void> {
  distTable();
  await browserTable();
}
