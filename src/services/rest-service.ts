// INTERFACE (to be implemented): the one object through which screens reach the backend and device stores.
import type { Batch, BatchScan } from "../models/Batch.model";
import type { Task } from "../models/Task.model";
import type { Technician } from "../models/Technician.model";
import type { User, UserLogin } from "../models/User.model";
import type { PreferencesStore } from "../platform/preferences";
import type { CredentialStore } from "../platform/secure-storage";

export interface RestApiServiceDeps {
  /** Defaults to openPreferences(). */
  prefs?: Promise<PreferencesStore>;
  /** Defaults to openCredentialStore(). */
  credentials?: CredentialStore;
  /** Defaults to apiOrigin(). */
  apiHost?: string;
}

/** A lookup in the technician directory found nobody. */
export class TechnicianNotFoundError extends Error {}

export class RestApiService {
  prefs!: Promise<PreferencesStore>;
  apiHost!: string;
  token: string | undefined;
  user: User | undefined;
  technicians: Technician[] = [];
  techniciansByCode: Map<string, Technician> = new Map();
  currentTechnician: Technician | undefined;

  constructor(_deps: RestApiServiceDeps = {}) {}

  // Session (sign-in and remembered credentials)
  signIn(_password: string | undefined, _email: string | undefined): Promise<boolean> {
    throw new Error("not implemented");
  }
  getUserLoginData(): Promise<UserLogin> {
    throw new Error("not implemented");
  }
  setUserLoginData(_email: string, _password: string): Promise<void> {
    throw new Error("not implemented");
  }

  // Device store: chosen technician and favourites
  setTechnicianIdShared(_id: bigint): Promise<void> {
    throw new Error("not implemented");
  }
  getTechnicianIdToFav(): Promise<string[]> {
    throw new Error("not implemented");
  }
  setTechnicianIdToFav(_id: string): Promise<void> {
    throw new Error("not implemented");
  }
  removeTechnicianIdToFav(_id: bigint): Promise<void> {
    throw new Error("not implemented");
  }
  clearFavList(): Promise<void> {
    throw new Error("not implemented");
  }

  // Technician directory
  getAllTechnicians(): Promise<boolean> {
    throw new Error("not implemented");
  }
  findTechnicianByIdShared(): Promise<Technician> {
    throw new Error("not implemented");
  }
  /** Throws TechnicianNotFoundError when no technician has the id. */
  findTechnicianById(_id: bigint | undefined): Technician {
    throw new Error("not implemented");
  }
  checkTechnicianPin(_code: string): boolean {
    throw new Error("not implemented");
  }
  getTechnicianIdByPin(_code: string): Technician | undefined {
    throw new Error("not implemented");
  }

  // Work orders
  /** undefined: the backend refused (e.g. 404). */
  getTaskByUid(_uid: string): Promise<Task | undefined> {
    throw new Error("not implemented");
  }
  getTaskByTechnicianId(_id: bigint): Promise<Task[] | undefined> {
    throw new Error("not implemented");
  }
  patchTask(_task: Task, _technicianId: bigint | undefined): Promise<boolean> {
    throw new Error("not implemented");
  }

  // Batches
  getBatchById(_id: bigint): Promise<Batch | undefined> {
    throw new Error("not implemented");
  }
  getBatchByUid(_uid: string): Promise<Batch | undefined> {
    throw new Error("not implemented");
  }
  createBatchScan(_taskId: bigint | undefined, _batchId: bigint | undefined): Promise<boolean> {
    throw new Error("not implemented");
  }
  getAllBatchScansByTaskId(_taskId: bigint | undefined): Promise<BatchScan[] | undefined> {
    throw new Error("not implemented");
  }
  deleteBatchScansById(_id: bigint | undefined): Promise<boolean> {
    throw new Error("not implemented");
  }
}
