// users/...: sign-in (guest or Google), the signed-in user's record and its changes, account
// deletion and feedback.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { deleteAccount } from "../domain/account_deletion";
import { signIn, updateAccount, userRecord } from "../domain/accounts";
import { MAX_FEEDBACK_LENGTH, sendFeedback } from "../domain/feedback";
import { apiRouter } from "../http/api_router";
import { callerOf } from "../http/auth";
import { pictureUrlFor } from "../http/urls";
import { parseInput, requestSchema } from "../http/validate";

const text = (max: number) => z.string().max(max);

const loginBody = requestSchema("users/getUser")(
  z.object({
    nickname: text(200).optional(),
    thirdId: text(256).optional(),
    idToken: text(8192).optional(),
    deviceType: text(8).optional(),
    appId: z.string().trim().min(1, "appId is missing").max(256),
    version: text(32).optional(),
    packageName: text(128).optional(),
  }),
);

// Room for spaces the domain trims; it checks the lengths that count.
const updateBody = requestSchema("users/update")(
  z.object({
    nickname: z
      .string({ error: "nickname must be a text" })
      .max(400, { error: "nickname must be at most 50 characters" })
      .nullish()
      .transform((v) => v ?? ""),
    header: z
      .string({ error: "header must be a text" })
      .max(2048, { error: "header is too long for a picture address" })
      .nullish()
      .transform((v) => v ?? ""),
  }),
);

// The largest encrypted requests: an ID token with the device's fields, and feedback at its longest
// (three bytes a character at most).
const SIGN_IN_BYTES = 10 * 1024;
const UPDATE_BYTES = 4 * 1024;
const FEEDBACK_BYTES = MAX_FEEDBACK_LENGTH * 4 * 3 + 256;

const feedbackBody = requestSchema("users/feedback")(
  z.object({
    content: z
      .string({ error: "content must be a text" })
      .max(MAX_FEEDBACK_LENGTH * 4, { error: `content must be at most ${MAX_FEEDBACK_LENGTH} characters` }),
  }),
);

export async function userRoutes(api: FastifyInstance): Promise<void> {
  const route = apiRouter(api);
  const ctx = api.ctx;

  route.post(
    "users/getUser",
    { bodyLimit: 32 * 1024, config: { anonymous: true, limit: "signIn", encryptedBytes: SIGN_IN_BYTES } },
    async (request) => {
      const input = parseInput(loginBody, request.body);
      const signInInput = {
        appId: input.appId,
        thirdId: input.thirdId?.trim() ?? "",
        idToken: input.idToken?.trim() ?? "",
        nickname: input.nickname ?? "",
      };
      return signIn(ctx, signInInput, pictureUrlFor(request));
    },
  );

  // Not async: the domain call gives the promise, and each one more costs the log context's hooks.
  route.get("users/getMydetail", (request) => userRecord(ctx, callerOf(request), pictureUrlFor(request)));

  route.post("users/update", { config: { encryptedBytes: UPDATE_BYTES } }, async (request) => {
    const user = callerOf(request);
    const changes = parseInput(updateBody, request.body);
    return updateAccount(ctx, ctx.pictureCleanup, user, changes, pictureUrlFor(request));
  });

  // The client sends no parameters (the encrypted JSON null).
  route.post("users/delete", async (request) => {
    await deleteAccount(ctx, ctx.queue, ctx.pictureCleanup, callerOf(request));
    return null;
  });

  route.post(
    "users/feedback",
    { config: { limit: "feedback", encryptedBytes: FEEDBACK_BYTES } },
    async (request) => {
      const user = callerOf(request);
      await sendFeedback(ctx, user, parseInput(feedbackBody, request.body).content);
      return null;
    },
  );
}
