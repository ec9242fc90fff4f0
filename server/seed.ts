// The demo data. Exported so that tests can name what the seed holds instead of repeating it.
import { randomBytes } from "node:crypto";
import { hashPassword, verifyPasswordSync } from "./auth";
import type { Db } from "./db";

export const DEFAULT_DEMO_EMAIL = "demo@kalvora.test";
export const DEFAULT_DEMO_PASSWORD = "kalvora-demo";
export const DEFAULT_OTHER_EMAIL = "other@kalvora.test";
export const DEFAULT_OTHER_PASSWORD = "kalvora-other";

/**
 * The ids are fixed because syncCredentials and moveIntoYear find the rows by them on later
 * starts. The account id goes into lab_owner_id on all rows of the demo lab.
 */
export const DEMO_ACCOUNT = {
  id: 1n,
  firstName: "Thomas",
  lastName: "Müller",
  company: "Zahntechnik Müller GmbH",
  lab: { id: 1n, labName: "Dentallabor Müller Köln" },
} as const;

/**
 * Rows of this lab take ids from 101, its work orders from 1001, so they don't collide with the
 * demo lab's low ids.
 */
export const OTHER_ACCOUNT = {
  id: 2n,
  firstName: "Karin",
  lastName: "Nordmann",
  company: "Dentallabor Nord KG",
  lab: { id: 2n, labName: "Labor Nord Hamburg" },
} as const;

export interface SeedTechnician {
  id: bigint;
  technicianId: string;
  firstName: string;
  lastName: string;
  /**
   * Text, not a number, because of leading zeros: 0815 would turn into 815.
   */
  code: string;
  status: string;
}

/**
 * ownerOf spreads the work orders over ids 1 to 7 by arithmetic, so those ids must stay without
 * gaps. A technician added after them gets no work orders until the 7 there changes too.
 */
export const TECHNICIANS: readonly SeedTechnician[] = [
  { id: 1n, technicianId: "T-001", firstName: "Jürgen", lastName: "Weiß", code: "1234", status: "ACTIVE" },
  { id: 2n, technicianId: "T-002", firstName: "Özlem", lastName: "Çelik", code: "2345", status: "ACTIVE" },
  { id: 3n, technicianId: "T-003", firstName: "Anna", lastName: "Schmidt", code: "3456", status: "ACTIVE" },
  { id: 4n, technicianId: "T-004", firstName: "Lukas", lastName: "Bäcker", code: "4567", status: "ACTIVE" },
  {
    id: 5n,
    technicianId: "T-005",
    firstName: "Marie-Luise",
    lastName: "Groß",
    code: "5678",
    status: "ACTIVE",
  },
  { id: 6n, technicianId: "T-006", firstName: "Tobias", lastName: "Krüger", code: "6789", status: "ACTIVE" },
  {
    id: 7n,
    technicianId: "T-007",
    firstName: "Sandra",
    lastName: "Hoffmann",
    code: "0815",
    status: "ACTIVE",
  },
  { id: 8n, technicianId: "T-008", firstName: "Ömer", lastName: "Yıldız", code: "8901", status: "INACTIVE" },
];

/** The other lab reuses the PIN 1234 on purpose: a PIN must only ever match within the signed-in lab. */
export const OTHER_TECHNICIANS: readonly SeedTechnician[] = [
  { id: 101n, technicianId: "N-101", firstName: "Hanna", lastName: "Berg", code: "1234", status: "ACTIVE" },
  { id: 102n, technicianId: "N-102", firstName: "Piotr", lastName: "Nowak", code: "9876", status: "ACTIVE" },
];

/** Order numbers of the demo lab's work orders; task ids are 1..30 in this order. */
export const TASK_NUMBERS: readonly number[] = [...Array.from({ length: 29 }, (_, i) => i + 1), 42];
/** Technician 8 owns nothing; the work order with number 29 has no owner; number 13 has no dentist. */
export const TASK_WITHOUT_OWNER = 29;
export const TASK_WITHOUT_DENTIST = 13;
/** The work order (by number) that the seed already holds batch scans for. */
export const TASK_WITH_SCANS = 1;
/** The other lab has a work order with the same number as the demo lab's first, and one the demo lab lacks. */
export const OTHER_TASK_NUMBERS: readonly number[] = [1, 900];

