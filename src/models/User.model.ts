/*
 * Decodes the answer to a login, an access token with an optional user and that user's labs, and
 * encodes it again. Control runs from LoginResponse through User to Labs in both directions, each
 * level handling its own keys. A separate class holds an email and password pair and has no JSON
 * methods.
 */
import { type JsonObject, readInt, readObject, readObjectList, readText } from "./json";
import { Labs } from "./Lab.model";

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
  /**
   * User is declared further down; that works because User.fromJson is looked up when this method
   * runs, after the module has loaded.
   */
  static fromJson(json: JsonObject): LoginResponse {
    return new LoginResponse({
      accessToken: readText(json, "accessToken"),
      user: readObject(json, "user", User.fromJson),
    });
  }
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { accessToken: this.accessToken ?? null };
    // A missing or null user leaves the key out, while a missing token is written as null.
    if (this.user !== undefined) out.user = this.user.toJson();
    return out;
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
  static fromJson(json: JsonObject): User {
    return new User({
      id: readInt(json, "id"),
      firstName: readText(json, "firstName"),
      lastName: readText(json, "lastName"),
      company: readText(json, "company"),
      email: readText(json, "email"),
      labs: readObjectList(json, "labs", Labs.fromJson),
    });
  }
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id ?? null,
      firstName: this.firstName ?? null,
      lastName: this.lastName ?? null,
      company: this.company ?? null,
      email: this.email ?? null,
    };
    // An empty list is still written as []; just undefined drops the key.
    if (this.labs !== undefined) out.labs = this.labs.map((lab) => lab.toJson());
    return out;
  }
}

/** Remembered credentials; never sent or received as JSON. */
export class UserLogin {
  constructor(
    readonly email: string | undefined,
    readonly password: string | undefined,
  ) {}
}
