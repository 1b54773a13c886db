// The short text a toast shows when an operation started from the screen fails.
import { describeError } from '../ai/client';

const CJK = /[\u3400-\u9fff]/;
const MODEL_CODES = /^(NO_KEY|NO_BASE|EMPTY_TRANSCRIPT|EMPTY_RESPONSE|BAD_JSON|HTTP_\d+)/;

function field(err: unknown, name: string): unknown {
  return err && typeof err === 'object' ? (err as Record<string, unknown>)[name] : undefined;
}

/**
 * Errors of the model and account services, and errors raised with a message written for
 * the user, explain themselves; anything else (a programming fault) reads "操作失败".
 */
export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : field(err, 'message');
  const text = typeof message === 'string' ? message : '';
  const speaks =
    typeof field(err, 'status') === 'number' ||
    field(err, 'network') === true ||
    MODEL_CODES.test(text) ||
    (err instanceof TypeError && /fetch|network/i.test(text)) ||
    CJK.test(text);
  if (!speaks) return '操作失败';
  return describeError(err).trim() || '操作失败';
}
