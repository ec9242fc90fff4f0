import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

// vite-plugin-pwa writes a temporary sw.js into the system temp folder unless TMPDIR points here.
process.env.TMPDIR ??= new URL("./.tmp", import.meta.url).pathname;

const backend = process.env.KALVORA_BACKEND ?? "http://localhost:8080";

export default defineConfig({
  plugins: [
    react(),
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
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#303030",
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
        navigateFallbackDenylist: [/^\/(auth|technicians|tasks|batch|batchscans|avatars)\b/],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith("/avatars/"),
            handler: "CacheFirst",
            options: { cacheName: "technician-photos", expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
  ],
  server: {
    proxy: Object.fromEntries(
      ["/auth", "/technicians", "/tasks", "/batch", "/batchscans", "/avatars"].map((p) => [p, backend]),
    ),
  },
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: false, manifest: true },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
          // Screen tests click through real MUI transitions; a busy machine must not turn them into failures.
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: { name: "server", environment: "node", include: ["server/**/*.test.ts"] },
      },
    ],
  },
});
