// users/...: sign-in (guest or Google) and the signed-in user's record.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { User } from "../db/schema";
import { googleLogin, guestLogin, userRecord } from "../domain/accounts";
import { requireUser, startSession } from "../domain/sessions";
import { ApiError } from "../errors";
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
    const thirdId = input.thirdId?.trim() ?? "";
    let user: User;
    if (thirdId === "") {
      user = await guestLogin(ctx, input.appId);
    } else {
      const idToken = input.idToken?.trim() ?? "";
      if (idToken === "") throw new ApiError("idToken is missing: the Google sign-in must send its ID token");
      user = await googleLogin(ctx, { thirdId, idToken, appId: input.appId, nickname: input.nickname ?? "" });
    }
    const token = await startSession(ctx.db, user.id);
    return { ...userRecord(request, user), token };
  });

  api.get("/users/getMydetail", async (request) => userRecord(request, await requireUser(request)));
}
