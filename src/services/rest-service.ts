// The one object through which screens reach the backend and the device stores.
import { Batch, BatchScan } from "../models/Batch.model";
import { asArray, asObject, type JsonValue, parseJson, readText, stringifyJson } from "../models/json";
import { Task } from "../models/Task.model";
import { Technician } from "../models/Technician.model";
import { LoginResponse, type User, UserLogin } from "../models/User.model";
import {
  apiOrigin,
  ConnectionError,
  encodePathSegment,
  type HttpMethod,
  type HttpResponse,
  requestTimeoutMs,
  sendRequest,
} from "../platform/http";
import { openPreferences, type PreferencesStore } from "../platform/preferences";
import { type CredentialStore, openCredentialStore } from "../platform/secure-storage";
import { maskSecrets } from "./log-mask";

export interface RestApiServiceDeps {
  /** Defaults to openPreferences(). */
  prefs?: Promise<PreferencesStore>;
  /** Defaults to openCredentialStore(). */
  credentials?: CredentialStore;
  /** Defaults to apiOrigin(). */
  apiHost?: string;
  /** Defaults to the build's request time-out. */
  timeoutMs?: number;
}

/** Why an operation failed: no answer came (network, time-out), or the answer could not be read. */
export type Failure = "connection" | "unreadable";

export function failureOf(error: unknown): Failure {
  return error instanceof ConnectionError ? "connection" : "unreadable";
}

/**
 * How a sign-in ended. A refusal is "limited" (too many attempts: 429) or "busy" (the server cannot
 * serve it now: 503), else "refused" (wrong credentials or any other status).
 */
export type SignInResult =
  | { accepted: true }
  | { accepted: false; refusal: "refused" | "busy" }
  | { accepted: false; refusal: "limited"; retryAfterSeconds: number | undefined };

