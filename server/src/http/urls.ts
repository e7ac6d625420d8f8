// Absolute URLs for answers: the client loads pictures by URL, from wherever it reached us.
import type { FastifyRequest } from "fastify";
import type { PictureUrl } from "../domain/context";

const ABSOLUTE = /^https?:\/\//i;

/** PUBLIC_URL when set, otherwise the origin the request came to. */
function originOf(request: FastifyRequest): string {
  return request.server.ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

const joined = (origin: string, url: string) => `${origin}${url.startsWith("/") ? "" : "/"}${url}`;

/** `url` as an absolute URL: PUBLIC_URL when set, otherwise the origin the request came to. */
export function absoluteUrl(request: FastifyRequest, url: string): string {
  return ABSOLUTE.test(url) ? url : joined(originOf(request), url);
}

/** Absolute URLs of stored pictures, as the client that sent `request` reaches them. */
export function pictureUrlFor(request: FastifyRequest): PictureUrl {
  const { storage } = request.server.ctx;
  // Read once per request: an answer may name many pictures (a catalogue, a page of posts).
  let origin: string | undefined;
  return (pictureName) => {
    const url = storage.publicUrl(pictureName);
    if (ABSOLUTE.test(url)) return url;
    origin ??= originOf(request);
    return joined(origin, url);
  };
}
