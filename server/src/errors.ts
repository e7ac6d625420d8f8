// Errors that end a request with a failure envelope the client can show.

/** An expected failure: the caller sees `message`; the HTTP status stays 200. */
export class ApiError extends Error {}

/** The failure envelope of every expected error. */
export function failure(message: string): { success: false; message: string } {
  return { success: false, message };
}
