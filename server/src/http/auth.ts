// The signed-in user of a request, by the session token the client sends in its "token" header.
import type { FastifyRequest } from "fastify";
import type { User } from "../db/schema";
import { SIGN_IN_AGAIN, userForToken } from "../domain/sessions";
import { ApiError } from "../errors";

function tokenHeader(request: FastifyRequest): string {
  const value = request.headers.token;
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? "";
}

/** The signed-in user of the request, or a failure telling the client to sign in again. */
export async function requireUser(request: FastifyRequest): Promise<User> {
  const user = await userForToken(request.server.ctx, tokenHeader(request));
  if (!user) throw new ApiError(SIGN_IN_AGAIN);
  return user;
}
