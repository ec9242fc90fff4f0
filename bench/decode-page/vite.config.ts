// The decoder comparison page, built on its own (the peers never enter the app bundle). The app's
// scanner comes from KALVORA_SRC (default: this checkout's src/), so an older checkout can be measured.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const appSrc = process.env.KALVORA_SRC ?? fileURLToPath(new URL("../../src", import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react()],
  resolve: { alias: [{ find: /^\.\.\/\.\.\/src\//, replacement: `${appSrc}/` }] },
  worker: { format: "es" },
  logLevel: "warn",
  build: { target: "es2022", emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
