// /files/<name>: stored pictures, and with ?w=N their thumbnails. Names are random and never reused,
// and a thumbnail is made once from its picture, so answers can be cached for good: by any cache for
// the pictures published in the community, by the client's own alone for the others.
import type { FastifyInstance, FastifyReply } from "fastify";
import { isPictureShownToAll } from "../domain/posts";
import { BUSY_MESSAGE, PictureWorkBusy } from "../pictures/picture_work";
import { isThumbnailWidth, THUMBNAIL_WIDTHS, type ThumbnailWidth } from "../storage/thumbnails";

const FOREVER = "public, max-age=31536000, immutable";
const FOREVER_HERE = "private, max-age=31536000, immutable";
const BAD_WIDTH = `w must be one of ${THUMBNAIL_WIDTHS.join(", ")}`;

function sendPicture(reply: FastifyReply, picture: { bytes: Buffer; contentType: string }, cache: string) {
  return reply
    .header("Cache-Control", cache)
    .header("X-Content-Type-Options", "nosniff")
    .type(picture.contentType)
    .send(picture.bytes);
}

/** The thumbnail width asked for: absent, a width of the fixed set, or "bad". */
function widthOf(query: unknown): ThumbnailWidth | undefined | "bad" {
  const raw = (query as Record<string, unknown>).w;
  if (raw === undefined) return undefined;
  const width = typeof raw === "string" && /^\d{1,4}$/.test(raw) ? Number(raw) : Number.NaN;
  return isThumbnailWidth(width) ? width : "bad";
}

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { storage } = ctx;

  app.get<{ Params: { name: string } }>("/files/:name", async (request, reply) => {
    const width = widthOf(request.query);
    if (width === "bad") return reply.status(400).type("text/plain; charset=utf-8").send(BAD_WIDTH);
    const { name } = request.params;
    let picture: { bytes: Buffer; contentType: string } | null;
    let cache: string | null = null;
    if (width === undefined) {
      picture = await storage.read(name);
    } else {
      try {
        picture = await storage.thumbnail(name, width);
      } catch (error) {
        if (error instanceof PictureWorkBusy) {
          return reply
            .status(503)
            .header("Retry-After", "5")
            .header("Cache-Control", "no-store")
            .type("text/plain; charset=utf-8")
            .send(BUSY_MESSAGE);
        }
        // A picture the resizer cannot read is still a picture: shown whole, and asked again next time.
        request.log.warn({ err: error, name, width }, "making a thumbnail failed");
        picture = await storage.read(name);
        cache = "no-cache";
      }
    }
    if (!picture) return reply.status(404).type("text/plain; charset=utf-8").send("No such picture");
    cache ??= (await isPictureShownToAll(ctx, name)) ? FOREVER : FOREVER_HERE;
    return sendPicture(reply, picture, cache);
  });
}
