// files/readPicture: a stored picture's own bytes for the signed-in caller, from our storage alone.
// The app draws pictures into canvases and reads them back; a bucket that sends no CORS headers
// taints such a canvas, while this answer comes from the API server, which sends them.
import { READ_PICTURE_PATH } from "@miravex/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { readablePicture } from "../domain/access";
import { callerOf } from "../http/auth";
import { parseInput } from "../http/validate";

/** Longer than any address of ours; a longer text is no picture of ours. */
export const MAX_PICTURE_URL = 2048;

const query = z.object({
  url: z
    .string({ error: "url must be a text" })
    .min(1, { error: "url must not be empty" })
    .max(MAX_PICTURE_URL, { error: `url must be at most ${MAX_PICTURE_URL} characters` }),
});

export async function readPictureRoutes(api: FastifyInstance): Promise<void> {
  const { ctx } = api;
  // Bytes, not an envelope; a refusal is thrown and answered as every failure is.
  api.get(
    `/${READ_PICTURE_PATH}`,
    { config: { rawAnswer: true, limit: "pictureReads" } },
    async (request, reply) => {
      const { url } = parseInput(query, request.query);
      const picture = await readablePicture(ctx, callerOf(request), url);
      return reply
        .header("Cache-Control", "private, no-store")
        .header("X-Content-Type-Options", "nosniff")
        .type(picture.contentType)
        .send(picture.bytes);
    },
  );
}
