import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { API_SECTIONS, apiPathPattern } from "./src/api-paths";
import { darkGrey } from "./src/palette";
import { quickQrModes } from "./vite-plugin-quick-qr";

// vite-plugin-pwa writes a temporary sw.js into the temp folder at every build and needs that folder to
// exist. Always our own .tmp/, made here: a fresh clone has none, and an inherited TMPDIR may name a folder
// that is gone (or leave the sw.js files behind in the system's).
const tmpDir = fileURLToPath(new URL("./.tmp", import.meta.url));
mkdirSync(tmpDir, { recursive: true });
process.env.TMPDIR = tmpDir;

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|ico|png|woff2?)$/;

// The service worker and its runtime are written after every other plugin has run, so they get
// their compressed files here, once the worker exists.
function compressServiceWorker(): Plugin {
  let outDir = "dist";
  return {
    name: "kalvora:compress-service-worker",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const name of readdirSync(outDir)) {
          if (!/^(sw|workbox-[\w-]+)\.js$/.test(name)) continue;
          const file = path.join(outDir, name);
          const source = readFileSync(file);
          const br = brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
          const gz = gzipSync(source, { level: 9 });
          if (br.length < source.length) writeFileSync(`${file}.br`, br);
          if (gz.length < source.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/**
 * Nearly every function of the start file runs before the first screen. Marked so, the browser compiles
 * them all while the file streams in, on a background thread, instead of one by one on the main thread
 * when each is first called. Only the start file: later screens' files hold much that may never run.
 */
function compileStartEagerly(): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "kalvora:compile-start-eagerly",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          // The comment only counts at the very top of the file.
          chunk.code = HINT + chunk.code;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

/** The page's entry (index.html and the preload helper it brings) and the bundler's runtime. */
const PAGE_GLUE = /(^|\/)index\.html$|modulepreload-polyfill|rolldown\/runtime/;

/**
 * Reached from the start only through a barrel's re-export that nothing uses: followed, it would claim
 * for the start file what only later screens run (the theme barrel's high-contrast and density helpers
 * import the class names of many components, and with them InputBase and TextareaAutosize).
 */
const UNUSED_REEXPORTS = /\/@mui\/material\/styles\/enhance(HighContrast|Density)\.mjs$/;

/**
 * The first screens' code in few files: every file is another request with its headers (about 0.7 KB
 * each), and the home screen alone pulled in seventeen small shared chunks. The start is one file
 * (named here, or the shared chunks below would split it), and with it the page's own entry, the
 * bundler's runtime and what the sign-in and the home screen share: each would otherwise be a file of
 * a few hundred bytes that every first visit fetches. What only the home screen needs travels with
 * it. Later screens open from the home screen, so its file is already there when they import from it.
 */
function firstScreenChunks() {
  const first = {
    main: "/src/entry.tsx",
    login: "/src/views/login/index.ts",
    home: "/src/views/home/index.ts",
    homeOverlays: "/src/views/home/overlay-parts.ts",
  };
  let start = new Set<string>();
  let shared = new Set<string>();
  let home = new Set<string>();
  let signIn = new Set<string>();
  let homeOverlays = new Set<string>();
  const plugin: Plugin = {
    name: "kalvora:first-screen-chunks",
    apply: "build",
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const closure = (end: string) => {
        const seen = new Set<string>();
        const visit = (id: string) => {
          if (seen.has(id) || UNUSED_REEXPORTS.test(id)) return;
          seen.add(id);
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next);
        };
        for (const id of ids) if (id.endsWith(end)) visit(id);
        return seen;
      };
      start = closure(first.main);
      const login = closure(first.login);
      const homeAll = closure(first.home);
      const overlays = closure(first.homeOverlays);
      // Also what the sign-in shares only with the home screen's overlays: a few hundred bytes that
      // would otherwise be a file of their own on the sign-in's first visit.
      shared = new Set([...login].filter((id) => (homeAll.has(id) || overlays.has(id)) && !start.has(id)));
      home = new Set([...homeAll].filter((id) => !start.has(id) && !login.has(id)));
      signIn = new Set([...login].filter((id) => !start.has(id) && !shared.has(id)));
      homeOverlays = new Set(
        [...overlays].filter((id) => !start.has(id) && !login.has(id) && !homeAll.has(id)),
      );
    },
    generateBundle(_options, bundle) {
      // A wrong grouping above would have the start import a screen's file before it can run.
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk" && chunk.isEntry && chunk.imports.length > 0)
          this.error(`the start file ${chunk.fileName} imports ${chunk.imports.join(", ")}`);
      }
    },
  };
  const groups = [
    { name: "index", test: (id: string) => start.has(id) || shared.has(id) || PAGE_GLUE.test(id) },
    { name: "home", test: (id: string) => home.has(id) },
    { name: "login", test: (id: string) => signIn.has(id) },
    { name: "home-overlays", test: (id: string) => homeOverlays.has(id) },
  ];
  return { plugin, groups };
}

