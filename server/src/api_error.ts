// The expected failure of a request, thrown by any layer that refuses what it was given (a picture,
// a sign-in, a rule of the domain); http/error_answers.ts answers it with a failure envelope.

/** An expected failure: the caller sees `message`; the HTTP status stays 200. */
export class ApiError extends Error {}
