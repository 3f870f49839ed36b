// The red snack bar every start-up screen shows a failure in; the failure's text comes from errorText
// (app/utils/error_text.ts).
import type { BuildContext } from '../toolkit/build_context.ts';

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
