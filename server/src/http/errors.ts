import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** A refusal with the text the client shows as it stands. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const badRequest = (detail: string) => new ApiError(400, detail);
export const unauthorized = (detail = 'Sign in to continue.') => new ApiError(401, detail);
export const forbidden = (detail: string) => new ApiError(403, detail);
export const notFound = (detail: string) => new ApiError(404, detail);
export const conflict = (detail: string) => new ApiError(409, detail);

interface SchemaIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

/** Turns the first schema complaint into one readable sentence. */
function describeValidation(issues: readonly SchemaIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (issue === undefined) return 'The request is not valid.';
  // The path is a JSON pointer, so `/user/name` becomes `user.name`; an empty path means the whole
  // body or query.
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const missing = issue.params.missingProperty;
  // For a missing property the path points at the object around it, so the name has to come from
  // `missingProperty`.
  const field = typeof missing === 'string' ? missing : path || (context ?? 'body');
  // Must come before the switch, which would word a list sent as the body as "body must be an
  // object."
  if (path === '' && issue.keyword === 'type') return `The request ${context ?? 'body'} must be a JSON object.`;
  switch (issue.keyword) {
    case 'required':
      return `${field} is required.`;
    case 'type':
      return `${field} must be ${article(String(issue.params.type))}.`;
    case 'maxLength':
      return `${field} is too long.`;
    case 'minLength':
      return `${field} is too short.`;
    default:
      return `${field} ${issue.message ?? 'is not valid'}.`;
  }
}

/**
 * Several allowed types arrive joined by commas: `string,null` becomes "a text or null". A type
 * without an entry is shown by its own name.
 */
function article(type: string): string {
  const names: Record<string, string> = {
    string: 'a text',
    boolean: 'true or false',
    integer: 'a whole number',
    number: 'a number',
    array: 'a list',
    object: 'an object',
    null: 'null',
  };
  return type
    .split(',')
    .map((t) => names[t] ?? t)
    .join(' or ');
}

/**
 * Keyed by Fastify's error codes; other 4xx errors get the general sentence in the handler.
 */
const FRAMEWORK_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
};

// What Node lets through in a header value.
const SENDABLE_HEADER = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Every refusal leaves as `{ "detail": text }`; nothing else reaches the client. */
export const errorHandling = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ApiError) {
        return reply.status(error.statusCode).send({ detail: error.detail });
      }
      if (error.validation) {
        return reply
          .status(400)
          .send({ detail: describeValidation(error.validation, error.validationContext) });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const detail = (error.code && FRAMEWORK_DETAILS[error.code]) ?? 'The request could not be read.';
        return reply.status(status).send({ detail });
      }
      // Only the route and the error: headers and bodies may carry credentials.
      console.error(`${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]} failed:`, error);
      // A header the route set that cannot be sent would fail this answer too, and the framework's last resort says why in its own words.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if ([value].flat().some((part) => !SENDABLE_HEADER.test(String(part)))) reply.removeHeader(name);
      }
      return reply.status(500).send({ detail: 'Something went wrong on our side. Please try again.' });
    });

    app.setNotFoundHandler((request, reply) => {
      reply.status(404).send({ detail: 'Not found.' });
    });
  },
  { name: 'error-handling' },
);
