import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure with the status and message the client receives as JSON. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent with the answer (e.g. "Retry-After"). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const unauthenticated = () => new HttpError(401, 'Unauthenticated');

/**
 * Every failure answers `{"message": …}`. Client errors keep their own message
 * (Fastify's parser errors included); anything else is logged and answered
 * with a generic 500, so no internals leak.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (error instanceof HttpError) reply.headers(error.headers);
      return reply.status(status).send({ message: error.message });
    }
    request.log.error(error);
    return reply.status(500).send({ message: 'Internal error' });
  });
}
