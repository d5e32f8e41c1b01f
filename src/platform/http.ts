// HTTP adapter: one request, one complete answer (status, headers, body bytes). The same code serves
// the native targets and the browser: both have fetch and AbortController.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The encoded body (POST only). */
  body?: string;
  /** Aborts the exchange, also while the body is still being received. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: Uint8Array;
}

/** The largest answer body read: far above any real answer of the service (a few kilobytes). */
export const MAX_BODY_BYTES = 1024 * 1024;

/** An answer whose body is larger than MAX_BODY_BYTES: the call fails as a failed request. */
export class BodyTooLargeError extends Error {
  constructor() {
    super(`the answer's body is larger than ${MAX_BODY_BYTES} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Reads at most MAX_BODY_BYTES of the body; more aborts the exchange and fails the call. */
async function boundedBody(answer: Response, abort: () => void): Promise<Uint8Array> {
  const declared = Number(answer.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    abort();
    throw new BodyTooLargeError();
  }
  const stream = answer.body;
  if (!stream || typeof stream.getReader !== 'function') {
    // A fetch without body streams (React Native's) hands the body over whole.
    const whole = new Uint8Array(await answer.arrayBuffer());
    if (whole.byteLength > MAX_BODY_BYTES) throw new BodyTooLargeError();
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      abort();
      void reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return body;
}

export async function send(request: HttpRequest): Promise<HttpResponse> {
  // The caller's signal ends the exchange; so does an answer too large to read.
  const controller = new AbortController();
  const outer = request.signal;
  const relay = () => controller.abort(outer?.reason);
  if (outer?.aborted) relay();
  else outer?.addEventListener('abort', relay, { once: true });
  try {
    return await exchange(request, controller);
  } finally {
    outer?.removeEventListener('abort', relay);
  }
}

async function exchange(request: HttpRequest, controller: AbortController): Promise<HttpResponse> {
  const answer = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: controller.signal,
    // Exactly one request per call: a redirect comes back as its own status, no cookie is sent or
    // kept, and no cached answer stands in for the service's.
    redirect: 'manual',
    credentials: 'omit',
    cache: 'no-store',
  });
  const headers = new Map<string, string>();
  answer.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
  const body = await boundedBody(answer, () => controller.abort());
  return { status: answer.status, headers, body };
}

// ---- Form bodies ----------------------------------------------------------------------------

const HEX = '0123456789ABCDEF';

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    // A lone surrogate has no UTF-8 form: it is sent as U+FFFD.
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) {
      bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    } else {
      bytes.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return bytes;
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function formEscape(text: string): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

/** application/x-www-form-urlencoded in UTF-8, the fields in the order given. */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => formEscape(name) + '=' + formEscape(value)).join('&');
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// ---- Body text ------------------------------------------------------------------------------

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
]);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

/** The media type (lower case) and the charset parameter (lower case, unquoted) of a Content-Type. */
export function parseContentType(value: string | null | undefined): {
  mediaType: string;
  charset: string | null;
} {
  if (!value) return { mediaType: '', charset: null };
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = param.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    if (v !== '') charset = v.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/** ISO-8859-1: each byte is its own code point. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

function decodeUtf8(bytes: Uint8Array): string {
  // Malformed UTF-8 is an error, not replacement characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function decodeByDefault(bytes: Uint8Array, mediaType: string): string {
  // JSON is UTF-8 (RFC 8259) and is commonly sent without a charset; other text defaults to
  // ISO-8859-1 (RFC 2616).
  return isJsonMediaType(mediaType) ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

/**
 * The body as text: in the charset the answer declares; without one, UTF-8 for a JSON media type
 * and ISO-8859-1 for anything else. A charset this runtime cannot decode is treated as undeclared.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return decodeByDefault(bytes, mediaType);
  if (UTF8_LABELS.has(charset)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeByDefault(bytes, mediaType);
  }
  return decoder.decode(bytes);
}
