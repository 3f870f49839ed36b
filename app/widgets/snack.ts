// The red snack bar every start-up screen shows a failure in, and the message a failure shows.
import type { BuildContext } from '../toolkit/build_context.ts';
import { ApiException } from '../services/api_service.ts';

export const ERROR_RED = 0xffed4956;

export function showErrorSnack(
  context: BuildContext,
  message: string,
  opts: { duration?: number; borderRadius?: number } = {},
): void {
  if (!context.mounted) return;
  context.messenger.showSnackBar({
    content: message,
    backgroundColor: ERROR_RED,
    borderRadius: opts.borderRadius ?? 12,
    duration: opts.duration,
  });
}

/** `ApiException.message` for an ApiException, else "Exception: " and the message. */
export function failureMessage(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return `Exception: ${e.message}`;
  return `Exception: ${String(e)}`;
}
