// devAuth/...: the development identity issuer, a stand-in for Google sign-in on installations
// without a Google client id (see DEV_SIGN_IN). Plain JSON in and out.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { ApiError } from "../api_error";
import { cleanNickname, defaultNickname } from "../domain/nicknames";
import { apiRouter } from "../http/api_router";
import { parseInput, requestSchema } from "../http/validate";

const SUBJECT_FORMAT = "subject must be a random Base64url text of 22 to 128 characters";

const issueBody = requestSchema("devAuth/issue")(
  z.object({
    name: z
      .string()
      .trim()
      .min(1, "name must be 1 to 40 characters")
      .max(40, "name must be 1 to 40 characters"),
    email: z
      .string()
      .trim()
      .max(254, "email is not a valid e-mail address")
      .refine((v) => v === "" || z.email().safeParse(v).success, "email is not a valid e-mail address")
      .nullish(),
    // Made at random by the browser and kept there: it, not the typed name, picks the account.
    subject: z.string({ error: SUBJECT_FORMAT }).regex(/^[A-Za-z0-9_-]{22,128}$/, SUBJECT_FORMAT),
  }),
);

export async function devAuthRoutes(api: FastifyInstance): Promise<void> {
  const route = apiRouter(api);
  const { devIssuer } = api.ctx;

  route.post(
    "devAuth/issue",
    { bodyLimit: 4 * 1024, config: { anonymous: true, limit: "signIn" } },
    async (request) => {
      if (!devIssuer) throw new ApiError("Development sign-in is off");
      const { name, email, subject } = parseInput(issueBody, request.body);
      // As a Google name is, the typed name is cleaned into a nickname rather than refused.
      const nickname = cleanNickname(name) ?? defaultNickname();
      return devIssuer.issue(subject, nickname, email ? email.trim().toLowerCase() : null);
    },
  );
}
