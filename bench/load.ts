// Batch-scan create/list/delete cycles from concurrent clients over real HTTP on loopback.
import { type ChildProcess, fork } from "node:child_process";
import { performance } from "node:perf_hooks";
import { DEMO, hostLoad, median, ms, percentile, printTable } from "./lib";

/**
 * Each client has one request in flight at a time, so clients is also the highest number of
 * concurrent requests. Both id lists must hold at least one id, as they are indexed modulo their
 * length.
 */
export interface LoadOptions {
  cycles: number;
  clients: number;
  /** Work orders and batches the clients spread over (ids in the seed). */
  taskIds: readonly bigint[];
  batchIds: readonly bigint[];
  /** Gives up on one request after this long, so a stuck server cannot hang the run. */
  requestTimeoutMs?: number;
}

/**
 * cycles repeats the number asked for, also when some of them failed; how many failed shows only
 * in problems.
 */
export interface LoadResult {
  cycles: number;
  wallMs: number;
  /** Per request, by step. */
  latencies: { create: number[]; list: number[]; delete: number[] };
  /** Everything that went wrong, one line each; empty on a clean run. */
  problems: string[];
  /**
   * Scan ids as decimal strings, in the order the create answers arrived across clients; a value
   * that occurs twice means the server gave out an id again.
   */
  createdIds: string[];
}

// Ids are 64-bit: read them from the text, never through a double.
const ID_FIELD = /"id"\s*:\s*(-?\d+)/g;

/**
 * The quote before id in the pattern keeps keys such as "batchId" out, but the id of a nested
 * object still matches, so the result can hold more than one id per scan.
 */
function idsIn(body: string): string[] {
  return [...body.matchAll(ID_FIELD)].map((m) => m[1]);
}

async function signIn(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(DEMO),
  });
  const body = await res.text();
  if (res.status !== 201) throw new Error(`sign-in: ${res.status} ${body}`);
  return (JSON.parse(body) as { accessToken: string }).accessToken;
}

/**
 * Signs in one session per client, then lets the clients work through a shared run of cycle
 * numbers. Failed cycles do not reject the promise but end up in problems; a failed sign-in does
 * reject it, before any cycle starts.
 */
export async function runBatchScanLoad(baseUrl: string, options: LoadOptions): Promise<LoadResult> {
  const timeout = options.requestTimeoutMs ?? 10_000;
  const latencies = { create: [] as number[], list: [] as number[], delete: [] as number[] };
  const problems: string[] = [];
  const createdIds: string[] = [];
  // Every client is a handset of its own with its own session.
  const tokens = await Promise.all(Array.from({ length: options.clients }, () => signIn(baseUrl)));
  // Shared by all clients. Reading and raising it happens without an await in between, so no two
  // clients get the same cycle, and a faster client simply takes more of them.
  let next = 0;

  const call = async (
    step: keyof typeof latencies,
    method: string,
    path: string,
    token: string,
    body?: string,
  ) => {
    const started = performance.now();
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body,
      signal: AbortSignal.timeout(timeout),
    });
    const text = await res.text();
    // Taken after the body has been read, so the time covers the whole answer. Error statuses
    // count too, while a request that timed out throws earlier and leaves no sample.
    latencies[step].push(performance.now() - started);
    return { status: res.status, text };
  };

  const client = async (index: number) => {
    const token = tokens[index];
    for (let cycle = next++; cycle < options.cycles; cycle = next++) {
      // Cycles close together take distinct pairs: a work order lists a batch once.
      const taskId = options.taskIds[cycle % options.taskIds.length];
      // The batch moves on once per full pass over the work orders. With 12 work orders and 7
      // batches, cycle 25 takes index 1 and index 2, and a pair returns only after 84 cycles.
      const batchId = options.batchIds[Math.floor(cycle / options.taskIds.length) % options.batchIds.length];
      const where = `cycle ${cycle} (client ${index})`;
      try {
        // The body is written by hand because JSON.stringify throws on a bigint, whereas a
        // template prints all its digits.
        const created = await call(
          "create",
          "POST",
          "/batchscans",
          token,
          `{"batchId":${batchId},"taskId":${taskId}}`,
        );
        if (created.status !== 201) {
          problems.push(`${where}: POST ${created.status} ${created.text}`);
          continue;
        }
        // Relies on the scan's own id coming before its batch's in the answer.
        const id = idsIn(created.text)[0];
        createdIds.push(id);

        // The ids in this answer are quoted before parsing, since JSON.parse would round large
        // ones: 9007199254740993 would become 9007199254740992 and could match a neighbour.
        const listed = await call("list", "GET", `/batchscans?task=${taskId}`, token);
        // A failed list is noted without leaving the cycle, so the delete below still removes the
        // scan.
        if (listed.status !== 200) problems.push(`${where}: GET ${listed.status} ${listed.text}`);
        else {
          // A scan's JSON holds its own id and its batch's: count only the scans' ids.
          const scanIds = (JSON.parse(listed.text.replace(ID_FIELD, '"id":"$1"')) as { id: string }[]).map(
            (s) => s.id,
          );
          // Exactly one is right: 0 means the new scan is missing from its work order, 2 that it
          // is listed twice.
          const mine = scanIds.filter((s) => s === id).length;
          if (mine !== 1) problems.push(`${where}: scan ${id} listed ${mine} times`);
          if (new Set(scanIds).size !== scanIds.length) problems.push(`${where}: list holds a duplicate`);
        }

        const deleted = await call("delete", "DELETE", `/batchscans/${id}`, token);
        if (deleted.status !== 200) problems.push(`${where}: DELETE ${deleted.status} ${deleted.text}`);
      } catch (error) {
        // A timeout or a broken connection ends this cycle only; the client goes on with the next
        // number.
        problems.push(`${where}: ${(error as Error).message}`);
      }
    }
  };

  // Started after the sign-ins, which therefore stay out of the wall time.
  const started = performance.now();
  await Promise.all(Array.from({ length: options.clients }, (_, i) => client(i)));
  return { cycles: options.cycles, wallMs: performance.now() - started, latencies, problems, createdIds };
}

