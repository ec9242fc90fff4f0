// INTERFACE (to be implemented): fromJson/toJson.
import type { JsonObject } from "./json";
import type { CalenderStatus } from "./CalenderStatus.model";
import type { DateTime } from "./date-time";

export interface DatesFields {
  readonly id?: bigint;
  readonly date: DateTime;
  readonly taskId?: bigint;
  readonly labOwnerId?: bigint;
  readonly calenderStatusId?: bigint;
  readonly calenderStatus?: CalenderStatus;
}

export class Dates {
  declare readonly id?: bigint;
  declare readonly date: DateTime;
  declare readonly taskId?: bigint;
  declare readonly labOwnerId?: bigint;
  declare readonly calenderStatusId?: bigint;
  declare readonly calenderStatus?: CalenderStatus;
  constructor(fields: DatesFields) {
    Object.assign(this, fields);
  }
  static fromJson(_json: JsonObject): Dates {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
}
