// The HTTP client of API requests: the platform's client with the common headers added to every
// request at the moment it is sent.

/** The platform's HTTP client: `fetch` in the app, a stand-in in tests. */
export type PlatformHttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** Sets the common headers on a request's headers, replacing any of the same name. */
export type HeaderFiller = (headers: Headers) => Promise<void>;

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Headers;
  body?: string;
}

export class CustomHttpClient {
  constructor(
    private readonly inner: PlatformHttpClient,
    private readonly fillHeaders: HeaderFiller,
  ) {}

  /** Fills the common headers and hands the request on. */
  async send(request: HttpRequest): Promise<Response> {
    await this.fillHeaders(request.headers);
    return this.inner(request.url, { method: request.method, headers: request.headers, body: request.body });
  }

  get(url: string): Promise<Response> {
    return this.send({ method: "GET", url, headers: new Headers() });
  }

  post(url: string, body: string): Promise<Response> {
    return this.send({ method: "POST", url, headers: new Headers(), body });
  }
}