export const STANDARD_LOAD: LoadOptions = {
  cycles: 2000,
  clients: 20,
  // Work orders without seeded scans, so that every pair is free.
  taskIds: Array.from({ length: 12 }, (_, i) => BigInt(i + 2)),
  batchIds: [1n, 2n, 3n, 4n, 5n, 6n, 7n],
};

/** Each load client writes as fast as it can, far beyond a handset: the per-session write limit is lifted. */
export const LOAD_SERVER_OPTIONS = { writeLimit: { perToken: 1_000_000, windowMs: 60_000 } } as const;

interface ServerProcess {
  url: string;
  conditions: string;
  rows(): Promise<string>;
  close(): Promise<void>;
}

async function forkServer(): Promise<ServerProcess> {
  const child: ChildProcess = fork(new URL("./load-server.ts", import.meta.url), {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Resolves with the first message that carries the key, and ignores others. It must be called
  // before that message can arrive, since nothing is kept for late listeners.
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server process: no ${key} within 20 s`)), 20_000);
      const onMessage = (message: Record<string, T>) => {
        if (!(key in message)) return;
        clearTimeout(timer);
        child.off("message", onMessage);
        resolve(message[key]);
      };
      child.on("message", onMessage);
      child.once("exit", (code) => reject(new Error(`server process exited (${code})`)));
    });
  // Both values come in one message, so both waits must be set up together; awaiting url first
  // would miss conditions.
  const [url, conditions] = await Promise.all([next<string>("url"), next<string>("conditions")]);
  return {
    url,
    conditions,
    // Listens before asking, so the answer cannot slip past.
    rows: () => {
      const answer = next<string>("rows");
      child.send("rows");
      return answer;
    },
    close: () =>
      new Promise((resolve) => {
        // A process that has already exited will not emit "exit" again, and waiting for it would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.send("close");
      }),
  };
}

export async function run(): Promise<void> {
  const server = await forkServer();
  try {
    const rowsBefore = JSON.parse(await server.rows()) as unknown[];
    const load = hostLoad();
    const result = await runBatchScanLoad(server.url, STANDARD_LOAD);
    const rowsAfterText = await server.rows();
    const rowsAfter = JSON.parse(rowsAfterText) as unknown[];
    // Compares content as well as count. The server sends bigints as strings, so parsing and
    // writing the earlier rows again loses no digits.
    const unchanged = rowsAfterText === JSON.stringify(rowsBefore);
    const requests =
      result.latencies.create.length + result.latencies.list.length + result.latencies.delete.length;
    const all = [...result.latencies.create, ...result.latencies.list, ...result.latencies.delete];
    printTable(
      `Load: ${result.cycles} create/list/delete cycles, ${STANDARD_LOAD.clients} clients, HTTP on 127.0.0.1; server in its own process as npm start runs it: ${server.conditions}; ${load}`,
      ["step", "requests", "p50", "p95", "max"],
      [
        ...(["create", "list", "delete"] as const).map((step) => {
          const values = result.latencies[step];
          return [
            step,
            values.length,
            ms(median(values)),
            ms(percentile(values, 95)),
            ms(Math.max(...values)),
          ];
        }),
        ["all", requests, ms(median(all)), ms(percentile(all, 95)), ms(Math.max(...all))],
      ],
    );
    printTable(
      "Load: throughput and correctness",
      [
        "wall time",
        "cycles/s",
        "requests/s",
        "errors",
        "rows before → after",
        "table unchanged",
        "ids reused",
      ],
      [
        [
          ms(result.wallMs),
          (result.cycles / (result.wallMs / 1000)).toFixed(0),
          (requests / (result.wallMs / 1000)).toFixed(0),
          result.problems.length,
          `${rowsBefore.length} → ${rowsAfter.length}`,
          unchanged,
          result.createdIds.length - new Set(result.createdIds).size,
        ],
      ],
    );
    // At most ten are printed; the table above has the full count.
    for (const problem of result.problems.slice(0, 10)) console.log(`  ${problem}`);
  } finally {
    // Runs also when the load throws, so the child process and its data folder do not stay behind.
    await server.close();
  }
}
