/*
 * Maps a work order between decoded JSON and a typed object, together with its dentist and its
 * appointments. Reading goes top down: fromJson checks the flat fields itself and passes nested
 * objects to Dentist.fromJson and Dates.fromJson, then puts the appointments in time order.
 * Writing takes the reverse path through each child's toJson, and date-times stay DateTime values
 * until the record is turned into text.
 */
import { Dates } from "./Date.model";
import { Dentist } from "./Dentist.model";
import type { DateTime } from "./date-time";
import { type JsonObject, readDateTime, readInt, readObject, readObjectList, readText } from "./json";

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
  /**
   * Undefined when the key was missing or null, [] when the list was sent empty; toJson keeps the
   * two apart. fromJson sorts by date, but the constructor takes the order it is given.
   */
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
    // The `declare` fields emit no initialisers of their own, so this copy is what puts the values
    // on the instance.
    Object.assign(this, fields);
  }
  static fromJson(json: JsonObject): Task {
    return new Task({
      id: readInt(json, "id"),
      uid: readText(json, "uid"),
      description: readText(json, "description"),
      patient: readText(json, "patient"),
      status: readText(json, "status"),
      locationStatus: readText(json, "locationStatus"),
      // Work-order times are shown in local time, whatever zone the text named.
      createdAt: readDateTime(json, "createdAt").toLocal(),
      taskOwnerId: readInt(json, "taskOwnerId"),
      dentistId: readInt(json, "dentistId"),
      labOwnerId: readInt(json, "labOwnerId"),
      dentist: readObject(json, "dentist", Dentist.fromJson),
      // Appointments are compared in whole milliseconds; finer differences do not order them.
      dates: readObjectList(json, "dates", Dates.fromJson)?.sort(
        (a, b) => a.date.epochMillis - b.date.epochMillis,
      ),
    });
  }
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id ?? null,
      uid: this.uid ?? null,
      description: this.description ?? null,
      patient: this.patient ?? null,
      status: this.status ?? null,
      locationStatus: this.locationStatus ?? null,
      createdAt: this.createdAt,
      taskOwnerId: this.taskOwnerId ?? null,
      dentistId: this.dentistId ?? null,
      labOwnerId: this.labOwnerId ?? null,
    };
    // These two keys go last and are left out when undefined, whereas empty flat fields above turn
    // into null.
    if (this.dentist !== undefined) out.dentist = this.dentist.toJson();
    if (this.dates !== undefined) out.dates = this.dates.map((d) => d.toJson());
    return out;
  }
}
