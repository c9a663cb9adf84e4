import type { MiddlewareHandler } from 'hono';

import type { ServiceEnv } from './request_log';

/**
 * Sent with every answer: the web app calls from another origin. A download through the relay
 * resumes and splits into ranges only when it can read the validators and the range headers.
 */
export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified, Retry-After, X-Request-Id',
};

const HEADER_LIST = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;

/** CORS by hand: the web app calls from another origin, with a preflight for its JSON-typed GET. */
export const cors: MiddlewareHandler<ServiceEnv> = async (c, next) => {
  for (const [name, value] of Object.entries(CORS_HEADERS)) c.header(name, value);
  if (c.req.method !== 'OPTIONS') return next();
  c.header('access-control-allow-methods', 'GET, HEAD, OPTIONS');
  const asked = c.req.header('access-control-request-headers');
  if (asked && HEADER_LIST.test(asked)) c.header('access-control-allow-headers', asked);
  c.header('access-control-max-age', '600');
  return c.body(null, 204);
};
