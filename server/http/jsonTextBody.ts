import type { FastifyInstance } from 'fastify';

/** An error whose status fastify replies with. */
function badRequest(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/**
 * Reads bodies declared as "text/plain" (the app sends its JSON so, to stay a simple cross-origin request)
 * as JSON. An empty body reads as no body; text that is not JSON is refused with 400.
 */
export function acceptJsonAsPlainText(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.length === 0) {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('body is not JSON'), undefined);
    }
  });
}
