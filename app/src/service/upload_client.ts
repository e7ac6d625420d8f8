// The upload client: one multipart POST of a file with the common headers, filled when the upload
// starts. Callers read its answer with HttpService.processUploadResponse.
import { setCommonHeaders, type UploadResponse } from "./api_requests";
import { decodeBody } from "./body_text";
import { readingFailure, sendingFailure, withTimeout } from "./failures";
import { apiBase, sharedValues } from "./shared_state";

export const UPLOAD_PATH = "fupload/upload";
export const UPLOAD_FIELD = "file";
export const UPLOAD_TIMEOUT_MS = 60_000;

/** The body as JSON when it is JSON, else the text itself (processUploadResponse parses it then). */
function decodedData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class UploadClient {
  private constructor(private readonly headers: Headers) {}

  /** A client for one upload, its headers computed now. */
  static async create(): Promise<UploadClient> {
    const headers = new Headers();
    await setCommonHeaders(headers);
    // The form sets its own content type, with the boundary of its parts.
    headers.delete("Content-Type");
    return new UploadClient(headers);
  }

  /** POSTs `form` to `url`; any status is answered, with the data decoded. Fails with a CallFailure (a time-out after `timeoutMs`). */
  async postForm(url: string, form: FormData, timeoutMs = UPLOAD_TIMEOUT_MS): Promise<UploadResponse> {
    const abort = new AbortController();
    const sending = sharedValues
      .platformHttpClient(url, { method: "POST", headers: this.headers, body: form, signal: abort.signal })
      .then(async (response) => {
        const bytes = new Uint8Array(await response.arrayBuffer());
        let text: string;
        try {
          text = decodeBody(bytes, response.headers.get("content-type"));
        } catch (failure) {
          throw readingFailure(failure);
        }
        return { statusCode: response.status, data: decodedData(text) };
      });
    try {
      return await withTimeout(sending, timeoutMs);
    } catch (failure) {
      // Past the time-out nobody reads the answer, so the transfer can stop.
      abort.abort();
      throw sendingFailure(failure);
    }
  }
}

/** Uploads `file` as the only form field "file" to `fupload/upload` of the API. */
export async function uploadFile(file: Blob, fileName: string): Promise<UploadResponse> {
  const form = new FormData();
  form.append(UPLOAD_FIELD, file, fileName);
  const client = await UploadClient.create();
  return client.postForm(apiBase() + UPLOAD_PATH, form);
}
