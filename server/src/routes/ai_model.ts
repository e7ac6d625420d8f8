// aiModel/...: the model catalogue.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ModelType } from "../db/schema";
import { listModels } from "../domain/model_catalogue";
import { apiRouter } from "../http/api_router";
import { pictureUrlFor } from "../http/urls";
import { parseInput, requestSchema } from "../http/validate";

/**
 * A digits-only text such as "2" becomes the number 2 before the union checks it, so both
 * spellings pass. Texts such as "" or "-1" do not match the pattern, stay texts and are refused
 * with the same message.
 */
const listModelBody = requestSchema("aiModel/listModel")(
  z.object({
    modelType: z.preprocess(
      (value) => (typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value),
      z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)], {
        error: "modelType must be 0, 1, 2 or 3",
      }),
    ),
  }),
);

export async function aiModelRoutes(api: FastifyInstance): Promise<void> {
  const route = apiRouter(api);
  // Not async: the domain call gives the promise, and each one more costs the log context's hooks.
  route.post("aiModel/listModel", { bodyLimit: 4 * 1024, config: { anonymous: true } }, (request) => {
    const { modelType } = parseInput(listModelBody, request.body);
    // The union has already narrowed the value to 0, 1, 2 or 3, so the cast changes the type's
    // name and not the value.
    return listModels(api.ctx, modelType as ModelType, pictureUrlFor(request));
  });
}
