// The demo backend in a process of its own, so that the load clients do not share its event loop.
import { listenLocally } from "../e2e/support/listen";
import { buildServer } from "../server/app";
import { LOAD_SERVER_OPTIONS } from "./load";

const app = buildServer({ dbPath: ":memory:", ...LOAD_SERVER_OPTIONS });
const url = await listenLocally(app);

const rows = () =>
  JSON.stringify(app.db.prepare("SELECT * FROM batch_scans ORDER BY id").all(), (_key, value) =>
    typeof value === "bigint" ? value.toString() : value,
  );

process.on("message", (message: string) => {
  if (message === "rows") process.send?.({ rows: rows() });
  if (message === "close") void app.close().then(() => process.exit(0));
});
// An orphaned server must not outlive the benchmark.
process.on("disconnect", () => process.exit(0));
process.send?.({ url });
