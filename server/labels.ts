// A printable page of the demo lab's labels (work orders and batches), drawn from the database as
// it is now, so that a newcomer has codes to show the phone's camera.
import bwipjs from "bwip-js/node";
import type { FastifyInstance } from "fastify";
import type { Db } from "./db";
import { sendError } from "./reply";
import { DEMO_ACCOUNT, taskIdOf } from "./seed";

export const LABELS_PATH = "/demo/etiketten";

export type Symbology = "qr" | "code128" | "datamatrix" | "code39" | "gs1datamatrix" | "gs1-128";

const SYMBOLOGIES: Record<Symbology, { name: string; bcid: string; scale: number; height?: number }> = {
  qr: { name: "QR-Code", bcid: "qrcode", scale: 5 },
  datamatrix: { name: "DataMatrix", bcid: "datamatrix", scale: 6 },
  // 2 px per module on the screen; bars a good third as tall as the label is wide.
  code128: { name: "Code 128", bcid: "code128", scale: 2, height: 14 },
  code39: { name: "Code 39", bcid: "code39", scale: 2, height: 14 },
  // A GS1 code's text is its element strings as printed, "(01)…(10)…", which is what these take.
  gs1datamatrix: { name: "GS1 DataMatrix", bcid: "gs1datamatrix", scale: 6 },
  "gs1-128": { name: "GS1-128", bcid: "gs1-128", scale: 2, height: 14 },
};

export interface BatchLabelKind {
  name: string;
  matches(uid: string): boolean;
  symbologies: readonly Symbology[];
}

/** How a batch's label is printed, by the form of its code: the first kind that matches. */
export const BATCH_LABEL_KINDS: readonly BatchLabelKind[] = [
  { name: "HIBC", matches: (uid) => uid.startsWith("+"), symbologies: ["code128", "datamatrix"] },
  { name: "GS1", matches: (uid) => uid.startsWith("("), symbologies: ["gs1datamatrix", "gs1-128"] },
  { name: "Chargennummer", matches: (uid) => /^\d+$/.test(uid), symbologies: ["code39"] },
];

/** The work orders (by order number) that get a label, each for something it shows in the app. */
export const LABELLED_TASKS: readonly { orderNumber: number; note: string }[] = [
  { orderNumber: 42, note: "" },
  { orderNumber: 1, note: "hat schon drei Chargen" },
  { orderNumber: 2, note: "" },
  { orderNumber: 13, note: "ohne Zahnarzt" },
  { orderNumber: 29, note: "ohne Techniker" },
];

export interface Label {
  symbology: Symbology;
  code: string;
  title: string;
  lines: string[];
  expired: boolean;
}

const html = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const dayFormat = new Intl.DateTimeFormat("de-DE", {
  timeZone: "Europe/Berlin",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
});

/** Every label of the page, from the demo lab's rows; none when the demo data is not there. */
export function demoLabels(db: Db, now: number): Label[] {
  const owner = DEMO_ACCOUNT.id;
  const task = db.prepare("SELECT uid, patient, description FROM tasks WHERE lab_owner_id = ? AND id = ?");
  const labels: Label[] = [];
  for (const { orderNumber, note } of LABELLED_TASKS) {
    const row = task.get(owner, taskIdOf(orderNumber)) as
      | { uid: string; patient: string | null; description: string | null }
      | undefined;
    if (!row) continue;
    labels.push({
      symbology: "qr",
      code: row.uid,
      title: `Auftrag ${orderNumber}`,
      lines: [row.patient ?? "", row.description ?? "", note].filter(Boolean),
      expired: false,
    });
  }
  const batches = db
    .prepare(
      `SELECT b.uid, b.lot, b.best_before AS bestBefore, p.product_name AS product
       FROM batches b LEFT JOIN products p ON p.id = b.product_id
       WHERE b.lab_owner_id = ? AND b.uid IS NOT NULL ORDER BY b.id`,
    )
    .all(owner) as { uid: string; lot: string | null; bestBefore: string; product: string | null }[];
  for (const batch of batches) {
    const kind = BATCH_LABEL_KINDS.find((k) => k.matches(batch.uid));
    if (!kind) continue;
    const until = Date.parse(batch.bestBefore);
    const expired = until < now;
    for (const symbology of kind.symbologies) {
      labels.push({
        symbology,
        code: batch.uid,
        title: batch.product ?? "Charge",
        lines: [
          `${kind.name}, Lot ${batch.lot ?? "–"}`,
          `haltbar bis ${Number.isNaN(until) ? batch.bestBefore : dayFormat.format(until)}`,
        ],
        expired,
      });
    }
  }
  return labels;
}

function symbolSvg(symbology: Symbology, code: string): string {
  const { bcid, scale, height } = SYMBOLOGIES[symbology];
  const svg = bwipjs.toSVG({ bcid, text: code, scale, ...(height ? { height } : {}) });
  const [, width, tall] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
  // The view box is in screen pixels at this scale: the symbol keeps its size on the screen.
  return svg.replace(
    "<svg ",
    `<svg width="${width}" height="${tall}" role="img" aria-label="${html(code)}" `,
  );
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 16px; color: #000; background: #fff; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.15rem; margin-top: 2rem; }
.labels { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
figure { margin: 0; padding: 20px; border: 1px dashed #999; break-inside: avoid; }
figure.expired { border: 2px solid #b03a3a; }
figcaption { margin-top: 8px; font-size: 0.9rem; line-height: 1.3; }
.code { font-family: monospace; word-break: break-all; }
.expired-note { color: #b03a3a; font-weight: bold; }
svg { display: block; max-width: 100%; height: auto; }
@media print { body { margin: 0; } figure { border-color: #ccc; } }
`;

function figure(label: Label): string {
  const lines = label.lines.map((line) => `<br>${html(line)}`).join("");
  const expired = label.expired ? `<br><span class="expired-note">abgelaufen</span>` : "";
  return `<figure class="label${label.expired ? " expired" : ""}" data-code="${html(label.code)}" data-symbology="${label.symbology}">
${symbolSvg(label.symbology, label.code)}
<figcaption><strong>${html(label.title)}</strong> (${SYMBOLOGIES[label.symbology].name})${lines}${expired}<br><span class="code">${html(label.code)}</span></figcaption>
</figure>`;
}

export function labelsPage(labels: readonly Label[]): string {
  const section = (title: string, items: readonly Label[]) =>
    `<h2>${title}</h2>\n<div class="labels">\n${items.map(figure).join("\n")}\n</div>`;
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kalvora – Demo-Etiketten</title><style>${STYLE}</style></head>
<body>
<h1>Demo-Etiketten: ${html(DEMO_ACCOUNT.company)}</h1>
<p>Zum Ausdrucken, oder auf dem Bildschirm der Kamera des Telefons zeigen. Die Auftragsnummer ist auch
auf dem Ziffernblock „Auftragsnummer“ einzugeben.</p>
${section(
  "Aufträge",
  labels.filter((l) => l.symbology === "qr"),
)}
${section(
  "Chargen",
  labels.filter((l) => l.symbology !== "qr"),
)}
</body></html>`;
}

export function registerLabels(app: FastifyInstance, db: Db, now: () => number): void {
  app.get(LABELS_PATH, async (_request, reply) => {
    const labels = demoLabels(db, now());
    if (labels.length === 0) return sendError(reply, 404, "Nicht gefunden");
    return reply.type("text/html; charset=utf-8").send(labelsPage(labels));
  });
}
