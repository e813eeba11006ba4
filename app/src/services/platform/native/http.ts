import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { ConnectionError, type HttpRequest, type HttpResponse, type HttpTransport, RequestTimeoutError } from '../http.ts';

/** The part of `CapacitorHttp` this transport uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function header(headers: Readonly<Record<string, string>>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}

/**
 * What the bridge hands back, as it reads the answer: JSON it parses itself
 * (refusals included); other refusals come as text; other answers, asked
 * for as an array buffer, as base64.
 */
function bodyBytes(data: unknown, contentType: string | null, status: number): Uint8Array {
  if (data === undefined || data === null || data === '') return new Uint8Array();
  if (contentType?.toLowerCase().includes('application/json') === true) return new TextEncoder().encode(JSON.stringify(data));
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  if (status >= 400) return new TextEncoder().encode(data);
  return base64ToBytes(data);
}

/** The bridge sends a form as a list of parts, files in base64. */
async function formParts(form: FormData): Promise<unknown[]> {
  const parts: unknown[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ type: 'string', key, value });
    } else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      parts.push({
        type: 'base64File',
        key,
        value: bytesToBase64(bytes),
        fileName: value.name,
        contentType: value.type === '' ? 'application/octet-stream' : value.type,
      });
    }
  }
  return parts;
}

/**
 * HTTP through the native bridge: no CORS between the app's own origin and
 * the service, the Cookie header goes out as given, and every set-cookie
 * comes back to be captured.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(private readonly http: NativeHttp) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      responseType: 'arraybuffer',
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
    };
    if (request.body instanceof FormData) {
      options.data = await formParts(request.body);
      options.dataType = 'formData';
      options.headers = { ...request.headers, 'Content-Type': 'multipart/form-data' };
    } else if (request.body !== undefined) {
      options.data = request.body;
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RequestTimeoutError(request.url, request.timeoutMs)), request.timeoutMs);
    });
    try {
      const response = await Promise.race([
        this.http.request(options).catch((error: unknown) => {
          throw new ConnectionError(request.url, error);
        }),
        expiry,
      ]);
      const headers = response.headers ?? {};
      const contentType = header(headers, 'content-type');
      return {
        status: response.status,
        contentType,
        setCookie: header(headers, 'set-cookie'),
        body: bodyBytes(response.data, contentType, response.status),
      };
    } finally {
      clearTimeout(timer);
    }
  }
}
