import { type JsonObject, readInt, readText } from "./json";

export interface CalenderStatusFields {
  readonly id?: bigint;
  readonly statusDescription?: string;
  readonly color?: string;
  readonly fontColor?: string;
  readonly labOwnerId?: bigint;
}

export class CalenderStatus {
  declare readonly id?: bigint;
  declare readonly statusDescription?: string;
  declare readonly color?: string;
  declare readonly fontColor?: string;
  declare readonly labOwnerId?: bigint;
  constructor(fields: CalenderStatusFields) {
    Object.assign(this, fields);
  }
  static fromJson(json: JsonObject): CalenderStatus {
    return new CalenderStatus({
      id: readInt(json, "id"),
      statusDescription: readText(json, "statusDescription"),
      color: readText(json, "color"),
      fontColor: readText(json, "fontColor"),
      labOwnerId: readInt(json, "labOwnerId"),
    });
  }
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      statusDescription: this.statusDescription ?? null,
      color: this.color ?? null,
      fontColor: this.fontColor ?? null,
      labOwnerId: this.labOwnerId ?? null,
    };
  }
}

/** Shown for a colour text that is missing or not six or eight hexadecimal digits: opaque mid grey. */
export const FALLBACK_COLOR = 0xff9e9e9e;

/** Colour text ("#4caf50", "FF4CAF50") → 32-bit ARGB number; never throws. */
export function colorFromHex(text: string | undefined): number {
  if (text === undefined) return FALLBACK_COLOR;
  let hex = text.toUpperCase().replaceAll("#", "");
  if (hex.length === 6) hex = `FF${hex}`;
  // A bad colour from the backend must not break drawing the list it appears in.
  if (!/^[0-9A-F]{8}$/.test(hex)) return FALLBACK_COLOR;
  return Number.parseInt(hex, 16);
}

/** ARGB number → CSS colour text for styles. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