/**
 * The tab icon written into the page: as a file of its own it cost every first visit a request,
 * most of it headers.
 */
function inlineTabIcon(): Plugin {
  return {
    name: "kalvora:inline-tab-icon",
    apply: "build",
    transformIndexHtml(html) {
      const svg = readFileSync(fileURLToPath(new URL("./public/icons/icon.svg", import.meta.url)), "utf8")
        .replace(/>\s+</g, "><")
        .trim();
      const href = `data:image/svg+xml,${encodeURIComponent(svg)}`;
      const link = '<link rel="icon" href="/icons/icon.svg" type="image/svg+xml" />';
      if (!html.includes(link)) throw new Error("index.html: the tab icon's link has changed");
      return html.replace(link, `<link rel="icon" href="${href}" type="image/svg+xml" />`);
    },
  };
}

const chunks = firstScreenChunks();

const backend = process.env.KALVORA_BACKEND ?? "http://localhost:8080";
const DEMO_PAGES = /^\/demo\//;

export default defineConfig({
  plugins: [
    quickQrModes(),
    react(),
    chunks.plugin,
    compileStartEagerly(),
    inlineTabIcon(),
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Kalvora",
        short_name: "Kalvora",
        lang: "de-DE",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait-primary",
        background_color: "#ffffff",
        theme_color: darkGrey,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,woff,woff2,wasm}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The first visit is controlled at once, so that a screen opened later already comes from the cache.
        clientsClaim: true,
        // The demo backend's label page is its own, not one of the app's screens.
        navigateFallbackDenylist: [apiPathPattern(), DEMO_PAGES],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith("/avatars/"),
            handler: "CacheFirst",
            options: { cacheName: "technician-photos", expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    // Brotli and gzip files beside every asset, for servers that send them as they are; a file
    // that would not get smaller (PNG, WOFF2) keeps only its original.
    compression({
      include: COMPRESSIBLE,
      exclude: /^\.vite\//,
      algorithms: ["brotliCompress", "gzip"],
      logLevel: "silent",
    }),
    compressServiceWorker(),
  ],
  server: {
    proxy: Object.fromEntries([...API_SECTIONS, "demo"].map((section) => [`/${section}`, backend])),
  },
  worker: {
    format: "es",
    plugins: () => [quickQrModes()],
    // The server gives a worker's script the page policies by this name (a worker takes its policies
    // from its own script's answer), so every worker entry carries it, whatever its source is called.
    rolldownOptions: {
      output: { entryFileNames: ({ name }) => `assets/${name.replace(/\.worker$/, "")}.worker-[hash].js` },
    },
  },
  build: {
    target: "es2022",
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      output: { codeSplitting: { includeDependenciesRecursively: false, groups: chunks.groups } },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          // Through the build's transform, as the worker gets it.
          server: { deps: { inline: ["jsqr"] } },
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
          // Screen tests click through real MUI transitions; a busy machine must not turn them into failures.
          testTimeout: 40_000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          // Every sign-in is a deliberately slow password hash; a busy machine must not fail them.
          testTimeout: 30_000,
        },
      },
    ],
  },
});
