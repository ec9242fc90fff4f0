// Shared msw server, request recorder and JSON fixtures for tests that talk to the backend.
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";

/** The host every test service is built with. */
export const API_HOST = "https://api.test";

/**
 * Starts with no handlers, so a request is answered only after the running test has installed one
 * with serve.
 */
export const server = setupServer();

export interface RecordedRequest {
  method: string;
  /** The address as it went out (percent-escapes kept). */
  url: string;
  pathname: string;
  search: string;
  /**
   * Keyed by lower-case names, as Headers iterates them: look up "content-type", not
   * "Content-Type".
   */
  headers: Record<string, string>;
  body: string;
}

/** Every request that reached a handler made with `route`, in order; emptied after each test. */
export const recorded: RecordedRequest[] = [];

/** Starts the server for the test file; unknown requests fail the request. */
export function setupMswServer(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  afterEach(() => {
    // Called without arguments, this drops what serve added and returns to the empty initial set.
    // The record is emptied in place because importers hold this same array.
    server.resetHandlers();
    recorded.length = 0;
  });
  afterAll(() => server.close());
}

/**
 * Reads the body from a clone, leaving the original readable for a reply function. The entry is
 * pushed only once the body text has arrived, so overlapping requests are listed in the order
 * their bodies finished.
 */
async function record(request: Request): Promise<void> {
  const url = new URL(request.url);
  recorded.push({
    method: request.method,
    url: request.url,
    pathname: url.pathname,
    search: url.search,
    headers: Object.fromEntries(request.headers.entries()),
    body: await request.clone().text(),
  });
}

/**
 * The names double as keys of msw's http object, which route indexes with them.
 */
type Method = "get" | "post" | "patch" | "delete" | "all";
type Reply = Response | ((request: Request) => Response | Promise<Response>);

/** A handler on API_HOST + path (msw path syntax, "*" allowed) that records the request and answers. */
export function route(method: Method, path: string, reply: Reply) {
  return http[method](API_HOST + path, async ({ request }) => {
    // Awaited before answering, so a caller that has its response can already find the request in
    // the record, and so can a reply function that holds its answer back.
    await record(request);
    // A response body can be read only once, so a fixed reply is cloned for each request. A reply
    // function has to return a fresh response on each call.
    return typeof reply === "function" ? reply(request) : reply.clone();
  });
}

/** Installs the handlers for the running test. */
export function serve(...handlers: ReturnType<typeof route>[]): void {
  // Handlers added later are tried first, so a second serve for the same route overrides the
  // earlier one within a test.
  server.use(...handlers);
}

/** A JSON answer written as given; pass text for exact numbers (19-digit ids). */
export function jsonReply(body: unknown, status = 200, contentType = "application/json"): Response {
  // Text goes out unchanged: "1234567890123456789" keeps its digits, whereas the number literal
  // would be rounded to 1234567890123456800. A bigint inside an object makes JSON.stringify throw,
  // and a bare JSON string needs its own quotes.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new HttpResponse(text, { status, headers: { "Content-Type": contentType } });
}

export function textReply(text: string, status: number): Response {
  return new HttpResponse(text, { status, headers: { "Content-Type": "text/plain" } });
}

export type JsonFixture = Record<string, unknown>;

/**
 * The merge is shallow, here and in the fixtures below: a nested object passed as an override
 * replaces the default whole. To change one nested field, pass the result of that object's own
 * create function.
 */
export function createLabJson(overrides: JsonFixture = {}): JsonFixture {
  return { id: 1, labName: "Dentallabor Süd", labOwnerId: 1, ...overrides };
}

export function createUserJson(overrides: JsonFixture = {}): JsonFixture {
  return {
    id: 1,
    firstName: "Anna",
    lastName: "Keller",
    company: "Zahntechnik Keller GmbH",
    email: "labor@example.test",
    labs: [createLabJson()],
    ...overrides,
  };
}

export function createLoginResponseJson(overrides: JsonFixture = {}): JsonFixture {
  return { accessToken: "token-1", user: createUserJson(), ...overrides };
}

/**
 * labId repeats the id of the nested lab; overriding one leaves the other at 1.
 */
export function createTechnicianJson(overrides: JsonFixture = {}): JsonFixture {
  return {
    id: 11,
    technicianId: "T-11",
    firstName: "Jürgen",
    lastName: "Müller",
    profileImageUrl: `${API_HOST}/avatars/11.png`,
    status: "ACTIVE",
    labId: 1,
    code: "1234",
    labOwnerId: 1,
    lab: createLabJson(),
    ...overrides,
  };
}

export function createCalenderStatusJson(overrides: JsonFixture = {}): JsonFixture {
  return {
    id: 1,
    statusDescription: "Anprobe",
    color: "#4caf50",
    fontColor: "#ffffff",
    labOwnerId: 1,
    ...overrides,
  };
}

/**
 * taskId 7 is the default id of createTaskJson, which nests this date.
 */
export function createDateJson(overrides: JsonFixture = {}): JsonFixture {
  return {
    id: 1,
    date: "2021-06-03T10:00:00.000Z",
    taskId: 7,
    labOwnerId: 1,
    calenderStatusId: 1,
    calenderStatus: createCalenderStatusJson(),
    ...overrides,
  };
}

export function createDentistJson(overrides: JsonFixture = {}): JsonFixture {
  return { id: 4, name: "Dr. Weiß", level: "A", location: "Köln", labOwnerId: 1, ...overrides };
}

/**
 * Overriding id does not reach the nested date, whose taskId stays 7. dentistId and dentist
 * likewise have to be changed together.
 */
export function createTaskJson(overrides: JsonFixture = {}): JsonFixture {
  return {
    id: 7,
    uid: "202100000042",
    description: "Krone 36",
    patient: "Schröder",
    status: "OPEN",
    locationStatus: "INHOUSE",
    createdAt: "2021-06-01T10:00:00.000Z",
    taskOwnerId: 11,
    dentistId: 4,
    labOwnerId: 1,
    dentist: createDentistJson(),
    dates: [createDateJson()],
    ...overrides,
  };
}

export function createProductJson(overrides: JsonFixture = {}): JsonFixture {
  return { id: 5, productName: "Zirkon Rohling", productType: "HIBC", labOwnerId: 1, ...overrides };
}

/**
 * productId 5 matches the nested product's default id.
 */
export function createBatchJson(overrides: JsonFixture = {}): JsonFixture {
  return {
    id: 3,
    uid: "+A123ZR01/$$L2041A",
    lot: "L2041/A",
    bestBefore: "2022-01-31",
    productId: 5,
    labOwnerId: 1,
    product: createProductJson(),
    ...overrides,
  };
}

/**
 * Refers to task 7 and batch 3, the default ids of the task and batch fixtures, so the defaults
 * fit together.
 */
export function createBatchScanJson(overrides: JsonFixture = {}): JsonFixture {
  return {
    id: 42,
    scanOn: "2021-03-04T09:15:00.000Z",
    taskId: 7,
    batchId: 3,
    batch: createBatchJson(),
    ...overrides,
  };
}
