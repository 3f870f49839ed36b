// The one time bound on a promise, for every caller that waits at most so long (start-up, HTTP, look-ups).

export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Waits for the promise at most `ms` milliseconds; then fails with a TimeoutException. */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  message = `Future not completed after ${ms} ms`,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(message)), ms);
  });
  promise.catch(() => {});
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}
