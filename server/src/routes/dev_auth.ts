// devAuth/...: the development identity issuer, a stand-in for Google sign-in on installations
// without a Google client id. Plain JSON in and out.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { ApiError } from "../errors";
import { parseInput } from "../http/validate";

const issueBody = z.object({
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
});

export async function devAuthRoutes(api: FastifyInstance): Promise<void> {
  const { devIssuer } = api.ctx;

  api.post("/devAuth/issue", { bodyLimit: 4 * 1024 }, async (request) => {
    if (!devIssuer) throw new ApiError("Development sign-in is off");
    const { name, email } = parseInput(issueBody, request.body);
    return devIssuer.issue(name, email ? email.trim().toLowerCase() : null);
  });
}
