// users/...: sign-in (guest or Google) and the signed-in user's record.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { signIn, userRecord } from "../domain/accounts";
import { requireUser } from "../http/auth";
import { pictureUrlFor } from "../http/urls";
import { parseInput } from "../http/validate";

const text = (max: number) => z.string().max(max);

const loginBody = z.object({
  nickname: text(200).optional(),
  thirdId: text(256).optional(),
  idToken: text(8192).optional(),
  deviceType: text(8).optional(),
  appId: z.string().trim().min(1, "appId is missing").max(256),
  version: text(32).optional(),
  packageName: text(128).optional(),
});

export async function userRoutes(api: FastifyInstance): Promise<void> {
  const ctx = api.ctx;

  api.post("/users/getUser", { bodyLimit: 32 * 1024 }, async (request) => {
    const input = parseInput(loginBody, request.body);
    const signInInput = {
      appId: input.appId,
      thirdId: input.thirdId?.trim() ?? "",
      idToken: input.idToken?.trim() ?? "",
      nickname: input.nickname ?? "",
    };
    return signIn(ctx, signInInput, pictureUrlFor(request));
  });

  api.get("/users/getMydetail", async (request) =>
    userRecord(ctx, await requireUser(request), pictureUrlFor(request)),
  );
}
