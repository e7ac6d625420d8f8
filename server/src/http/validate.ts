// Input checking for routes: a bad field ends the request with a message the user can read.
import type { ApiPath, ApiRequest } from "@miravex/protocol";
import { z } from "zod";
import { ApiError } from "../api_error";

export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  if (issue.path.length === 0) {
    throw new ApiError(
      input == null ? "The request has no fields" : `The request is not valid: ${issue.message}`,
    );
  }
  const field = issue.path.join(".");
  const value = issue.path.reduce<unknown>(
    (at, key) =>
      at !== null && typeof at === "object" ? (at as Record<PropertyKey, unknown>)[key] : undefined,
    input,
  );
  if (value === undefined) throw new ApiError(`${field} is missing`);
  // Messages written for a field start with its name and stand as they are.
  throw new ApiError(
    issue.message.startsWith(field) ? issue.message : `${field} is not valid: ${issue.message}`,
  );
}

/** A whole number, also when a client sends it as digits in a text. */
export function wholeNumber(field: string, min: number, max: number) {
  return z.preprocess(
    (value) => (typeof value === "string" && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value),
    z
      .number({ error: `${field} must be a whole number` })
      .int({ error: `${field} must be a whole number` })
      .min(min, { error: `${field} must be at least ${min}` })
      .max(max, { error: `${field} must be at most ${max}` }),
  );
}

/** The field names of a record type, optional ones too. */
type FieldsOf<T> = T extends object ? keyof T : never;
type SameFields<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * A schema that reads exactly the fields of the request of each of `paths`, as the protocol types
 * them: a field renamed or added on one side and not the other fails to compile.
 */
export function requestSchema<const Paths extends readonly ApiPath[]>(..._paths: Paths) {
  return <S extends z.ZodType>(
    schema: S &
      (SameFields<FieldsOf<NonNullable<ApiRequest<Paths[number]>>>, FieldsOf<z.output<S>>> extends true
        ? unknown
        : { "the schema's fields differ from the request's": Paths[number] }),
  ): S => schema;
}
