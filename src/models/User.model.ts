// INTERFACE (to be implemented): fromJson/toJson.
import type { JsonObject } from "./json";
import type { Labs } from "./Lab.model";

export interface LoginResponseFields {
  readonly accessToken?: string;
  readonly user?: User;
}

export class LoginResponse {
  declare readonly accessToken?: string;
  declare readonly user?: User;
  constructor(fields: LoginResponseFields) {
    Object.assign(this, fields);
  }
  static fromJson(_json: JsonObject): LoginResponse {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
}

export interface UserFields {
  readonly id?: bigint;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly company?: string;
  readonly email?: string;
  readonly labs?: readonly Labs[];
}

export class User {
  declare readonly id?: bigint;
  declare readonly firstName?: string;
  declare readonly lastName?: string;
  declare readonly company?: string;
  declare readonly email?: string;
  declare readonly labs?: readonly Labs[];
  constructor(fields: UserFields) {
    Object.assign(this, fields);
  }
  static fromJson(_json: JsonObject): User {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
}
/** Remembered credentials; never sent or received as JSON. */
export class UserLogin {
  constructor(
    readonly email: string | undefined,
    readonly password: string | undefined,
  ) {}
}
