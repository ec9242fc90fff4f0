/*
 * Carries one dated appointment between decoded JSON and a typed object whose fields are readonly.
 * fromJson reads each key, shifts the date to local time and hands a nested status object to
 * CalenderStatus.fromJson; toJson walks the same tree back into a plain record.
 */
import { CalenderStatus } from "./CalenderStatus.model";
import type { DateTime } from "./date-time";
import { type JsonObject, readDateTime, readInt, readObject } from "./json";

export interface DatesFields {
  readonly id?: bigint;
  /**
   * The one required field: a record without it fails to decode, while the rest may be missing or
   * null.
   */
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
  static fromJson(json: JsonObject): Dates {
    return new Dates({
      id: readInt(json, "id"),
      date: readDateTime(json, "date").toLocal(),
      taskId: readInt(json, "taskId"),
      labOwnerId: readInt(json, "labOwnerId"),
      calenderStatusId: readInt(json, "calenderStatusId"),
      calenderStatus: readObject(json, "calenderStatus", CalenderStatus.fromJson),
    });
  }
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id ?? null,
      date: this.date,
      taskId: this.taskId ?? null,
      labOwnerId: this.labOwnerId ?? null,
      calenderStatusId: this.calenderStatusId ?? null,
    };
    // Left out rather than written as null, unlike the empty ids above.
    if (this.calenderStatus !== undefined) out.calenderStatus = this.calenderStatus.toJson();
    return out;
  }
}
