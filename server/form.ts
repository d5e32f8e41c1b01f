// Form bodies: the service takes only application/x-www-form-urlencoded, read strictly.
import type { FastifyRequest } from 'fastify';

/** A client error answered as 400 (or the given status) with {"message": ...}. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export type Form = Record<string, string>;

/**
 * Form body parser for application/x-www-form-urlencoded. Stricter than the usual one: a
 * malformed escape or a field sent twice is an error rather than something to guess about.
 */
export function parseForm(text: string): Form {
  const form: Form = Object.create(null);
  if (text === '') return form;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq === -1 ? pair : pair.slice(0, eq);
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw new RequestError('Malformed form body: bad percent-encoding');
    }
    if (Object.prototype.hasOwnProperty.call(form, key)) {
      throw new RequestError(`Malformed form body: field "${key}" is given more than once`);
    }
    form[key] = value;
  }
  return form;
}

/** The body's fields, refusing any field not in `allowed`. */
export function formOf(req: FastifyRequest, allowed: readonly string[]): Form {
  const body = req.body;
  if (body === undefined || body === null) return Object.create(null);
  if (typeof body !== 'object') throw new RequestError('Expected a form body');
  const form = body as Form;
  for (const key of Object.keys(form)) {
    if (!allowed.includes(key)) throw new RequestError(`Unknown field "${key}"`);
  }
  return form;
}

/** Like formOf, and every field in `required` must be present. */
export function requireFields(
  req: FastifyRequest,
  allowed: readonly string[],
  required = allowed,
): Form {
  const form = formOf(req, allowed);
  const missing = required.filter((k) => form[k] === undefined);
  if (missing.length > 0) {
    throw new RequestError(`Missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
  }
  return form;
}