/**
 * The year is shifted left by eight decimal digits and the order number fills them: 2026 and 42
 * give "202600000042". An order number of 100000000 or more would carry into the year. BigInt
 * keeps the sum exact and throws on a number with a fraction.
 */
export function taskUid(year: number, orderNumber: number | bigint): string {
  return String(BigInt(year) * 100000000n + BigInt(orderNumber));
}

/**
 * The id is the position in the list plus one, the same rule by which seedAll and moveIntoYear
 * number the rows. Number 42 stands at index 29, so its id is 30n; number 30 is not in the list
 * and throws.
 */
export function taskIdOf(orderNumber: number): bigint {
  const index = TASK_NUMBERS.indexOf(orderNumber);
  if (index < 0) throw new Error(`no seeded work order ${orderNumber}`);
  return BigInt(index + 1);
}

/**
 * Owners go round by list position, not by order number: 42 is at index 29, 29 % 7 is 1, so
 * technician 2 owns it. Expects a number from TASK_NUMBERS.
 */
export function ownerOf(orderNumber: number): bigint | null {
  if (orderNumber === TASK_WITHOUT_OWNER) return null;
  return BigInt((TASK_NUMBERS.indexOf(orderNumber) % 7) + 1);
}

/**
 * seedAll assigns these by index modulo the length: the work order at index 29 gets 29 % 4 = 1, so
 * the dentist with id 2n.
 */
export const DENTISTS = [
  { id: 1n, name: "Dr. Anna Schäfer", level: "Premium", location: "Köln" },
  { id: 2n, name: "Dr. Lukas Brandt", level: "Standard", location: "Düsseldorf" },
  { id: 3n, name: "Praxis Dr. Yılmaz", level: "Standard", location: "Bonn" },
  { id: 4n, name: "Zahnarztpraxis Sonnenschein", level: "Premium", location: "Leverkusen" },
] as const;

/**
 * The colours come with and without "#", with six or eight digits and in either letter case, so
 * code that reads them has to cope with all these forms. DATE_PATTERNS refers to the ids 1n to 5n.
 */
export const CALENDER_STATUSES = [
  { id: 1n, statusDescription: "Gerüstanprobe", color: "#4caf50", fontColor: "#FFFFFF" },
  { id: 2n, statusDescription: "Rohbrand", color: "FF2196F3", fontColor: "FFFFFFFF" },
  { id: 3n, statusDescription: "Fertigstellung", color: "#f44336", fontColor: "#ffffff" },
  { id: 4n, statusDescription: "Ästhetikeinprobe", color: "ff9800", fontColor: "000000" },
  { id: 5n, statusDescription: "Abholung", color: "#80000000", fontColor: "#FFFFFFFF" },
] as const;

/**
 * A character's position is its value in the check sum, 0 for "0" up to 42 for "%". Changing the
 * order changes the check characters.
 */
const HIBC_CHARS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-. $/+%";

/** The HIBC modulo-43 check character over the whole data. */
export function hibcCheck(data: string): string {
  // Adds up the character values and maps the remainder back to a character. "A1" is 10 + 1 = 11,
  // which is "B"; "ZZ" is 35 + 35 = 70, 70 % 43 = 27, which is "R". Empty data gives "0".
  let sum = 0;
  for (const c of data) {
    const value = HIBC_CHARS.indexOf(c);
    // Lower-case letters end up here as well. Without the throw, the -1 of indexOf would go into
    // the sum and yield a plausible but wrong check character.
    if (value < 0) throw new Error(`not an HIBC character: ${c}`);
    sum += value;
  }
  return HIBC_CHARS[sum % 43];
}

/**
 * Takes expiry as YYYY-MM-DD text and cuts it by position. For b1 of batchesFor with year 2026,
 * "2027-01-31" becomes 270131 and the data is "+E123ZR98A21/$$3270131L2041A"; its values add up to
 * 326, 326 % 43 is 25, so "P" is appended. The returned lot is not the bare one but primary and
 * lot joined by a slash, "+E123ZR98A21/L2041A".
 */
function hibc(primary: string, expiry: string, lot: string): { uid: string; lot: string } {
  // "$$3" + YYMMDD expiry + lot, as the secondary data of a concatenated label.
  const data = `${primary}/$$3${expiry.slice(2, 4)}${expiry.slice(5, 7)}${expiry.slice(8, 10)}${lot}`;
  return { uid: data + hibcCheck(data), lot: `${primary}/${lot}` };
}

