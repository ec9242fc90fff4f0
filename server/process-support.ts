// Shared by the backend tests that run the server as `npm start` does: its own process, its
// settings from the environment, its output read line by line.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { createInterface } from "node:readline";

const ROOT = path.resolve(import.meta.dirname, "..");
const START_LINE = /^Kalvora läuft auf (https?:\/\/\S+)$/;

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Every line written so far, stdout and stderr apart. */
  stdout: string[];
  stderr: string[];
  /** Resolves with the exit code (or signal) once the process is gone. */
  exited: Promise<number | string>;
}

export interface StartOptions {
  /** What runs: by default the server's source through tsx; e.g. ["npm", "start"] in a built copy. */
  command?: string[];
  cwd?: string;
  /** In a process group of its own, as a terminal's foreground job, so a test can send it Ctrl-C. */
  detached?: boolean;
}

export function runStart(
  env: Record<string, string>,
  {
    command = [process.execPath, "--import", "tsx", "server/start.ts"],
    cwd = ROOT,
    detached = false,
  }: StartOptions = {},
): {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | string>;
} {
  const child = spawn(command[0], command.slice(1), {
    cwd,
    env: { ...process.env, PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached,
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => stdout.push(line));
  createInterface({ input: child.stderr! }).on("line", (line) => stderr.push(line));
  const exited = once(child, "exit").then(([code, signal]) => (code ?? signal) as number | string);
  return { child, stdout, stderr, exited };
}

/** Starts the server and resolves once it says where it listens. */
export async function startProcess(
  env: Record<string, string>,
  options?: StartOptions,
): Promise<ServerProcess> {
  const run = runStart(env, options);
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: run.child.stdout! });
    lines.on("line", (line) => {
      const match = START_LINE.exec(line);
      if (match) resolve(match[1]);
    });
    run.exited.then((code) => reject(new Error(`server exited (${code}): ${run.stderr.join("\n")}`)));
  });
  return { ...run, url };
}

/** Ends the process the way its operator would, or with SIGKILL, and waits until it is gone. */
export async function stopProcess(
  server: { child: ChildProcess; exited: Promise<unknown> },
  signal: NodeJS.Signals = "SIGTERM",
) {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal);
  return server.exited;
}
