// fupload/upload: one picture file as multipart form data (the avatar of the edit-account page);
// answers the stored picture's URL. Read with bounds on every part, so that nothing large is held.
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "../api_error";
import { storeUpload, UPLOAD_FIELD, uploadTooLarge } from "../domain/uploads";
import { apiRouter } from "../http/api_router";
import { callerOf } from "../http/auth";
import { pictureUrlFor } from "../http/urls";

const NOT_MULTIPART = `Send the picture as multipart form data, in the field "${UPLOAD_FIELD}"`;
const ONE_FILE = `Send exactly one picture, in the field "${UPLOAD_FIELD}"`;
const NO_BOUNDARY =
  "The form data has no usable boundary: send it as multipart/form-data with the boundary its parts are separated by";
const MALFORMED = `The form data is cut off or malformed: send the picture again as multipart form data, in the field "${UPLOAD_FIELD}"`;

/** Whether the Content-Type names a boundary as multipart allows one: 1 to 70 characters. */
function hasBoundary(contentType: string): boolean {
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2] ?? "";
  return boundary.length >= 1 && boundary.length <= 70;
}

/** The bytes of the one file part, or a failure saying what the form got wrong. */
async function readFilePart(api: FastifyInstance, request: FastifyRequest, limit: number): Promise<Buffer> {
  const errors = api.multipartErrors;
  if (!hasBoundary(request.headers["content-type"] ?? "")) throw new ApiError(NO_BOUNDARY);
  let bytes: Buffer | null = null;
  try {
    const parts = request.parts({
      // Room for a few small fields a client may add; only one file.
      limits: { fileSize: limit, files: 1, fields: 8, fieldSize: 1024, parts: 9, headerPairs: 32 },
    });
    for await (const part of parts) {
      if (part.type !== "file") continue;
      if (part.fieldname !== UPLOAD_FIELD) throw new ApiError(ONE_FILE);
      bytes = await part.toBuffer();
    }
  } catch (error) {
    if (error instanceof errors.RequestFileTooLargeError) throw uploadTooLarge(limit);
    if (error instanceof errors.FilesLimitError) throw new ApiError(ONE_FILE);
    if (error instanceof errors.PartsLimitError || error instanceof errors.FieldsLimitError) {
      throw new ApiError(ONE_FILE);
    }
    if (error instanceof ApiError) throw error;
    // Whatever else the parser meets is the sender's fault: a body that ends before its closing
    // boundary, a part without headers, a connection closed half-way.
    throw new ApiError(MALFORMED);
  }
  if (bytes === null) throw new ApiError(ONE_FILE);
  return bytes;
}

export async function fuploadRoutes(api: FastifyInstance): Promise<void> {
  const route = apiRouter(api);
  const ctx = api.ctx;
  const limit = ctx.settings.uploadLimit;
  // Only in this scope: nowhere else does the API take multipart bodies.
  await api.register(fastifyMultipart, { limits: { fileSize: limit, files: 1 } });

  route.post("fupload/upload", { config: { limit: "uploads" } }, async (request) => {
    const user = callerOf(request);
    if (!request.isMultipart()) throw new ApiError(NOT_MULTIPART);
    const bytes = await readFilePart(api, request, limit);
    return storeUpload(ctx, ctx.pictureCleanup, user, bytes, pictureUrlFor(request));
  });
}