/** The GS1 check digit (modulo 10, weights 3 and 1 from the right) of a GTIN without it. */
export function gtinCheck(digits: string): string {
  let sum = 0;
  [...digits].reverse().forEach((d, i) => {
    sum += Number(d) * (i % 2 === 0 ? 3 : 1);
  });
  return String((10 - (sum % 10)) % 10);
}

/**
 * A GS1 label's text: its element strings as printed under the symbol, in the symbol's order, with the
 * expiry date (17) as YYMMDD. `gtin13` is a GTIN-13 before its check digit; the batch's lot is its (10).
 */
function gs1(gtin13: string, expiry: string, lot: string, order: "lot last" | "lot first", serial?: string) {
  const full = `0${gtin13}${gtinCheck(`0${gtin13}`)}`;
  const expires = `(17)${expiry.slice(2, 4)}${expiry.slice(5, 7)}${expiry.slice(8, 10)}`;
  const fields =
    order === "lot last" ? [`(01)${full}`, expires, `(10)${lot}`] : [`(01)${full}`, `(10)${lot}`, expires];
  if (serial !== undefined) fields.push(`(21)${serial}`);
  return { uid: fields.join(""), lot };
}

export interface SeedProduct {
  id: bigint;
  productName: string;
  /**
   * In the demo lab, batches of "HIBC" products have a full label as uid, batches of "STANDARD"
   * products their own id in decimal.
   */
  productType: string;
}

export const PRODUCTS: readonly SeedProduct[] = [
  { id: 1n, productName: "Zirkonoxid-Rohling ZR-98 A2", productType: "HIBC" },
  { id: 2n, productName: "Verblendkeramik Dentin A3", productType: "HIBC" },
  { id: 3n, productName: "Titan-Abutment Ø 4,1 mm", productType: "HIBC" },
  { id: 4n, productName: "Komposit-Verblendmasse", productType: "HIBC" },
  { id: 5n, productName: "Modellgips Klasse IV", productType: "STANDARD" },
  { id: 6n, productName: "Einbettmasse Speed", productType: "STANDARD" },
  { id: 7n, productName: "Prothesenkunststoff rosa", productType: "STANDARD" },
  { id: 8n, productName: "Lithiumdisilikat-Block LS2 A2", productType: "GS1" },
  { id: 9n, productName: "CoCr-Modellgusslegierung", productType: "GS1" },
  { id: 10n, productName: "Laboranalog Ø 4,1 mm", productType: "GS1" },
];

export interface SeedBatch {
  id: bigint;
  uid: string | null;
  lot: string | null;
  /**
   * Text in several ISO forms: a plain date, or a date-time with Z, with milliseconds or with an
   * offset. Compare it after parsing, not as text.
   */
  bestBefore: string;
  productId: bigint;
  /** Whether bestBefore lies before the seed time. */
  expired: boolean;
}

/** A numeric batch whose id lies beyond 2^53, where a double would round it. */
export const BIG_BATCH_ID = 9007199254740993n;

