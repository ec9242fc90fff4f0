// Runs the demo backend and the Vite dev server together; Vite proxies API paths to the backend.
import { spawn } from "node:child_process";

const children = [
  spawn("npx", ["tsx", "server/start.ts"], { stdio: "inherit", env: { ...process.env, PORT: process.env.PORT ?? "8080" } }),
  spawn("npx", ["vite"], { stdio: "inherit" }),
];
const stop = () => {
  for (const c of children) c.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const c of children) c.on("exit", (code) => code && stop());
