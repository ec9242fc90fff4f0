// What the first screens and the camera view cost in gzipped bytes: from dist/ and as Chromium loaded it.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Request } from "playwright-core";
import { makeNoCodeVideo } from "../e2e/camera";
import {
  COMPANY,
  DEMO,
  DIST,
  kb,
  nowMs,
  openPhone,
  printTable,
  startBackend,
  waitForHomeScreen,
  waitForSignInScreen,
} from "./lib";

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

/** The chunk built for a source module (by the manifest when there is one, else by its file name). */
function chunkFor(
  manifest: Record<string, ManifestChunk> | undefined,
  source: string,
  namePrefix: string,
): string[] {
  if (manifest) {
    const chunk = manifest[source];
    if (!chunk) return [];
    return [chunk.file, ...(chunk.css ?? [])];
  }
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
  const signIn = screen("src/views/login.tsx", "login");
  const home = screen("src/views/home.tsx", "home");

  // The decoder: the scanner's lazy chunk with what it pulls in, the worker and the .wasm.
  const assets = readdirSync(path.join(DIST, "assets")).map((f) => `assets/${f}`);
  const scannerChunks = staticClosure(chunkFor(manifest, "src/platform/scanner/index.ts", "scanner"));
  const decoderFiles = new Set(
    [
      ...scannerChunks,
      ...assets.filter((f) => /worker/i.test(f) && kindOf(f) === "js"),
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

// Marks, in wall-clock ms, the first frame on which each screen is visible.
const SCREEN_MARKS = `(() => {
  const marks = (window.__benchMarks = {});
  const check = () => {
    const t = performance.timeOrigin + performance.now();
    const email = document.querySelector('input[placeholder="Email"]');
    if (!marks.signin && email && email.getClientRects().length > 0) marks.signin = t;
    const text = document.body ? document.body.innerText : "";
    if (!marks.home && text.includes("Auftragsscan") && text.includes(${JSON.stringify(COMPANY)})) marks.home = t;
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Loaded {
  url: string;
  startedAt: number;
  endedAt: number;
  kind: Kind;
  gz: number;
}

async function browserTable(): Promise<void> {
  const backend = await startBackend();
  const video = await makeNoCodeVideo();
  // Without the service worker, whose precache fetches everything in the background by design.
  const phone = await openPhone({ cameraVideo: video, serviceWorkers: "block", initScript: SCREEN_MARKS });
  const loaded: Loaded[] = [];
  const everything: Loaded[] = [];
  const pending: Promise<void>[] = [];
  const record = (request: Request) => {
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response?.ok()) return;
        const body = await response.body().catch(() => undefined);
        if (!body) return;
        // timing().startTime is wall-clock ms, like the page's marks.
        const timing = request.timing();
        const entry = {
          url: request.url(),
          startedAt: timing.startTime,
          endedAt: timing.startTime + Math.max(0, timing.responseEnd),
          kind: kindOf(request.url()),
          gz: gzSize(body),
        };
        loaded.push(entry);
        everything.push(entry);
      })(),
    );
  };
  phone.context.on("requestfinished", record);
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await Promise.all(pending);
  };
  const mark = (name: string) =>
    phone.page.evaluate(
      (n) => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks[n],
      name,
    );

  try {
    const { page } = phone;
    await page.goto(backend.url);
    await waitForSignInScreen(page);
    await settle();
    const signInShown = await mark("signin");
    // What had arrived when the screen first showed; a prefetch still in flight was not needed for it.
    const beforeSignIn = loaded.filter((l) => l.endedAt <= signInShown);
    const inFlightSignIn = loaded.filter((l) => l.startedAt <= signInShown && l.endedAt > signInShown);

    await page.getByPlaceholder("Email").fill(DEMO.email);
    await page.getByPlaceholder("Password").fill(DEMO.password);
    await page.getByRole("button", { name: "Anmelden" }).click();
    await waitForHomeScreen(page);

    // A new start with remembered credentials: the automatic sign-in leads to the home screen.
    loaded.length = 0;
    const reloadedAt = nowMs();
    await page.reload();
    await waitForHomeScreen(page);
    await settle();
    const homeShown = await mark("home");
    const beforeHome = loaded.filter((l) => l.startedAt >= reloadedAt && l.endedAt <= homeShown);
    const inFlightHome = loaded.filter((l) => l.startedAt <= homeShown && l.endedAt > homeShown);
    const tapAt = nowMs();
    const decoderEarly = everything.filter(
      (l) => l.startedAt < tapAt && (l.kind === "wasm" || /zxing|decode|worker/i.test(l.url)),
    );

    await page.getByText("Auftragsscan", { exact: true }).click();
    await page.waitForFunction(
      () => [...document.querySelectorAll("video")].some((v) => v.readyState >= 2),
      null,
      {
        timeout: 20_000,
      },
    );
    await settle();
    const onCamera = loaded.filter((l) => l.startedAt >= tapAt);
    const wasmOnCamera = onCamera.filter((l) => l.kind === "wasm");

    const row = (label: string, list: Loaded[], budget: boolean) => {
      const s = sum(list);
      return [
        label,
        s.files,
        kb(s.js),
        kb(s.css),
        kb(s.js + s.css),
        kb(s.wasm),
        kb(s.font),
        budget ? `≤ ${BUDGET_KB} KB: ${(s.js + s.css) / 1024 <= BUDGET_KB ? "yes" : "NO"}` : "on demand",
      ];
    };
    printTable(
      "Size as Chromium requested it (Playwright request log, bodies gzip -9, service worker off)",
      ["load", "requests", "JS", "CSS", "JS+CSS", "wasm", "fonts", "budget"],
      [
        row("loaded when the sign-in screen showed", beforeSignIn, true),
        row("loaded when the home screen showed (auto sign-in)", beforeHome, true),
        row("opening the camera view", onCamera, false),
      ],
    );
    const files = (list: Loaded[]) =>
      list
        .filter((l) => l.kind !== "other")
        .map((l) => `${path.basename(new URL(l.url).pathname)} ${kb(l.gz)}`)
        .join(", ");
    console.log(
      `  before sign-in: ${files(beforeSignIn)}; still loading: ${files(inFlightSignIn) || "none"}`,
    );
    console.log(`  before home:    ${files(beforeHome)}; still loading: ${files(inFlightHome) || "none"}`);
    console.log(`  camera view:    ${files(onCamera)}`);
    printTable(
      "Decoder on demand",
      ["wasm or decoder JS before the camera view", "wasm requested when it opened"],
      [
        [
          decoderEarly.length === 0 ? "none" : decoderEarly.map((l) => new URL(l.url).pathname).join(", "),
          wasmOnCamera.length === 0
            ? "no"
            : wasmOnCamera.map((l) => `${new URL(l.url).pathname} (${kb(l.gz)})`).join(", "),
        ],
      ],
    );
  } finally {
    await phone.close();
    await backend.close();
  }
}

export async function run(): Promise<void> {
  distTable();
  await browserTable();
}