export function batchesFor(year: number): SeedBatch[] {
  const inYear = (years: number, rest: string) => `${year + years}${rest}`;
  const b1 = hibc("+E123ZR98A21", inYear(1, "-01-31"), "L2041A");
  const b2 = hibc("+E456VK30011", inYear(2, "-06-30"), "VK7731");
  const b3 = hibc("+E789TA41011", inYear(-1, "-11-30"), "TA0917");
  const b4 = hibc("+E321KV20501", inYear(-1, "-03-15"), "KV3306B");
  const g1 = gs1("401234500011", inYear(1, "-09-30"), "LS2A2-4471", "lot last");
  const g2 = gs1("401234500023", inYear(-1, "-10-31"), "CC2207", "lot first");
  const g3 = gs1("401234500035", inYear(3, "-04-30"), "LA41-0815", "lot last", "SN000317");
  return [
    { id: 1n, ...b1, bestBefore: inYear(1, "-01-31"), productId: 1n, expired: false },
    { id: 2n, ...b2, bestBefore: inYear(2, "-06-30T00:00:00Z"), productId: 2n, expired: false },
    { id: 3n, ...b3, bestBefore: inYear(-1, "-11-30"), productId: 3n, expired: true },
    { id: 4n, ...b4, bestBefore: inYear(-1, "-03-15T12:00:00.000Z"), productId: 4n, expired: true },
    { id: 5n, uid: "5", lot: "GIPS-2305", bestBefore: inYear(1, "-12-31"), productId: 5n, expired: false },
    { id: 6n, uid: "6", lot: "EM-1189", bestBefore: inYear(-1, "-08-31"), productId: 6n, expired: true },
    {
      id: 7n,
      uid: "7",
      lot: "PK-5521/B",
      bestBefore: inYear(1, "-05-31T23:59:59+02:00"),
      productId: 7n,
      expired: false,
    },
    { id: 8n, ...g1, bestBefore: inYear(1, "-09-30"), productId: 8n, expired: false },
    { id: 9n, ...g2, bestBefore: inYear(-1, "-10-31"), productId: 9n, expired: true },
    { id: 10n, ...g3, bestBefore: inYear(3, "-04-30"), productId: 10n, expired: false },
    {
      id: BIG_BATCH_ID,
      uid: String(BIG_BATCH_ID),
      lot: "GIPS-2411",
      bestBefore: inYear(2, "-01-31"),
      productId: 5n,
      expired: false,
    },
  ];
}

/** Batches the seed records on the work order TASK_WITH_SCANS (one of them expired). */
export const SEEDED_SCAN_BATCH_IDS: readonly bigint[] = [1n, 3n, 5n];

/**
 * seedAll writes these ids out as literals, so both places must change together. Batch 101 bears
 * the OTHER_HIBC label, batch 102 the plain uid "102".
 */
export const OTHER_BATCH_IDS: readonly bigint[] = [101n, 102n];
/**
 * A fixed far expiry, not one derived from the year, lets this be a constant that seedAll and
 * tests share.
 */
export const OTHER_HIBC = hibc("+X999OTH111", "2099-12-31", "N0001");

// --- dates -------------------------------------------------------------------------------

const berlinOffsetFormat = new Intl.DateTimeFormat("en-US", {
  timeZone: "Europe/Berlin",
  timeZoneName: "longOffset",
});

/**
 * Minutes that Berlin is ahead of UTC at the given instant: "GMT+01:00" gives 60 in winter,
 * "GMT+02:00" gives 120 in summer. A name without digits, plain "GMT", means no offset and gives
 * 0.
 */
