// Routes registered by their path in the API map: a handler that answers anything but its path's
// reply type, or a path the map does not know, does not compile. A field more in an answer written
// out in the handler itself passes (TypeScript checks a function's answer only for what it needs),
// so such an answer says `satisfies` its type; the domain's answers have their types declared.
import type { ApiPath, ApiReply, GetPath, PostPath } from "@miravex/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";

export type ApiHandler<P extends ApiPath> = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<ApiReply<P>>;

export interface ApiRouter {
  get<P extends GetPath>(path: P, handler: ApiHandler<P>): void;
  get<P extends GetPath>(path: P, options: RouteShorthandOptions, handler: ApiHandler<P>): void;
  post<P extends PostPath>(path: P, handler: ApiHandler<P>): void;
  post<P extends PostPath>(path: P, options: RouteShorthandOptions, handler: ApiHandler<P>): void;
}

/** The router of a plugin registered under the API base path. */
export function apiRouter(api: FastifyInstance): ApiRouter {
  const add =
    (method: "get" | "post") =>
    (path: ApiPath, ...rest: [ApiHandler<ApiPath>] | [RouteShorthandOptions, ApiHandler<ApiPath>]) => {
      const [options, handler] = rest.length === 1 ? [{}, rest[0]] : rest;
      api[method](`/${path}`, options, handler);
    };
  return { get: add("get"), post: add("post") };
}
