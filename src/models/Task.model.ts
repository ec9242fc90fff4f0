// INTERFACE (to be implemented): fromJson/toJson.
import type { JsonObject } from "./json";
import type { DateTime } from "./date-time";
import type { Dates } from "./Date.model";
import type { Dentist } from "./Dentist.model";

export interface TaskFields {
  readonly id?: bigint;
  readonly uid?: string;
  readonly description?: string;
  readonly patient?: string;
  readonly status?: string;
  readonly locationStatus?: string;
  readonly createdAt: DateTime;
  readonly taskOwnerId?: bigint;
  readonly dentistId?: bigint;
  readonly labOwnerId?: bigint;
  readonly dentist?: Dentist;
  readonly dates?: readonly Dates[];
}

export class Task {
  declare readonly id?: bigint;
  declare readonly uid?: string;
  declare readonly description?: string;
  declare readonly patient?: string;
  declare readonly status?: string;
  declare readonly locationStatus?: string;
  declare readonly createdAt: DateTime;
  declare readonly taskOwnerId?: bigint;
  declare readonly dentistId?: bigint;
  declare readonly labOwnerId?: bigint;
  declare readonly dentist?: Dentist;
  declare readonly dates?: readonly Dates[];
  constructor(fields: TaskFields) {
    Object.assign(this, fields);
  }
  static fromJson(_json: JsonObject): Task {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
}
