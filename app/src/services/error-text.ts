import { ApiException } from './api-client.ts';
import { tr } from './i18n.ts';
import { ConnectionError, RequestTimeoutError } from './platform/index.ts';

/**
 * What a failure says to the user: the service's own reason for a refusal,
 * plain words for a connection that failed or an answer that never came.
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof ConnectionError) return tr('common.offline_error');
  if (error instanceof RequestTimeoutError) return tr('common.no_answer');
  return error instanceof Error ? error.message : String(error);
}

/** The request never got an answer: trying again later may work. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof ConnectionError || error instanceof RequestTimeoutError;
}
