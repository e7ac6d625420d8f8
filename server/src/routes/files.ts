// /files/<name>: stored pictures. Names are random and never reused, so answers can be cached for good.
import type { FastifyInstance } from "fastify";

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app.ctx;

  app.get<{ Params: { name: string } }>("/files/:name", async (request, reply) => {
    const picture = await storage.read(request.params.name);
    if (!picture) return reply.status(404).type("text/plain; charset=utf-8").send("No such picture");
    return reply
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .header("X-Content-Type-Options", "nosniff")
      .type(picture.contentType)
      .send(picture.bytes);
  });
}