function berlinOffsetMinutes(ms: number): number {
  const name = berlinOffsetFormat.formatToParts(ms).find((p) => p.type === "timeZoneName")?.value ?? "GMT";
  const match = /GMT([+-])(\d\d):(\d\d)/.exec(name);
  if (!match) return 0;
  return (match[1] === "-" ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The instant of a wall-clock time in Berlin. */
function berlinInstant(year: number, month: number, day: number, hour: number, minute: number): number {
  // The offset depends on the instant being sought, so the wall time is first read as UTC and then
  // corrected twice. For 01:30 on 29 March 2026, 01:30Z is already summer time, so the first pass
  // subtracts 120 minutes and lands on 23:30Z; there the offset is 60, and the second pass gives
  // the right 00:30Z. Date.UTC also rolls a day outside the month into the neighbouring one, which
  // demoAppointments relies on.
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  let ms = asUtc - berlinOffsetMinutes(asUtc) * 60_000;
  ms = asUtc - berlinOffsetMinutes(ms) * 60_000;
  return ms;
}

/** ISO text with the Berlin offset, e.g. 2026-03-02T10:45:00+01:00. */
function withBerlinOffset(ms: number): string {
  const offset = berlinOffsetMinutes(ms);
  // Shifted by the offset, the UTC getters read out Berlin's wall clock whatever the process's
  // time zone: 09:45Z in winter reads 10:45. This date serves for reading only; as an instant it
  // is off by the offset. Milliseconds are dropped from the text.
  const d = new Date(ms + offset * 60_000);
  const sign = offset < 0 ? "-" : "+";
  // The sign is printed separately, and Math.floor on a negative offset would round away from
  // zero: -90 minutes would give -2 hours.
  const abs = Math.abs(offset);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/**
 * The calendar day in Berlin, which can differ from the UTC day: 23:30Z on 1 March is already 2
 * March. The month counts from 1, as berlinInstant expects, and weekday runs from 0 for Sunday.
 */
function berlinDate(ms: number): { year: number; month: number; day: number; weekday: number } {
  const d = new Date(ms + berlinOffsetMinutes(ms) * 60_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    weekday: d.getUTCDay(),
  };
}

/** [day offset from the seed day, or "monday" for the next Monday, hour, minute, status id]. */
type Slot = [number | "monday", number, number, bigint];

// Past and future appointments at the times of day where deadline texts change; some unsorted.
const DATE_PATTERNS: readonly Slot[][] = [
  [
    [-3, 9, 0, 1n],
    [2, 10, 45, 2n],
    [7, 14, 30, 3n],
  ],
  [
    [1, 12, 45, 1n],
    [4, 16, 46, 3n],
  ],
  [
    [-10, 8, 15, 1n],
    [-5, 11, 0, 5n],
  ],
  [],
  [
    [9, 7, 30, 3n],
    [1, 12, 46, 1n],
    [5, 16, 45, 4n],
  ],
  [["monday", 9, 0, 2n]],
  [
    [-1, 17, 0, 1n],
    [3, 10, 44, 2n],
    [14, 13, 15, 5n],
  ],
];

/**
 * seedAll goes round this list and the next by index. Ten patients against eight descriptions
 * repeat as a pair only after 40 steps, so no two of the 30 demo work orders share both.
 */
const PATIENTS = [
  "Max Mustermann",
  "Erika Musterfrau",
  "Jörg Krämer",
  "Sophie Lefèvre",
  "Ömer Aydın",
  "Greta Schröder",
  "Hans-Peter Kühn",
  "Lena Vogt",
  "Fatma Öztürk",
  "Klaus Weber",
];
const DESCRIPTIONS = [
  "Zirkonkrone 16",
  "Brücke 34–36, Vollkeramik",
  "Teleskopprothese OK",
  "Inlay 26 Keramik",
  "Aufbissschiene UK",
  "Implantatkrone 46 auf Abutment",
  "Veneers 12–22",
  "Totalprothese UK, Reparatur",
];
/**
 * Repeated entries act as weights: half of the positions are IN_PROGRESS, and three of the five
 * places below are INHOUSE. This list is as long as DENTISTS, so status and dentist change in
 * step.
 */
const TASK_STATUSES = ["IN_PROGRESS", "OPEN", "DONE", "IN_PROGRESS"];
const LOCATIONS = ["INHOUSE", "INHOUSE", "OUTHOUSE", "INHOUSE", "TRANSPORT"];

// --- seeding -----------------------------------------------------------------------------

export interface SeedOptions {
  /**
   * Both addresses are trimmed and lower-cased before they are stored or compared.
   */
  demoEmail: string;
  /**
   * Plain text; hashed before it reaches the database.
   */
  demoPassword: string;
  otherEmail: string;
  otherPassword: string;
  /**
   * Milliseconds since the epoch. Taken once by the caller, so all dates of one seeding refer to
   * the same moment.
   */
  now: number;
}

export interface SeedInfo {
  /**
   * Can be later than the year of seededAt, because moveIntoYear raises it while seededAt stays.
   */
  year: number;
  /**
   * ISO text in UTC, written once by seedAll.
   */
  seededAt: string;
}

/**
 * Kept apart from seededAt, which also marks the database as seeded and must not change when the
 * work orders move.
 */
const TASK_YEAR_KEY = "taskYear";

/** The year of the order numbers, as the app computes it: the local date's. */
function localYear(ms: number): number {
  return new Date(ms).getFullYear();
}

export function readSeedInfo(db: Db): SeedInfo {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'seededAt'").get() as
    | { value: string }
    | undefined;
  if (!row) throw new Error("database not seeded");
  return { seededAt: row.value, year: seededTaskYear(db, row.value) };
}

/** The year the seeded work orders are in now; databases seeded before it was kept: the seed's year. */
function seededTaskYear(db: Db, seededAt: string): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(TASK_YEAR_KEY) as
    | { value: string }
    | undefined;
  return row ? Number(row.value) : localYear(Date.parse(seededAt));
}

/**
 * Seeds an empty database. On later starts brings the account credentials in line with the settings
 * and, after a change of year, moves the seeded work orders into the current year.
 */
export function seed(db: Db, options: SeedOptions): void {
  const seeded = db.prepare("SELECT 1 FROM meta WHERE key = 'seededAt'").get();
  if (seeded) {
    syncCredentials(db, DEMO_ACCOUNT.id, options.demoEmail, options.demoPassword);
    syncCredentials(db, OTHER_ACCOUNT.id, options.otherEmail, options.otherPassword);
    db.transaction(() => {
      moveIntoYear(db, options.now);
      insertCatalog(db, localYear(Date.parse(readSeedInfo(db).seededAt)), "INSERT OR IGNORE");
    })();
    return;
  }
  db.transaction(() => seedAll(db, options))();
}

/**
 * The short numbers a newcomer types stand for the current year's work orders: give the seeded ones the
 * current year's uids and appointments around today, as if seeded now. What users recorded stays: scans,
 * hand-overs and other changes, and any work order whose uid a user changed.
 */
function moveIntoYear(db: Db, now: number): void {
  // The year the work orders are in now, not the year of seeding: after a move from 2026 to 2027
  // the next one has to look for uids of 2027.
  const { year: from } = readSeedInfo(db);
  const to = localYear(now);
  if (from === to) return;
  // Looks within one lab only: both labs have an order number 1 and so the same uid in the same
  // year.
  const taken = db.prepare("SELECT 1 FROM tasks WHERE lab_owner_id = ? AND uid = ?");
  // The old uid in the WHERE clause is the test for "unchanged by a user": a renumbered or deleted
  // work order matches no row.
  const move = db.prepare(
    "UPDATE tasks SET uid = ?, created_at = ? WHERE lab_owner_id = ? AND id = ? AND uid = ?",
  );
  const dropDates = db.prepare("DELETE FROM dates WHERE lab_owner_id = ? AND task_id = ?");
  const addDate = db.prepare(
    "INSERT INTO dates (date, task_id, lab_owner_id, calender_status_id) VALUES (?, ?, ?, ?)",
  );
  const moveTask = (
    owner: bigint,
    id: bigint,
    orderNumber: number,
    createdAt: string,
    dates: readonly Appointment[],
  ) => {
    const uid = taskUid(to, orderNumber);
    // A work order that already has the target uid keeps it, and the seeded one stays in its old
    // year.
    if (taken.get(owner, uid)) return;
    // This return has to come before dropDates, so that a work order that was not moved keeps its
    // appointments.
    if (move.run(uid, createdAt, owner, id, taskUid(from, orderNumber)).changes === 0) return;
    dropDates.run(owner, id);
    for (const [date, statusId] of dates) addDate.run(date, id, owner, statusId);
  };
  TASK_NUMBERS.forEach((n, i) => {
    moveTask(DEMO_ACCOUNT.id, BigInt(i + 1), n, demoCreatedAt(now, i), demoAppointments(now, i));
  });
  OTHER_TASK_NUMBERS.forEach((n, i) => {
    moveTask(OTHER_ACCOUNT.id, BigInt(1001 + i), n, new Date(now).toISOString(), otherAppointments(now));
  });
  // INSERT OR REPLACE, since a database seeded before this key was kept has no row to update. The
  // year is recorded even if some work orders were skipped; those keep their old uid, so later
  // moves don't match them either.
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(TASK_YEAR_KEY, String(to));
}

/** [date-time text, calendar status id] */
type Appointment = [string, bigint];

/** When the demo lab's work order with index i was made: over the past weeks, within the current year. */
function demoCreatedAt(now: number, i: number): string {
  // Index 0 is 30 days old, index 29 one day and four hours. Early in the year that would fall
  // into the last one, so 1 January 08:00 plus i minutes is the lower limit: on 10 January index 0
  // gets 1 January 08:00, not 11 December. The outer Math.min comes last because before 08:00 on 1
  // January that limit lies ahead of now.
  const created = Math.min(
    now,
    Math.max(now - (30 - i) * 86_400_000 - (i % 5) * 3_600_000, berlinInstant(localYear(now), 1, 1, 8, i)),
  );
  // Even indexes get UTC text, odd ones the Berlin offset. demoAppointments does it the other way
  // round, so a work order with appointments has both forms.
  return i % 2 === 0 ? new Date(created).toISOString() : withBerlinOffset(created);
}

/** The appointments of the demo lab's work order with index i, before and after now. */
function demoAppointments(now: number, i: number): Appointment[] {
  const today = berlinDate(now);
  // Seven patterns go round by index. The empty one falls on indexes 3, 10, 17 and 24, so these
  // work orders have no appointments.
  return DATE_PATTERNS[i % DATE_PATTERNS.length].map(([offset, hour, minute, statusId]) => {
    let dayOffset: number;
    if (offset === "monday") {
      // Days until the next Monday: on a Wednesday (3) it is 5, on a Sunday (0) it is 8 % 7 = 1.
      // Odd indexes go one week further, so 12 instead of 5.
      dayOffset = ((8 - today.weekday) % 7) + 7 * (i % 2);
      // On a Monday the remainder is 0, which would mean today; the next Monday is a week away.
      if (dayOffset === 0) dayOffset = 7;
    } else {
      // Work orders with the same pattern are spread over up to three days. A small negative
      // offset can thereby reach today or tomorrow: -1 at index 13 becomes 0, at index 20 it
      // becomes 1.
      dayOffset = offset + (i % 3);
    }
    // The day may run past the end of the month or below 1; berlinInstant rolls it over. Going
    // through the calendar instead of adding 24-hour steps keeps the time of day across a clock
    // change.
    const at = berlinInstant(today.year, today.month, today.day + dayOffset, hour, minute);
    return [i % 2 === 0 ? withBerlinOffset(at) : new Date(at).toISOString(), statusId];
  });
}

/**
 * Exactly 24 hours after now, with the calendar status 101n that seedAll creates for this lab.
 */
function otherAppointments(now: number): Appointment[] {
  return [[new Date(now + 86_400_000).toISOString(), 101n]];
}

/**
 * The demo lab's products and batches. With "OR IGNORE", a data folder seeded by an older version gains
 * what the seed has added since (the GS1 batches), dated from the year of its first start; rows it has
 * keep what they hold.
 */
function insertCatalog(db: Db, year: number, verb: "INSERT" | "INSERT OR IGNORE"): void {
  const owner = DEMO_ACCOUNT.id;
  const product = db.prepare(
    `${verb} INTO products (id, product_name, product_type, lab_owner_id) VALUES (?, ?, ?, ?)`,
  );
  const batch = db.prepare(
    `${verb} INTO batches (id, uid, lot, best_before, product_id, lab_owner_id) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const p of PRODUCTS) product.run(p.id, p.productName, p.productType, owner);
  for (const b of batchesFor(year)) batch.run(b.id, b.uid, b.lot, b.bestBefore, b.productId, owner);
}

function syncCredentials(db: Db, id: bigint, email: string, password: string): void {
  const row = db.prepare("SELECT email, password_hash FROM accounts WHERE id = ?").get(id) as
    | { email: string; password_hash: string }
    | undefined;
  // A deleted account is not created again.
  if (!row) return;
  // Must be the same normalisation as in seedAll, or the comparison would see a change at each
  // start.
  const normalised = email.trim().toLowerCase();
  if (row.email !== normalised || !verifyPasswordSync(password, row.password_hash)) {
    // Writes both columns even if only one differs; with both in order nothing is written.
    db.prepare("UPDATE accounts SET email = ?, password_hash = ? WHERE id = ?").run(
      normalised,
      hashPassword(password),
      id,
    );
  }
}

function seedAll(db: Db, o: SeedOptions): void {
  const now = o.now;
  const year = localYear(now);
  const insert = (sql: string) => db.prepare(sql);

  const account = insert(
    "INSERT INTO accounts (id, first_name, last_name, company, email, password_hash) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const lab = insert("INSERT INTO labs (id, lab_name, lab_owner_id) VALUES (?, ?, ?)");
  const technician = insert(
    `INSERT INTO technicians (id, technician_id, first_name, last_name, avatar_key, status, lab_id, code, lab_owner_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const dentist = insert(
    "INSERT INTO dentists (id, name, level, location, lab_owner_id) VALUES (?, ?, ?, ?, ?)",
  );
  const status = insert(
    "INSERT INTO calender_statuses (id, status_description, color, font_color, lab_owner_id) VALUES (?, ?, ?, ?, ?)",
  );
  const task = insert(
    `INSERT INTO tasks (id, uid, description, patient, status, location_status, created_at, task_owner_id, dentist_id, lab_owner_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const date = insert(
    "INSERT INTO dates (date, task_id, lab_owner_id, calender_status_id) VALUES (?, ?, ?, ?)",
  );
  const product = insert(
    "INSERT INTO products (id, product_name, product_type, lab_owner_id) VALUES (?, ?, ?, ?)",
  );
  const batch = insert(
    "INSERT INTO batches (id, uid, lot, best_before, product_id, lab_owner_id) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const scan = insert(
    "INSERT INTO batch_scans (scan_on, task_id, batch_id, lab_owner_id) VALUES (?, ?, ?, ?)",
  );
  const avatarKey = () => randomBytes(12).toString("hex");

  // One account with its laboratory and technicians.
  const seedAccount = (
    who: typeof DEMO_ACCOUNT | typeof OTHER_ACCOUNT,
    email: string,
    password: string,
    technicians: readonly SeedTechnician[],
  ) => {
    account.run(
      who.id,
      who.firstName,
      who.lastName,
      who.company,
      email.trim().toLowerCase(),
      hashPassword(password),
    );
    lab.run(who.lab.id, who.lab.labName, who.id);
    for (const t of technicians) {
      technician.run(
        t.id,
        t.technicianId,
        t.firstName,
        t.lastName,
        avatarKey(),
        t.status,
        who.lab.id,
        t.code,
        who.id,
      );
    }
    return who.id;
  };

  // Demo lab.
  const demo = seedAccount(DEMO_ACCOUNT, o.demoEmail, o.demoPassword, TECHNICIANS);
  for (const d of DENTISTS) dentist.run(d.id, d.name, d.level, d.location, demo);
  for (const s of CALENDER_STATUSES) status.run(s.id, s.statusDescription, s.color, s.fontColor, demo);

  TASK_NUMBERS.forEach((n, i) => {
    const id = BigInt(i + 1);
    task.run(
      id,
      taskUid(year, n),
      i === 20 ? null : DESCRIPTIONS[i % DESCRIPTIONS.length],
      PATIENTS[i % PATIENTS.length],
      TASK_STATUSES[i % TASK_STATUSES.length],
      LOCATIONS[i % LOCATIONS.length],
      demoCreatedAt(now, i),
      ownerOf(n),
      n === TASK_WITHOUT_DENTIST ? null : DENTISTS[i % DENTISTS.length].id,
      demo,
    );
    for (const [at, statusId] of demoAppointments(now, i)) date.run(at, id, demo, statusId);
  });

  insertCatalog(db, year, "INSERT");
  SEEDED_SCAN_BATCH_IDS.forEach((batchId, i) => {
    scan.run(new Date(now - (3 - i) * 86_400_000).toISOString(), taskIdOf(TASK_WITH_SCANS), batchId, demo);
  });

  // Second lab, only to prove that nothing of it reaches the demo lab's session.
  const other = seedAccount(OTHER_ACCOUNT, o.otherEmail, o.otherPassword, OTHER_TECHNICIANS);
  dentist.run(101n, "Dr. Ole Hansen", "Standard", "Hamburg", other);
  status.run(101n, "Einprobe", "#9c27b0", "#ffffff", other);
  OTHER_TASK_NUMBERS.forEach((n, i) => {
    const id = BigInt(1001 + i);
    task.run(
      id,
      taskUid(year, n),
      "Fremdauftrag",
      "Nordlicht",
      "OPEN",
      "INHOUSE",
      new Date(now).toISOString(),
      101n,
      101n,
      other,
    );
    for (const [at, statusId] of otherAppointments(now)) date.run(at, id, other, statusId);
  });
  product.run(101n, "Fremdprodukt", "HIBC", other);
  batch.run(101n, OTHER_HIBC.uid, OTHER_HIBC.lot, "2099-12-31", 101n, other);
  batch.run(102n, "102", "FREMD-1", "2099-12-31", 101n, other);
  scan.run(new Date(now).toISOString(), 1001n, 101n, other);

  db.prepare("INSERT INTO meta (key, value) VALUES ('seededAt', ?)").run(new Date(now).toISOString());
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(TASK_YEAR_KEY, String(year));
}
