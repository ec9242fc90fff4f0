// Runs the demo backend and the Vite dev server together; Vite proxies API paths to the backend.
import { spawn } from "node:child_process";

const port = process.env.PORT ?? "8080";
const children = [
  spawn("npx", ["tsx", "server/start.ts"], { stdio: "inherit", env: { ...process.env, PORT: port } }),
  // Vite proxies the API to KALVORA_BACKEND; by default to this backend.
  spawn("npx", ["vite"], {
    stdio: "inherit",
    env: { ...process.env, KALVORA_BACKEND: process.env.KALVORA_BACKEND ?? `http://localhost:${port}` },
  }),
];
const stop = () => {
  for (const c of children) c.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const c of children) c.on("exit", (code) => code && stop());
