/*
 * Drives RestApiService against mocked HTTP routes and checks what went out, what came back to the
 * caller and what was logged. A test first registers its answers with serve, then calls the
 * service built by setup, then reads the requests from recorded and the console lines from log.
 * The operations table puts the nine plain calls through the same checks of request, status,
 * transport and decoding. The later groups cover what differs: sign-in, stored credentials,
 * favourites, the technician directory and the encoding of ids.
 */
import { IDBFactory } from "fake-indexeddb";
import { createStore, entries } from "idb-keyval";
import { delay, HttpResponse } from "msw";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Batch, BatchScan } from "../models/Batch.model";
import { asObject, JsonDecodeError, parseJson } from "../models/json";
import { Task } from "../models/Task.model";
import { HttpTimeoutError } from "../platform/http";
import { MemoryPreferences, openPreferences, PreferencesUnavailableError } from "../platform/preferences";
import { type CredentialStore, MemoryCredentialStore, openCredentialStore } from "../platform/secure-storage";
import {
  API_HOST,
  createBatchJson,
  createBatchScanJson,
  createLoginResponseJson,
  createTaskJson,
  createTechnicianJson,
  jsonReply,
  recorded,
  route,
  serve,
  setupMswServer,
  textReply,
} from "../test/msw";
import { RestApiService, type RestApiServiceDeps, TechnicianNotFoundError } from "./rest-service";

setupMswServer();

/**
 * Reassigned before each test; the console mock looks the variable up when it is called, so it
 * writes to the current array.
 */
let log: string[] = [];
beforeEach(() => {
  log = [];
  // Joins the arguments with spaces as the console would print them, so assertions can compare
  // whole lines, and keeps the test output quiet.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(" "));
  });
});
// Undoes the spies on console, preferences and Storage.prototype; a setItem left throwing would
// break later tests that use localStorage. Stubbed globals are not covered and are undone where
// they are set.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a service on empty in-memory stores. The overrides are spread last and win, so when a
 * test passes its own prefs or credentials, the returned ones are not those the service uses.
 */
function setup(deps: RestApiServiceDeps = {}) {
  const prefs = new MemoryPreferences();
  const credentials = new MemoryCredentialStore();
  const service = new RestApiService({
    prefs: Promise.resolve(prefs),
    credentials,
    apiHost: API_HOST,
    ...deps,
  });
  return { service, prefs, credentials };
}

/**
 * Goes through JSON text and parseJson, as a server answer would, so the ids have the types the
 * model expects. One instance is shared by all patchTask cases.
 */
const task = Task.fromJson(asObject(parseJson(JSON.stringify(createTaskJson())), "task"));

type Op = (s: RestApiService) => Promise<unknown>;
/**
 * One row of the shared checks: the call, the exact request it must produce and an answer it can
 * decode. An empty body stands for a request without one.
 */
interface OpCase {
  name: string;
  call: Op;
  method: string;
  url: string;
  body: string;
  okBody: unknown;
  /**
   * What the call resolves to when the status is not a success: false for calls that report done
   * or not done, undefined for lookups that would otherwise return a record or list.
   */
  failed: false | undefined;
}

/**
 * A row added here takes part in the checks of request, status and transport failure below. The
 * check for unreadable answers picks its rows by name, so a renamed operation must be renamed
 * there as well.
 */
const operations: OpCase[] = [
  {
    name: "getAllTechnicians",
    call: (s) => s.getAllTechnicians(),
    method: "GET",
    url: "/technicians",
    body: "",
    okBody: [createTechnicianJson()],
    failed: false,
  },
  {
    name: "getTaskByUid",
    call: (s) => s.getTaskByUid("202100000042"),
    method: "GET",
    url: "/tasks/uid/202100000042",
    body: "",
    okBody: createTaskJson(),
    failed: undefined,
  },
  {
    name: "getTaskByTechnicianId",
    call: (s) => s.getTaskByTechnicianId(11n),
    method: "GET",
    url: "/tasks/technician/11",
    body: "",
    okBody: [createTaskJson()],
    failed: undefined,
  },
  {
    name: "patchTask",
    // The second argument goes out as taskOwnerId, in place of any owner the task has. The body is
    // compared as text, so the order of the keys counts too.
    call: (s) => s.patchTask(task, 12n),
    method: "PATCH",
    url: "/tasks",
    body: '{"id":7,"status":"OPEN","locationStatus":"INHOUSE","description":"Krone 36","patient":"Schröder","dentistId":4,"uid":"202100000042","taskOwnerId":12}',
    okBody: createTaskJson({ taskOwnerId: 12 }),
    failed: false,
  },
  {
    name: "getBatchById",
    call: (s) => s.getBatchById(5n),
    method: "GET",
    url: "/batch/5",
    body: "",
    okBody: createBatchJson(),
    failed: undefined,
  },
  {
    name: "getBatchByUid",
    // This uid holds a plus, a slash, dollar signs and a quote. It travels in a POST body, where
    // just the quote needs escaping, and not in the path.
    call: (s) => s.getBatchByUid('+A123/$$L"41'),
    method: "POST",
    url: "/batch/uid",
    body: '{"uid":"+A123/$$L\\"41"}',
    okBody: createBatchJson(),
    failed: undefined,
  },
  {
    name: "createBatchScan",
    // The task id comes first in the call but second in the body. The two ids differ, so swapping
    // them would fail the comparison.
    call: (s) => s.createBatchScan(7n, 3n),
    method: "POST",
    url: "/batchscans",
    body: '{"batchId":3,"taskId":7}',
    okBody: createBatchScanJson(),
    failed: false,
  },
  {
    name: "getAllBatchScansByTaskId",
    call: (s) => s.getAllBatchScansByTaskId(7n),
    method: "GET",
    url: "/batchscans?task=7",
    body: "",
    okBody: [createBatchScanJson()],
    failed: undefined,
  },
  {
    name: "deleteBatchScansById",
    call: (s) => s.deleteBatchScansById(42n),
    method: "DELETE",
    url: "/batchscans/42",
    body: "",
    okBody: {},
    failed: false,
  },
];

