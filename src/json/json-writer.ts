/**
 * A JSON writer that tells reals from integers. JavaScript has one number type, but the capture report and
 * the manifest promise `1080.0` for a real and `60` for an integer, so reals are wrapped in `JsonReal`.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

export const real = (value: number): JsonReal => new JsonReal(value);

export type JsonValue = null | boolean | string | number | JsonReal | readonly JsonValue[] | JsonObject;

/** Keys keep their insertion order; keys that look like array indexes would not, so none of ours do. */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function encodeReal(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`JSON has no form for the real number ${value}.`);
  }
  // String() gives the shortest text that reads back to the same double; -0 prints as "0".
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function encodeInteger(value: number): string {
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`${value} is not an integer; wrap reals with real().`);
  }
  return String(value === 0 ? 0 : value);
}

export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return encodeInteger(value);
  }
  if (value instanceof JsonReal) return encodeReal(value.value);
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const members = Object.entries(value as JsonObject).map(([key, member]) => {
    if (member === undefined) throw new TypeError(`JSON member "${key}" has no value.`);
    return `${JSON.stringify(key)}:${encodeJson(member)}`;
  });
  return `{${members.join(',')}}`;
}
