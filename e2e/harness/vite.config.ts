// Builds the scanner test page on its own, outside the app bundle.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { quickQrModes } from "../../vite-plugin-quick-qr";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  base: "./",
  plugins: [quickQrModes(), react()],
  worker: { format: "es", plugins: () => [quickQrModes()] },
  logLevel: "warn",
  build: {
    target: "es2022",
    outDir: fileURLToPath(new URL("../../.tmp/scanner-harness", import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: { input: fileURLToPath(new URL("./scanner.html", import.meta.url)) },
  },
});
