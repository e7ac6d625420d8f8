// Absolute URLs for answers: the client loads pictures by URL, from wherever it reached us.
import type { FastifyRequest } from "fastify";
import type { PictureUrl } from "../domain/context";

/** `url` as an absolute URL: PUBLIC_URL when set, otherwise the origin the request came to. */
export function absoluteUrl(request: FastifyRequest, url: string): string {
  if (/^https?:\/\//i.test(url)) return url;
  const origin = request.server.ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${origin}${url.startsWith("/") ? "" : "/"}${url}`;
}

/** Absolute URLs of stored pictures, as the client that sent `request` reaches them. */
export function pictureUrlFor(request: FastifyRequest): PictureUrl {
  const { storage } = request.server.ctx;
  return (pictureName) => absoluteUrl(request, storage.publicUrl(pictureName));
}
