export interface HttpRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string | FormData;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  /** Every set-cookie header joined into one text; null where the platform hides them (browsers). */
  setCookie: string | null;
  body: Uint8Array;
}

export class RequestTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`No answer from ${new URL(url).host} within ${Math.round(timeoutMs / 1000)} seconds.`);
    this.name = 'RequestTimeoutError';
  }
}

/** The service could not be reached at all: no network, or nothing answering there. */
export class ConnectionError extends Error {
  constructor(url: string, cause: unknown) {
    super(`Could not reach ${new URL(url).host}.`, { cause });
    this.name = 'ConnectionError';
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

function joinedSetCookie(headers: Headers): string | null {
  const all = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  if (all.length > 0) return all.join(', ');
  return headers.get('set-cookie');
}

/**
 * `fetch` serves both sides: a browser sends its own cookie (`credentials`)
 * and hides set-cookie, while Node sends the Cookie header it is given and
 * shows every set-cookie.
 */
export class FetchTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: 'include',
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        setCookie: joinedSetCookie(response.headers),
        body,
      };
    } catch (error) {
      if (controller.signal.aborted) throw new RequestTimeoutError(request.url, request.timeoutMs);
      // The browser's own words for it ("Failed to fetch") are not for people.
      throw new ConnectionError(request.url, error);
    } finally {
      clearTimeout(timer);
    }
  }
}
