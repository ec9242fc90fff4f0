// The deployment path in a temporary copy of the checkout: `npm run build`, `npm prune --omit=dev`,
// then the README's `npm start` and `npm run backup`, and the stops by a service manager's SIGTERM
// and by Ctrl-C.
import { execFileSync, spawnSync } from "node:child_process";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
} from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runStart, type ServerProcess, startProcess, stopProcess } from "./process-support";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "./seed";

const ROOT = path.resolve(import.meta.dirname, "..");
const copy = mkdtempSync(path.join(tmpdir(), "kalvora-deploy-"));
const NPM_START = ["npm", "start"];

beforeAll(() => {
  const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "-z"], {
    cwd: ROOT,
    encoding: "utf8",
  })
    .split("\0")
    .filter((file) => file && existsSync(path.join(ROOT, file)));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    copyFileSync(path.join(ROOT, file), path.join(copy, file));
  }
  // Hard links instead of a second install: pruning unlinks, it never writes into a package's
  // files, except npm's own record of the tree, which gets a copy of its own.
  execFileSync("cp", ["-al", path.join(ROOT, "node_modules"), path.join(copy, "node_modules")]);
  const record = path.join(copy, "node_modules", ".package-lock.json");
  rmSync(record, { force: true });
  cpSync(path.join(ROOT, "node_modules", ".package-lock.json"), record);

  const env = { ...process.env, TMPDIR: undefined };
  execFileSync("npm", ["run", "build"], { cwd: copy, env, stdio: "pipe" });
  execFileSync("npm", ["prune", "--omit=dev", "--no-audit", "--no-fund", "--offline"], {
    cwd: copy,
    env,
    stdio: "pipe",
  });
}, 240_000);
afterAll(() => rmSync(copy, { recursive: true, force: true }));

function send(url: string, method: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const r = request(
      url,
      { method, headers: { "content-type": "application/json; charset=UTF-8" } },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    r.on("error", reject);
    r.end(body);
  });
}

const signInBody = JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });

async function portIsFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

describe("the pruned production start", () => {
  it("has no development tools left, serves the app and signs the demo account in", {
    timeout: 60_000,
  }, async () => {
    expect(existsSync(path.join(copy, "node_modules", "vite"))).toBe(false);
    expect(existsSync(path.join(copy, "node_modules", "tsx"))).toBe(false);
    expect(existsSync(path.join(copy, "node_modules", "esbuild"))).toBe(false);
    const data = path.join(copy, "data-serve");
    for (const round of ["first", "second"]) {
      const server = await startProcess({ KALVORA_DATA_DIR: data }, { command: NPM_START, cwd: copy });
      try {
        const page = await send(`${server.url}/`, "GET");
        expect([round, page.status, page.text]).toEqual([round, 200, expect.stringContaining("<title>")]);
        const signIn = await send(`${server.url}/auth/signin`, "POST", signInBody);
        expect([round, signIn.status]).toEqual([round, 201]);
        expect(JSON.parse(signIn.text).accessToken).toEqual(expect.any(String));
        // The README's backup command, beside the running server.
        const target = path.join(copy, `backup-${round}.sqlite`);
        const backup = runStart(
          { KALVORA_DATA_DIR: data },
          { command: ["npm", "run", "backup", "--", target], cwd: copy },
        );
        expect([round, await backup.exited, existsSync(target)]).toEqual([round, 0, true]);
      } finally {
        await stopProcess(server);
      }
      // Nothing was stale, so nothing was built: the start ran node on the built server at once.
      expect(server.stdout.filter((line) => /vite|built in/.test(line))).toEqual([]);
    }
  });

  it("says what to do when a source is newer than the build and the tools are gone", {
    timeout: 30_000,
  }, async () => {
    // A source edited after the build, as after a `git pull` without a new build.
    const source = path.join(copy, "src", "main.tsx");
    const { atime, mtime } = statSync(source);
    utimesSync(source, new Date(), new Date(Date.now() + 60_000));
    try {
      const run = runStart({}, { command: NPM_START, cwd: copy });
      expect(await run.exited).toBe(2);
      expect(run.stderr.join("\n")).toMatch(
        /Kalvora startet nicht\. dist\/ fehlt .* vite ist nicht installiert/,
      );
    } finally {
      utimesSync(source, atime, mtime);
    }
  });
});

describe("stopping the README's start command", () => {
  // A service manager sends SIGTERM to npm; Ctrl-C sends SIGINT to the terminal's whole foreground group.
  it.each([
    ["SIGTERM to npm", false],
    ["Ctrl-C to the process group", true],
  ])(
    "on %s, finishes the request in flight, closes the database and frees the port",
    { timeout: 60_000 },
    async (_name, group) => {
      const data = path.join(copy, `data-stop-${group ? "int" : "term"}`);
      const server: ServerProcess = await startProcess(
        { KALVORA_DATA_DIR: data, KALVORA_LOG_LEVEL: "info" },
        { command: NPM_START, cwd: copy, detached: group },
      );
      const port = Number(new URL(server.url).port);
      // A sign-in whose body is still on its way when the stop comes: it is in flight for certain.
      const inFlight = new Promise<{ status: number }>((resolve, reject) => {
        const r = request(`${server.url}/auth/signin`, {
          method: "POST",
          headers: {
            "content-type": "application/json; charset=UTF-8",
            "content-length": Buffer.byteLength(signInBody),
          },
        });
        r.on("response", (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0 });
        });
        r.on("error", reject);
        r.write(signInBody.slice(0, 10));
        waitForLine(server, /"url":"\/auth\/signin"/).then(async () => {
          if (group) process.kill(-server.child.pid!, "SIGINT");
          else server.child.kill("SIGTERM");
          // The server has stopped listening once a new connection is refused.
          while (
            await send(`${server.url}/technicians`, "GET").then(
              () => true,
              () => false,
            )
          ) {}
          r.end(signInBody.slice(10));
        }, reject);
      });
      expect(await inFlight).toEqual({ status: 201 });
      expect(await server.exited).toBe(0);
      expect(await portIsFree(port)).toBe(true);
      // Checkpointed and closed: the database file alone holds everything.
      expect(existsSync(path.join(data, "kalvora.sqlite"))).toBe(true);
      expect(existsSync(path.join(data, "kalvora.sqlite-wal"))).toBe(false);
      expect(server.stderr.filter((line) => !/^npm (error|ERR)/.test(line))).toEqual([]);
    },
  );
});

function waitForLine(server: ServerProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (server.stdout.some((line) => pattern.test(line))) resolve();
      else if (server.child.exitCode !== null)
        reject(new Error(`server exited: ${server.stderr.join("\n")}`));
      else server.child.stdout!.once("data", () => setImmediate(check));
    };
    check();
  });
}

describe("the service unit in deploy/", () => {
  const unit = path.join(ROOT, "deploy", "kalvora.service");
  const hasSystemd = spawnSync("sh", ["-c", "command -v systemd-analyze"]).status === 0;

  it("runs the server that the build writes, stopped by SIGTERM", () => {
    const text = readFileSync(unit, "utf8");
    const [, program, script] = /^ExecStart=(\S+) (\S+)$/m.exec(text) ?? [];
    expect(program).toMatch(/\/node$/);
    expect(existsSync(path.join(copy, script))).toBe(true);
    expect(text).toMatch(/^KillSignal=SIGTERM$/m);
  });

  it.skipIf(!hasSystemd)("passes systemd-analyze verify", () => {
    const run = spawnSync("systemd-analyze", ["verify", unit], { encoding: "utf8" });
    expect([run.status, run.stderr]).toEqual([0, ""]);
  });
});