describe("request conventions", () => {
  it.each(operations)("$name sends $method $url with the bearer header and the exact body", async (op) => {
    // Answers any method and path, so a wrong one shows up as a difference in the recorded request
    // and not as an unanswered call.
    serve(route("all", "/*", jsonReply(op.okBody, 200)));
    const { service } = setup();
    // Set directly instead of signing in, so that the operation's own request is the only one
    // recorded.
    service.token = "tok-9";
    await op.call(service);
    expect(recorded).toHaveLength(1);
    const [request] = recorded;
    expect(request.method).toBe(op.method);
    expect(request.url).toBe(API_HOST + op.url);
    expect(request.headers).toEqual({
      "content-type": "application/json; charset=UTF-8",
      authorization: "Bearer tok-9",
    });
    expect(request.body).toBe(op.body);
  });

  // Pairs each of the nine operations with both statuses, 18 cases in all. The status is spread in
  // last and ends up in the test title.
  it.each(operations.flatMap((op) => [200, 201].map((status) => ({ ...op, status }))))(
    "$name counts $status as success",
    async (op) => {
      serve(route("all", "/*", jsonReply(op.okBody, op.status)));
      const result = await op.call(setup().service);
      // The result may be neither the row's failure value nor undefined. For a call that fails
      // with false this also rules out a forgotten return value.
      expect(result === op.failed || result === undefined).toBe(false);
      // Looks just for failure lines, so other logging by an operation does not break the check.
      expect(log.filter((line) => line.startsWith("Request failed"))).toEqual([]);
    },
  );

  // 204 is treated as a failure although it lies in the 2xx range: success means 200 or 201 here,
  // and a 204 gives the same result and log lines as a 404.
  it.each(
    operations.flatMap((op) => [
      { ...op, status: 204, reply: "" },
      { ...op, status: 404, reply: '{"message":"Not Found"}' },
    ]),
  )("$name answered $status yields its failure result and the two log lines", async (op) => {
    serve(route("all", "/*", textReply(op.reply, op.status)));
    const { service } = setup();
    expect(await op.call(service)).toBe(op.failed);
    // Both lines are expected even for an empty reply, where the second is "Body: " with nothing
    // after the space.
    expect(log).toEqual([`Request failed with status: ${op.status}`, `Body: ${op.reply}`]);
  });

  it.each(operations)("$name passes a transport failure on, without logging", async (op) => {
    // Simulates a broken connection, for which fetch rejects with a TypeError. The caller gets
    // that rejection and not the failure value, so it must handle both outcomes.
    serve(route("all", "/*", () => HttpResponse.error()));
    await expect(op.call(setup().service)).rejects.toBeInstanceOf(TypeError);
    expect(log).toEqual([]);
  });

  // The two operations left out by name are not expected to reject an unreadable success answer.
  it.each(operations.filter((op) => op.name !== "createBatchScan" && op.name !== "deleteBatchScansById"))(
    "$name rejects a success answer that is no JSON",
    async (op) => {
      serve(route("all", "/*", jsonReply("{not json", 200)));
      await expect(op.call(setup().service)).rejects.toThrow();
      // A decode failure reaches the caller as a rejection alone; the two log lines belong to
      // refused statuses.
      expect(log).toEqual([]);
    },
  );

  // Valid JSON of the wrong shape: null or a list where an object is due, an object where a list
  // is due, or a list whose elements are no objects. The strings have to go out as raw bodies for
  // these rows to mean anything.
  it.each([
    ["getTaskByUid", (s: RestApiService) => s.getTaskByUid("1"), "null"],
    ["getTaskByUid", (s: RestApiService) => s.getTaskByUid("1"), "[]"],
    ["getTaskByTechnicianId", (s: RestApiService) => s.getTaskByTechnicianId(1n), "{}"],
    ["getTaskByTechnicianId", (s: RestApiService) => s.getTaskByTechnicianId(1n), "[1]"],
    ["getBatchById", (s: RestApiService) => s.getBatchById(1n), '"x"'],
    ["getAllBatchScansByTaskId", (s: RestApiService) => s.getAllBatchScansByTaskId(1n), "[null]"],
    ["getAllTechnicians", (s: RestApiService) => s.getAllTechnicians(), "{}"],
  ])("%s rejects the success answer %s with a decode error", async (_name, call, body) => {
    serve(route("all", "/*", jsonReply(body, 200)));
    await expect(call(setup().service)).rejects.toBeInstanceOf(JsonDecodeError);
  });

  it("keeps umlauts of a UTF-8 JSON answer without charset", async () => {
    serve(route("get", "/tasks/uid/:uid", jsonReply(createTaskJson({ patient: "Jürgen Weiß" }))));
    expect((await setup().service.getTaskByUid("1"))?.patient).toBe("Jürgen Weiß");
  });

  it("aborts a request that gets no answer within the time-out", async () => {
    serve(
      route("get", "/batch/:id", async () => {
        // The handler never answers, so nothing but the service's own time-out can end the
        // request.
        await delay("infinite");
        return jsonReply(createBatchJson());
      }),
    );
    // Shortened to 50 ms to keep the test fast. The dedicated error type lets a caller tell a
    // time-out from a broken connection, which gives a TypeError.
    await expect(setup({ timeoutMs: 50 }).service.getBatchById(3n)).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe("signIn", () => {
  it("sends the credentials without Authorization and keeps token and user on 201", async () => {
    serve(route("post", "/auth/signin", jsonReply(createLoginResponseJson({ accessToken: "tok-1" }), 201)));
    const { service } = setup();
    // The password is the first argument and the e-mail the second, while the body lists the
    // e-mail first. Both are strings, so the compiler does not catch a swap.
    expect(await service.signIn("pässwort", "labor@example.test")).toBe(true);
    expect(recorded[0].headers).toEqual({ "content-type": "application/json; charset=UTF-8" });
    expect(recorded[0].body).toBe('{"email":"labor@example.test","password":"pässwort"}');
    expect(service.token).toBe("tok-1");
    expect(service.user?.company).toBe("Zahntechnik Keller GmbH");
  });

  // JSON.stringify drops keys whose value is undefined; the expected body shows that absent
  // credentials are turned into null, so both keys are still sent.
  it("sends absent credentials as null", async () => {
    serve(route("post", "/auth/signin", textReply("no", 401)));
    expect(await setup().service.signIn(undefined, undefined)).toBe(false);
    expect(recorded[0].body).toBe('{"email":null,"password":null}');
  });

  it("takes an answer with only accessToken: token set, user empty", async () => {
    serve(route("post", "/auth/signin", jsonReply({ accessToken: "tok-2" }, 201)));
    const { service } = setup();
    // Makes sure that a user found afterwards could only have come from the answer, which carries
    // none.
    service.user = undefined;
    expect(await service.signIn("p", "e")).toBe(true);
    expect(service.token).toBe("tok-2");
    expect(service.user).toBeUndefined();
  });

  // Sign-in is stricter than the other calls and accepts 201 but not 200. A refused attempt must
  // leave the running session alone: the second answer offers the token "other", yet "tok-1"
  // stays.
  it("refuses 200 and keeps the previous session", async () => {
    serve(route("post", "/auth/signin", jsonReply(createLoginResponseJson({ accessToken: "tok-1" }), 201)));
    const { service } = setup();
    await service.signIn("p", "e");
    const user = service.user;
    // Registered later for the same route, this answer takes precedence over the first one.
    serve(route("post", "/auth/signin", jsonReply(createLoginResponseJson({ accessToken: "other" }), 200)));
    expect(await service.signIn("p", "e")).toBe(false);
    expect(service.token).toBe("tok-1");
    // Compares identity: the user must be the same object as before, not an equal one rebuilt from
    // the refused answer.
    expect(service.user).toBe(user);
  });

  it("logs a refusal with neither e-mail nor password, even when the backend echoes them", async () => {
    serve(
      route("post", "/auth/signin", async (request) =>
        textReply(`Unauthorized: ${await request.text()}`, 401),
      ),
    );
    // The echo is the sent JSON behind a prefix, so the body as a whole does not parse and is
    // masked as plain text. The quote in the password appears there in its escaped form.
    expect(await setup().service.signIn('ge"heim', "labor@example.test")).toBe(false);
    expect(log).toHaveLength(2);
    expect(log[0]).toBe("Request failed with status: 401");
    expect(log[1]).toMatch(/^Body: Unauthorized: /);
    // Looks for the password both as typed and with its quote escaped, since either spelling would
    // give it away.
    expect(log.join("\n")).not.toMatch(/labor@example\.test|ge"heim|ge\\"heim/);
  });

  // Rows are password, answer sent and answer logged. With the password "1" the message is masked
  // but the number 401 stays, although it contains the digit, because just JSON strings are
  // replaced.
  it.each([
    [
      "1",
      '{"statusCode":401,"error":"Unauthorized","message":"1"}',
      '{"statusCode":401,"error":"Unauthorized","message":"***"}',
    ],
    ["pässwort", '{"password":"p\\u00e4sswort"}', '{"password":"***"}'],
    ["kalvora-demo", '{"message":"wrong password kalvora-demo"}', '{"message":"***"}'],
  ])(
    "logs the refusal's body as sent, each text holding the echoed password %j masked whole",
    async (password, sent, logged) => {
      serve(route("post", "/auth/signin", jsonReply(sent, 401)));
      await setup().service.signIn(password, "labor@example.test");
      expect(log).toEqual(["Request failed with status: 401", `Body: ${logged}`]);
    },
  );

  // Repeated keys follow the JSON.parse rule that the last one counts, so "old" gives way to
  // "tok-2". The null user in between does not make the sign-in fail.
  it("takes the last value of a key the answer repeats", async () => {
    serve(
      route(
        "post",
        "/auth/signin",
        jsonReply('{"accessToken":"old","user":null,"accessToken":"tok-2"}', 201),
      ),
    );
    const { service } = setup();
    expect(await service.signIn("p", "e")).toBe(true);
    expect(service.token).toBe("tok-2");
  });

  it("authorises every later request with the token of the last successful sign-in", async () => {
    const { service } = setup();
    for (const token of ["tok-a", "tok-b"]) {
      serve(route("post", "/auth/signin", jsonReply({ accessToken: token }, 201)));
      await service.signIn("p", "e");
    }
    serve(route("get", "/batch/:id", jsonReply(createBatchJson())));
    await service.getBatchById(3n);
    // The two sign-ins are recorded before it, so the batch request is the last entry.
    expect(recorded.at(-1)?.headers.authorization).toBe("Bearer tok-b");
  });
});

describe("remembered credentials", () => {
  // Callers can tell the two states apart: undefined means nothing was ever stored, while a
  // sign-out stores two empty strings.
  it("reads absent values on a fresh device and two empty texts after a sign-out", async () => {
    const { service } = setup();
    expect(await service.getUserLoginData()).toEqual({ email: undefined, password: undefined });
    await service.setUserLoginData("labor@example.test", "geheim");
    expect(await service.getUserLoginData()).toEqual({ email: "labor@example.test", password: "geheim" });
    await service.setUserLoginData("", "");
    expect(await service.getUserLoginData()).toEqual({ email: "", password: "" });
  });

  it("writes e-mail then password without waiting, and a failing store is no unhandled error", async () => {
    const writes: Record<string, string>[] = [];
    let release = () => {};
    // The executor runs at once, so release is the real resolver before the store below is used.
    // Until it is called, replaceAll stays pending.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: CredentialStore = {
      read: () => Promise.resolve(undefined),
      // Both values have to go through a single replaceAll; storing them one by one would run into
      // this rejection.
      write: () => Promise.reject(new Error("not used")),
      replaceAll: async (values) => {
        // Records the call before waiting, so the assertion can see it while the store is still
        // blocked.
        writes.push({ ...values });
        await gate;
        throw new Error("storage broke");
      },
    };
    const { service } = setup({ credentials: slow });
    // Returns although the gate is closed. If the service waited for the store here, the test
    // would hang until its time-out.
    await service.setUserLoginData("e", "p");
    // Compared as entries because toEqual ignores the key order of objects, and the order, e-mail
    // before password, is part of the check.
    expect(writes.map((values) => Object.entries(values))).toEqual([
      [
        ["email", "e"],
        ["password", "p"],
      ],
    ]);
    release();
    // After the store has failed, a read still resolves, here with what the store's read returns.
    // An unhandled rejection from the failed write would make Vitest report the run as failed.
    await expect(service.getUserLoginData()).resolves.toEqual({ email: undefined, password: undefined });
  });

  it("after a sign-out, no key on the device opens what was stored before it", async () => {
    // Gives the real store an empty database of its own. It has to be in place before the first
    // use, because the store looks up the global indexedDB when it opens.
    vi.stubGlobal("indexedDB", new IDBFactory());
    // Registered right after the stub so that it runs even if an assertion fails; restoreAllMocks
    // does not reset stubbed globals.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    const { service } = setup({ credentials: openCredentialStore() });
    await service.setUserLoginData("labor@example.test", "geheim");
    // setUserLoginData returns before the store has finished, so the snapshot on the next line
    // depends on this read waiting for the write.
    await service.getUserLoginData();
    // Opens the same database and object store by name and copies the raw entries, ciphertexts
    // included, as they are before the sign-out.
    const before = await entries(createStore("kalvora-secure", "keys"));
    await service.setUserLoginData("", "");
    expect(await service.getUserLoginData()).toEqual({ email: "", password: "" });

    const after = (await entries(createStore("kalvora-secure", "keys"))).map(([, value]) => value);
    const keysHeld = after.filter((value): value is CryptoKey => value instanceof CryptoKey);
    // replaceAll clears the object store before it puts in the fresh key, so the earlier key must
    // be gone and exactly one remain.
    expect(keysHeld).toHaveLength(1);
    const oldSealed = before.filter(([name]) => String(name).startsWith("value:"));
    // Guards the loop below: with no entries it would pass without trying a single decryption.
    expect(oldSealed).toHaveLength(2);
    for (const [name, sealed] of oldSealed) {
      const { iv, data } = sealed as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
      // seal binds the name without its prefix into the ciphertext. The same bytes must be given
      // here, or decryption would fail because of them and prove nothing about the key.
      const additionalData = new TextEncoder().encode(String(name).slice("value:".length));
      await expect(
        crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData }, keysHeld[0]!, data),
      ).rejects.toThrow();
    }
  });
});

describe("favourites and the chosen technician", () => {
  async function withFavourites(list: string[] | undefined) {
    const ctx = setup();
    // An empty array is truthy and gets stored as an empty list; just undefined leaves the entry
    // absent.
    if (list) await ctx.prefs.setStringList("testString", list);
    return ctx;
  }

  it("reads nothing stored as an empty list and writes nothing", async () => {
    const { service, prefs } = await withFavourites(undefined);
    expect(await service.getTechnicianIdToFav()).toEqual([]);
    expect(prefs.has("testString")).toBe(false);
    // A read logs its own name and then the stored list, which prints as null when there is none,
    // although the caller receives an empty list.
    expect(log).toEqual(["getTechnicianIdToFav", "null"]);
  });

  // Rows are title, list before, change and list after. Adding puts the id first and drops its
  // older place, so 9 added to 5, 9 gives 9, 5 without a duplicate. Ids are stored as strings, but
  // removal takes a bigint.
  it.each<[string, string[], (s: RestApiService) => Promise<void>, string[]]>([
    ["adding 9 to 5, 9 moves it to the front", ["5", "9"], (s) => s.setTechnicianIdToFav("9"), ["9", "5"]],
    ["adding 3 then to 9, 5 puts it first", ["9", "5"], (s) => s.setTechnicianIdToFav("3"), ["3", "9", "5"]],
    ["adding to nothing stored", [], (s) => s.setTechnicianIdToFav("17"), ["17"]],
    ["removing 9 from 9, 5", ["9", "5"], (s) => s.removeTechnicianIdToFav(9n), ["5"]],
    ["removing 7 from 9, 5 writes 9, 5 back", ["9", "5"], (s) => s.removeTechnicianIdToFav(7n), ["9", "5"]],
    ["clearing", ["9", "5"], (s) => s.clearFavList(), []],
  ])("%s", async (_name, before, change, after) => {
    const { service, prefs } = await withFavourites(before);
    // Set up after the list was seeded, so that first write is not counted.
    const write = vi.spyOn(prefs, "setStringList");
    await change(service);
    // One write per change, even where the list stays the same, as when 7 is removed from 9, 5.
    expect(write).toHaveBeenCalledTimes(1);
    expect(prefs.getStringList("testString")).toEqual(after);
  });

  it("logs every read, also inside an add, in the list's text form", async () => {
    const { service } = await withFavourites(["5", "9"]);
    await service.setTechnicianIdToFav("9");
    await service.getTechnicianIdToFav();
    // The add reads the list before changing it, so its two lines show the old order 5, 9; the
    // explicit read then logs 9, 5.
    expect(log).toEqual(["getTechnicianIdToFav", "[5, 9]", "getTechnicianIdToFav", "[9, 5]"]);
  });

  it("keeps favourites and the chosen technician in localStorage", async () => {
    const service = new RestApiService({
      prefs: openPreferences(),
      credentials: new MemoryCredentialStore(),
      apiHost: API_HOST,
    });
    await service.setTechnicianIdToFav("5");
    await service.setTechnicianIdToFav("9");
    await service.setTechnicianIdShared(12n);
    // Opens the preferences a second time and reads through that object, not the one given to the
    // service.
    const later = await openPreferences();
    expect(later.getStringList("testString")).toEqual(["9", "5"]);
    expect(later.getInt("technician")).toBe(12n);
  });

  it("fails every store operation when storage is disabled, without an unhandled rejection", async () => {
    // Patched on the prototype, where localStorage finds its methods. It must come before the
    // service is built, because that one gets no prefs and has to open its own.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    const service = new RestApiService({ credentials: new MemoryCredentialStore(), apiHost: API_HOST });
    // Reads are in the list as well: although just setItem throws, they too must reject, and with
    // PreferencesUnavailableError instead of the browser's DOMException.
    for (const op of [
      () => service.setTechnicianIdShared(1n),
      () => service.getTechnicianIdToFav(),
      () => service.setTechnicianIdToFav("1"),
      () => service.removeTechnicianIdToFav(1n),
      () => service.clearFavList(),
      () => service.findTechnicianByIdShared(),
    ]) {
      await expect(op()).rejects.toBeInstanceOf(PreferencesUnavailableError);
    }
  });
});

describe("technician directory", () => {
  // Makes short records with predictable fields: id 3 gets the code "33" and the first name "T3".
  const lab = (ids: number[], code = (id: number) => `${id}${id}`) =>
    ids.map((id) => createTechnicianJson({ id, code: code(id), firstName: `T${id}` }));

  // Registers a new answer and downloads at once, so repeated calls in one test simulate a
  // directory that changes on the server.
  async function download(service: RestApiService, body: unknown, status = 200) {
    serve(route("get", "/technicians", jsonReply(body, status)));
    return service.getAllTechnicians();
  }

  it("replaces the directory of an earlier download", async () => {
    const { service } = setup();
    await download(service, lab([1, 2]));
    expect(await download(service, lab([3]))).toBe(true);
    expect(service.technicians.map((t) => t.id)).toEqual([3n]);
    expect([...service.techniciansByCode.keys()]).toEqual(["33"]);
    // "11" belonged to the first download. A PIN must stop working as soon as its technician is no
    // longer listed.
    expect(service.checkTechnicianPin("11")).toBe(false);
  });

  // The list keeps all four records, while the lookup by code holds one per code: "0123" leads to
  // id 2, the later one. Codes are compared as text, so the leading zero counts and a trailing
  // space does not match.
  it("keys by code: a later duplicate wins, no code is the empty code, codes are exact", async () => {
    const { service } = setup();
    await download(service, [
      createTechnicianJson({ id: 1, code: "0123" }),
      createTechnicianJson({ id: 2, code: "0123" }),
      createTechnicianJson({ id: 3, code: null }),
      createTechnicianJson({ id: 4, code: "123" }),
    ]);
    expect(service.technicians.map((t) => t.id)).toEqual([1n, 2n, 3n, 4n]);
    expect(service.getTechnicianIdByPin("0123")?.id).toBe(2n);
    expect(service.getTechnicianIdByPin("")?.id).toBe(3n);
    expect(service.getTechnicianIdByPin("123")?.id).toBe(4n);
    expect(service.checkTechnicianPin("0123")).toBe(true);
    expect(service.checkTechnicianPin("0123 ")).toBe(false);
    expect(service.getTechnicianIdByPin("9999")).toBeUndefined();
  });

  it("fails on a numeric code, with the technicians before it entered", async () => {
    const { service } = setup();
    const body = `[${JSON.stringify(createTechnicianJson({ id: 1 }))},${JSON.stringify(createTechnicianJson({ id: 2, code: 1234 }))}]`;
    await expect(download(service, body)).rejects.toBeInstanceOf(JsonDecodeError);
    // Records are entered one after the other and are not taken back when a later one fails, so
    // technician 1 stays. The error comes before a current technician is chosen.
    expect(service.technicians.map((t) => t.id)).toEqual([1n]);
    expect(service.currentTechnician).toBeUndefined();
  });

  // Rows are title, stored id and expected choice out of technicians 1, 2 and 3. A stored id that
  // matches nobody is no error: 99 falls back to the first.
  it.each<[string, bigint | undefined, bigint | undefined]>([
    ["nothing stored: the first", undefined, 1n],
    ["the stored id, wherever it is", 3n, 3n],
    ["an id no technician has: the first", 99n, 1n],
  ])("restores the chosen technician — %s", async (_name, stored, expected) => {
    const { service, prefs } = setup();
    if (stored !== undefined) await service.setTechnicianIdShared(stored);
    expect(prefs.getInt("technician")).toBe(stored);
    await download(service, lab([1, 2, 3]));
    expect(service.currentTechnician?.id).toBe(expected);
  });

  it("leaves a chosen technician as it is, and an empty answer changes nothing", async () => {
    const { service } = setup();
    await download(service, lab([1, 2]));
    service.currentTechnician = service.findTechnicianById(2n);
    // The download would pick the first technician if none were set; with 2 already chosen it must
    // not switch to 1.
    await download(service, lab([1, 2, 3]));
    expect(service.currentTechnician?.id).toBe(2n);

    const fresh = setup().service;
    // An empty list still counts as a successful download, but there is no first technician to
    // choose, so the current one stays undefined.
    expect(await download(fresh, [])).toBe(true);
    expect(fresh.currentTechnician).toBeUndefined();
  });

  // The choice in memory outranks both the answer and the stored id. In the first row 21 is stored
  // and listed, yet technician 2 stays, although the answer holds just 20 and 21.
  it.each<[string, bigint, number[]]>([
    ["another technician's id is stored", 21n, [20, 21]],
    ["its own id is stored", 2n, [20, 21]],
    ["the answer lists nobody", 2n, []],
  ])("keeps a chosen technician that a new answer does not list (%s)", async (_name, stored, next) => {
    const { service } = setup();
    await download(service, lab([1, 2]));
    service.currentTechnician = service.findTechnicianById(2n);
    await service.setTechnicianIdShared(stored);
    expect(await download(service, lab(next))).toBe(true);
    expect(service.currentTechnician?.id).toBe(2n);
    // The new answers contain no "T2", so this name shows that the earlier record itself was kept.
    expect(service.currentTechnician?.firstName).toBe("T2");
  });

  it("falls back to the first technician when storage is disabled", async () => {
    // Unlike the favourites, which reject without storage, the download must get past rejected
    // preferences and behave as if no id were stored.
    const { service } = setup({ prefs: Promise.reject(new PreferencesUnavailableError("off")) });
    expect(await download(service, lab([4, 5]))).toBe(true);
    expect(service.currentTechnician?.id).toBe(4n);
  });

  it("answered 403 yields false, logs, and keeps everything", async () => {
    const { service } = setup();
    await download(service, lab([1]));
    // Cleared so that a choice made during the refused download would be noticed.
    service.currentTechnician = undefined;
    // Empties the array in place to drop what the first download logged.
    log.length = 0;
    expect(await download(service, { message: "Forbidden" }, 403)).toBe(false);
    expect(log).toEqual(["Request failed with status: 403", 'Body: {"message":"Forbidden"}']);
    expect(service.technicians.map((t) => t.id)).toEqual([1n]);
    expect(service.currentTechnician).toBeUndefined();
  });

  it("finds by id, first match first, and throws for an unknown or absent id", async () => {
    const { service } = setup();
    await download(service, [
      createTechnicianJson({ id: 1, code: "a" }),
      createTechnicianJson({ id: 1, code: "b" }),
    ]);
    // Searching by id returns the first match, the opposite of the lookup by code, where the last
    // duplicate wins.
    expect(service.findTechnicianById(1n).code).toBe("a");
    expect(() => service.findTechnicianById(2n)).toThrow(TechnicianNotFoundError);
    expect(() => service.findTechnicianById(undefined)).toThrow(TechnicianNotFoundError);
    // Nothing is stored here, which counts as an absent id. This method is asynchronous and
    // rejects, whereas findTechnicianById throws at once.
    await expect(service.findTechnicianByIdShared()).rejects.toBeInstanceOf(TechnicianNotFoundError);
  });
});

describe("work orders", () => {
  // A uid has to remain a single path segment. Unencoded, a slash would split it, a question mark
  // would start the query and a hash would cut off the rest. Three dots have no special meaning in
  // a URL and pass unchanged.
  it.each([
    ["a/b", "/tasks/uid/a%2Fb"],
    ["a?b", "/tasks/uid/a%3Fb"],
    ["a#b", "/tasks/uid/a%23b"],
    ["50%", "/tasks/uid/50%25"],
    ["a b", "/tasks/uid/a%20b"],
    ["Müller", "/tasks/uid/M%C3%BCller"],
    ["...", "/tasks/uid/..."],
  ])("sends the uid %j as the one segment %s", async (uid, path) => {
    serve(route("all", "/*", jsonReply(createTaskJson())));
    expect(await setup().service.getTaskByUid(uid)).toBeInstanceOf(Task);
    expect(recorded.map((r) => r.url)).toEqual([API_HOST + path]);
  });

  // URL parsing resolves "." and ".." as path steps, even percent-encoded, so encoding cannot
  // help, and an empty uid would leave no segment at all. The result is the same undefined as for
  // a 404, but without request or log lines.
  it.each([".", "..", ""])("treats the uid %j as unknown without a request", async (uid) => {
    serve(route("all", "/*", jsonReply(createTaskJson())));
    expect(await setup().service.getTaskByUid(uid)).toBeUndefined();
    expect(recorded).toEqual([]);
    expect(log).toEqual([]);
  });

  // These ids lie far above 2^53, where a JavaScript number loses single units:
  // 9223372036854775806 would turn into 9223372036854775808. The answer is written as raw text for
  // the same reason.
  it("keeps a 19-digit id exact in path and body", async () => {
    serve(
      route(
        "get",
        "/tasks/technician/:id",
        jsonReply('[{"id":9223372036854775806,"createdAt":"2021-06-01"}]'),
      ),
      route("patch", "/tasks", jsonReply("{}")),
    );
    const { service } = setup();
    const [big] = (await service.getTaskByTechnicianId(9223372036854775807n)) ?? [];
    expect(big.id).toBe(9223372036854775806n);
    expect(await service.patchTask(big, 9223372036854775807n)).toBe(true);
    expect(recorded[0].pathname).toBe("/tasks/technician/9223372036854775807");
    // Fields missing from the answer go out as null, apart from locationStatus, for which the task
    // supplies "INHOUSE".
    expect(recorded[1].body).toBe(
      '{"id":9223372036854775806,"status":null,"locationStatus":"INHOUSE","description":null,"patient":null,"dentistId":null,"uid":null,"taskOwnerId":9223372036854775807}',
    );
  });

  it("lists a technician's work orders newest first, and [] as an empty list", async () => {
    const at = (hour: string, uid: string) =>
      createTaskJson({ uid, createdAt: `2021-06-01T${hour}:00:00+02:00` });
    // Sent as 9, 11, 10 o'clock, so neither the server's order nor its reverse gives the expected
    // 11, 10, 9.
    serve(
      route(
        "get",
        "/tasks/technician/:id",
        jsonReply([at("09", "nine"), at("11", "eleven"), at("10", "ten")]),
      ),
    );
    const { service } = setup();
    expect((await service.getTaskByTechnicianId(11n))?.map((t) => t.uid)).toEqual(["eleven", "ten", "nine"]);
    serve(route("get", "/tasks/technician/:id", jsonReply([])));
    expect(await service.getTaskByTechnicianId(11n)).toEqual([]);
  });

  it("hands over with absent fields as null, and rejects an empty success body", async () => {
    serve(route("patch", "/tasks", textReply("", 200)));
    const bare = Task.fromJson(
      asObject(parseJson('{"id":7,"status":"OPEN","createdAt":"2021-06-01"}'), "task"),
    );
    // With status 200 the empty body has to be decoded and fails, whereas an empty 204 yields
    // false. The request has gone out by then, so the rejection does not mean that the server did
    // nothing.
    await expect(setup().service.patchTask(bare, undefined)).rejects.toThrow();
    expect(recorded[0].body).toBe(
      '{"id":7,"status":"OPEN","locationStatus":"INHOUSE","description":null,"patient":null,"dentistId":null,"uid":null,"taskOwnerId":null}',
    );
  });
});

describe("batches", () => {
  it("reads a batch and a list of scans with their nested records", async () => {
    serve(
      route("get", "/batch/:id", jsonReply(createBatchJson())),
      route("get", "/batchscans", jsonReply([createBatchScanJson(), createBatchScanJson({ id: 43 })])),
    );
    const { service } = setup();
    const batch = await service.getBatchById(3n);
    expect(batch).toBeInstanceOf(Batch);
    expect(batch?.product?.productName).toBe("Zirkon Rohling");
    const scans = await service.getAllBatchScansByTaskId(7n);
    expect(scans?.map((s) => s.id)).toEqual([42n, 43n]);
    // Checks that list elements are model objects, not bare parsed JSON; the next line does the
    // same for the batch nested inside.
    expect(scans?.[0]).toBeInstanceOf(BatchScan);
    expect(scans?.[0].batch?.lot).toBe("L2041/A");
  });

  // The two results mean different things to a caller: an empty list says the task has no scans,
  // undefined says the request was refused.
  it("gives an empty list for [] and nothing for 500", async () => {
    const { service } = setup();
    serve(route("get", "/batchscans", jsonReply([])));
    expect(await service.getAllBatchScansByTaskId(7n)).toEqual([]);
    serve(route("get", "/batchscans", textReply("boom", 500)));
    expect(await service.getAllBatchScansByTaskId(7n)).toBeUndefined();
  });

  it("sends absent ids of a new scan as null", async () => {
    serve(route("post", "/batchscans", textReply("bad", 400)));
    // The missing task id is not stopped on the client. It is sent as null, and the refusal with
    // status 400 turns into false.
    expect(await setup().service.createBatchScan(undefined, 3n)).toBe(false);
    expect(recorded[0].body).toBe('{"batchId":3,"taskId":null}');
  });
});
