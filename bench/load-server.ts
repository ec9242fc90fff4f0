// The demo backend in a process of its own, so that the load clients do not share its event loop;
// configured as `npm start` configures it: a database file in a data folder (WAL, synchronous FULL)
// and the default log level; only the port, the folder and the write limit (lifted for clients that
// write far faster than handsets) differ.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { listenLocally } from "../e2e/support/listen";
import { buildServer } from "../server/app";
import { readSettings } from "../server/settings";
import { LOAD_SERVER_OPTIONS } from "./load";

const dataDir = mkdtempSync(path.join(tmpdir(), "kalvora-load-"));
const { server } = readSettings({ KALVORA_DATA_DIR: dataDir });
const app = buildServer({ ...server, distDir: undefined, ...LOAD_SERVER_OPTIONS });
const url = await listenLocally(app);

const rows = () =>
  JSON.stringify(app.db.prepare("SELECT * FROM batch_scans ORDER BY id").all(), (_key, value) =>
    typeof value === "bigint" ? value.toString() : value,
  );

const pragma = (name: string) => String(app.db.pragma(name, { simple: true }));
const conditions = `database file ${path.join(dataDir, "kalvora.sqlite")} (journal_mode ${pragma("journal_mode")}, synchronous ${pragma("synchronous")} = ${pragma("synchronous") === "2" ? "FULL" : "not FULL"}), log level ${app.log.level}`;

const stop = () => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on("message", (message: string) => {
  if (message === "rows") process.send?.({ rows: rows() });
  if (message === "close") void app.close().then(stop);
});
// An orphaned server must not outlive the benchmark.
process.on("disconnect", stop);
process.send?.({ url, conditions });
