// What the service's HTML pages share: how a page is answered, and the refusal of form posts made
// from another site's page.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Form } from '../form';
import { REMOTE_SCRIPT_HASH } from '../pages';

export function webHelpers(appOrigin: string) {
  const PAGE_CSP =
    `default-src 'none'; style-src 'unsafe-inline'; script-src ${REMOTE_SCRIPT_HASH}; ` +
    "img-src 'self'; base-uri 'none'; " +
    `form-action 'self' ${appOrigin}; frame-ancestors 'self' ${appOrigin}`;

  function html(reply: FastifyReply, status: number, body: string) {
    return reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('referrer-policy', 'same-origin')
      .header('cache-control', 'no-store')
      .send(body);
  }

  /**
   * Refuses form posts made from another site's page. A browser that says where a request comes
   * from (Sec-Fetch-Site) is believed; it sends "Origin: null" for a form on a page with a
   * no-referrer policy, so the Origin header is only consulted without it.
   */
  function crossSite(req: FastifyRequest): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined) return site !== 'same-origin' && site !== 'none';
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    // Host only: behind a TLS-terminating proxy the scheme seen here is not the browser's.
    try {
      return new URL(origin).host !== req.headers.host;
    } catch {
      return true; // "null" or garbage
    }
  }

  function pageForm(req: FastifyRequest): Form {
    const body = req.body;
    return body !== null && typeof body === 'object' ? (body as Form) : Object.create(null);
  }

  return { html, crossSite, pageForm };
}