/** Seconds from a Retry-After value: a number of seconds or an HTTP date. */
export function retryAfterSeconds(value: string | null | undefined, now = Date.now()): number | undefined {
  const text = value?.trim() ?? "";
  if (/^\d+$/.test(text)) return Number(text);
  const at = text === "" ? Number.NaN : Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** A lookup in the technician directory found nobody. */
export class TechnicianNotFoundError extends Error {
  constructor(message = "No technician with this id") {
    super(message);
    this.name = "TechnicianNotFoundError";
  }
}

const TECHNICIAN_KEY = "technician";
const FAVOURITES_KEY = "testString";
const CONTENT_TYPE = "application/json; charset=UTF-8";

interface RequestOptions {
  query?: string;
  body?: Record<string, unknown>;
  /** Sign-in goes without the bearer header. */
  anonymous?: boolean;
}

function isSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

/** A segment the URL parser would drop or resolve can never name a resource. */
function isUnsendableSegment(segment: string): boolean {
  return segment === "" || segment === "." || segment === "..";
}

/** The Dart-like text form of a list, e.g. "[5, 9]". */
function listText(list: readonly string[] | undefined): string {
  return list === undefined ? "null" : `[${list.join(", ")}]`;
}

export class RestApiService {
  prefs!: Promise<PreferencesStore>;
  apiHost!: string;
  token: string | undefined;
  user: User | undefined;
  technicians: Technician[] = [];
  techniciansByCode: Map<string, Technician> = new Map();
  currentTechnician: Technician | undefined;

  readonly #credentialsOverride: CredentialStore | undefined;
  #credentialStore: CredentialStore | undefined;
  readonly #timeoutMs: number;
  /** Credential writes run one after another, and reads wait for them. */
  #credentialWrites: Promise<void> = Promise.resolve();

  constructor(deps: RestApiServiceDeps = {}) {
    this.prefs = deps.prefs ?? openPreferences();
    // Disabled storage must surface in the operations that use it, not as an unhandled rejection.
    this.prefs.catch(() => {});
    this.apiHost = deps.apiHost ?? apiOrigin();
    this.#credentialsOverride = deps.credentials;
    this.#timeoutMs = deps.timeoutMs ?? requestTimeoutMs;
  }

  get #credentials(): CredentialStore {
    this.#credentialStore ??= this.#credentialsOverride ?? openCredentialStore();
    return this.#credentialStore;
  }

  async #send(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = { "Content-Type": CONTENT_TYPE };
    if (!options.anonymous) headers.Authorization = `Bearer ${this.token ?? ""}`;
    const url = this.apiHost + path + (options.query !== undefined ? `?${options.query}` : "");
    const body = options.body !== undefined ? stringifyJson(options.body) : undefined;
    return sendRequest({ method, url, headers, body }, this.#timeoutMs);
  }

  #logFailure(response: HttpResponse, secrets: readonly (string | undefined)[] = []): void {
    // A backend that echoes what it got must not put a credential into the log.
    const body = maskSecrets(response.body, [...secrets, this.token]);
    console.log(`Request failed with status: ${response.status}`);
    console.log(`Body: ${body}`);
  }

  /** Whether the backend accepted; any other status logs the two failure lines. */
  #succeeded(response: HttpResponse): boolean {
    if (isSuccess(response.status)) return true;
    this.#logFailure(response);
    return false;
  }

  /** The body of an accepted answer, read as JSON; undefined (and logged) for any other status. */
  #answer(response: HttpResponse): JsonValue | undefined {
    return this.#succeeded(response) ? parseJson(response.body) : undefined;
  }

  // Session (sign-in and remembered credentials)

  async signIn(password: string | undefined, email: string | undefined): Promise<boolean> {
    return (await this.signInAttempt(password, email)).accepted;
  }

  /** signIn, telling a refusal of the credentials from a server that limits or cannot serve sign-ins. */
  async signInAttempt(password: string | undefined, email: string | undefined): Promise<SignInResult> {
    const response = await this.#send("POST", "/auth/signin", {
      anonymous: true,
      body: { email, password },
    });
    if (response.status !== 201) {
      this.#logFailure(response, [email, password]);
      if (response.status === 429)
        return {
          accepted: false,
          refusal: "limited",
          retryAfterSeconds: retryAfterSeconds(response.retryAfter),
        };
      return { accepted: false, refusal: response.status === 503 ? "busy" : "refused" };
    }
    const login = LoginResponse.fromJson(asObject(parseJson(response.body), "sign-in answer"));
    this.token = login.accessToken;
    this.user = login.user;
    return { accepted: true };
  }

  async getUserLoginData(): Promise<UserLogin> {
    await this.#credentialWrites;
    const store = this.#credentials;
    const [email, password] = await Promise.all([store.read("email"), store.read("password")]);
    return new UserLogin(email, password);
  }

  setUserLoginData(email: string, password: string): Promise<void> {
    // Under a fresh key each time: after a sign-out no key on the device opens the password of before.
    const writes = this.#credentialWrites.then(() => this.#credentials.replaceAll({ email, password }));
    // Nobody waits for these writes; a failure only means the next start asks for the credentials.
    this.#credentialWrites = writes.catch(() => {});
    return Promise.resolve();
  }

  // Device store: chosen technician and favourites

  async setTechnicianIdShared(id: bigint): Promise<void> {
    const prefs = await this.prefs;
    await prefs.setInt(TECHNICIAN_KEY, id);
  }

  async getTechnicianIdToFav(): Promise<string[]> {
    const prefs = await this.prefs;
    const list = prefs.getStringList(FAVOURITES_KEY);
    console.log("getTechnicianIdToFav");
    console.log(listText(list));
    return list ?? [];
  }

  async setTechnicianIdToFav(id: string): Promise<void> {
    const prefs = await this.prefs;
    const current = await this.getTechnicianIdToFav();
    const next = new Set<string>([id, ...current]);
    await prefs.setStringList(FAVOURITES_KEY, [...next]);
  }

  async removeTechnicianIdToFav(id: bigint): Promise<void> {
    const prefs = await this.prefs;
    const text = id.toString();
    const current = await this.getTechnicianIdToFav();
    await prefs.setStringList(
      FAVOURITES_KEY,
      current.filter((entry) => entry !== text),
    );
  }

  async clearFavList(): Promise<void> {
    const prefs = await this.prefs;
    await prefs.setStringList(FAVOURITES_KEY, []);
  }

  // Technician directory

  async getAllTechnicians(): Promise<boolean> {
    const answer = this.#answer(await this.#send("GET", "/technicians"));
    if (answer === undefined) return false;
    const elements = asArray(answer, "technicians");
    // Start afresh, so that after a change of account no other laboratory's technicians or PINs remain.
    const list: Technician[] = [];
    const byCode = new Map<string, Technician>();
    this.technicians = list;
    this.techniciansByCode = byCode;
    for (const element of elements) {
      const json = asObject(element, "technician");
      byCode.set(readText(json, "code") ?? "", Technician.fromJson(json));
      list.push(Technician.fromJson(json));
    }
    // A technician chosen earlier stays chosen, also when this answer does not list him or her: the
    // home screen's card shows who it is, and a take-over the backend refuses changes nothing.
    if (this.currentTechnician === undefined) {
      try {
        this.currentTechnician = await this.findTechnicianByIdShared();
      } catch {
        // Nothing stored, a technician gone from the backend, or no usable storage.
        this.currentTechnician = this.technicians[0] ?? this.currentTechnician;
      }
    }
    return true;
  }

  async findTechnicianByIdShared(): Promise<Technician> {
    const prefs = await this.prefs;
    const id = prefs.getInt(TECHNICIAN_KEY);
    if (id === undefined) throw new TechnicianNotFoundError("No technician chosen on this device");
    return this.findTechnicianById(id);
  }

  /** The technician with this id among the downloaded ones, or undefined. */
  lookUpTechnician(id: bigint | undefined): Technician | undefined {
    return id === undefined ? undefined : this.technicians.find((t) => t.id === id);
  }

  /** Makes `technician` the one working on this device, also after a restart. */
  chooseTechnician(technician: Technician | undefined): void {
    this.currentTechnician = technician;
    // Remembering it may fail (no usable storage); the choice holds for this page regardless.
    if (technician?.id !== undefined) this.setTechnicianIdShared(technician.id).catch(() => {});
  }

  /** Throws TechnicianNotFoundError when no technician has the id. */
  findTechnicianById(id: bigint | undefined): Technician {
    const found = this.lookUpTechnician(id);
    if (found === undefined) throw new TechnicianNotFoundError(`No technician with id ${id}`);
    return found;
  }

  checkTechnicianPin(code: string): boolean {
    return this.techniciansByCode.has(code);
  }

  getTechnicianIdByPin(code: string): Technician | undefined {
    return this.techniciansByCode.get(code);
  }

  // Work orders

  /** undefined: the backend refused (e.g. 404). */
  async getTaskByUid(uid: string): Promise<Task | undefined> {
    const segment = encodePathSegment(uid);
    // The URL parser would resolve "." and ".." (even as %2E) and reach another path.
    if (isUnsendableSegment(segment)) return undefined;
    const answer = this.#answer(await this.#send("GET", `/tasks/uid/${segment}`));
    return answer === undefined ? undefined : Task.fromJson(asObject(answer, "work order"));
  }

  async getTaskByTechnicianId(id: bigint): Promise<Task[] | undefined> {
    const answer = this.#answer(await this.#send("GET", `/tasks/technician/${id.toString()}`));
    if (answer === undefined) return undefined;
    const tasks = asArray(answer, "work orders").map((element) =>
      Task.fromJson(asObject(element, "work order")),
    );
    return tasks.sort((a, b) => b.createdAt.epochMillis - a.createdAt.epochMillis);
  }

  async patchTask(task: Task, technicianId: bigint | undefined): Promise<boolean> {
    const response = await this.#send("PATCH", "/tasks", {
      body: {
        id: task.id,
        status: task.status,
        locationStatus: "INHOUSE",
        description: task.description,
        patient: task.patient,
        dentistId: task.dentistId,
        uid: task.uid,
        taskOwnerId: technicianId,
      },
    });
    // The answer is not used, but one that is no JSON means the hand-over is in doubt.
    return this.#answer(response) !== undefined;
  }

  // Batches

  async getBatchById(id: bigint): Promise<Batch | undefined> {
    const answer = this.#answer(await this.#send("GET", `/batch/${id.toString()}`));
    return answer === undefined ? undefined : Batch.fromJson(asObject(answer, "batch"));
  }

  async getBatchByUid(uid: string): Promise<Batch | undefined> {
    const answer = this.#answer(await this.#send("POST", "/batch/uid", { body: { uid } }));
    return answer === undefined ? undefined : Batch.fromJson(asObject(answer, "batch"));
  }

  async createBatchScan(taskId: bigint | undefined, batchId: bigint | undefined): Promise<boolean> {
    return this.#succeeded(await this.#send("POST", "/batchscans", { body: { batchId, taskId } }));
  }

  async getAllBatchScansByTaskId(taskId: bigint | undefined): Promise<BatchScan[] | undefined> {
    // Without an id there is no work order to ask about.
    if (taskId === undefined) return undefined;
    const answer = this.#answer(
      await this.#send("GET", "/batchscans", { query: `task=${taskId.toString()}` }),
    );
    if (answer === undefined) return undefined;
    return asArray(answer, "batch scans").map((element) =>
      BatchScan.fromJson(asObject(element, "batch scan")),
    );
  }

  async deleteBatchScansById(id: bigint | undefined): Promise<boolean> {
    if (id === undefined) return false;
    return this.#succeeded(await this.#send("DELETE", `/batchscans/${id.toString()}`));
  }
}
