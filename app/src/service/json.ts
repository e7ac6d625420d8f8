// JSON as the server sends it: records stay plain objects, read through these checks.
import type { JsonMap } from "@miravex/protocol";

/** A JSON object: not null and not a list. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON.parse whose failures are type errors, as every other wrongly shaped reply is. */
export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new TypeError(`${what} is not JSON: ${(error as Error).message}`);
  }
}
