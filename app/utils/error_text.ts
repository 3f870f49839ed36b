// The text form of a failure, as screens show it after their own prefix ("Login failed: ",
// "Attendance failed: ", ...).

/**
 * An error raised with a plain message reads "Exception: " and the message; a failure type with
 * a text form of its own (`ApiException`: its message; `TimeoutException`, `SocketException`,
 * ...: their name and message) reads as that; anything else thrown, as its text.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    return e.toString === Error.prototype.toString ? `Exception: ${e.message}` : e.toString();
  }
  return String(e);
}
