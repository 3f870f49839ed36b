/*
 * Runs errorText over plain errors, failure types with a text form of their own and a thrown
 * non-error. A TypeError inherits the standard toString, so it reads "Exception: " like a plain
 * Error and its own name is lost. An ApiException shows its bare message, with no prefix.
 */
import { describe, expect, it } from 'vitest';
import { ClientException, SocketException, TimeoutException } from '../doh_client.ts';
import { ApiException } from '../services/api_service.ts';
import { errorText } from './error_text.ts';

describe('errorText', () => {
  it.each([
    ['a plain error', new Error('Scrape cancelled'), 'Exception: Scrape cancelled'],
    [
      'a type error',
      new TypeError('The connect answer is not a JSON object'),
      'Exception: The connect answer is not a JSON object',
    ],
    ['an ApiException', new ApiException('No internet'), 'No internet'],
    ['a time-out', new TimeoutException('after 45000 ms'), 'TimeoutException: after 45000 ms'],
    [
      'a refused connection',
      new SocketException('refused', 'https://x.test/a'),
      'SocketException: refused, uri=https://x.test/a',
    ],
    ['a client failure', new ClientException('closed'), 'ClientException: closed'],
    ['a thrown text', 'gone', 'gone'],
  ])('%s', (_what, e, text) => {
    expect(errorText(e)).toBe(text);
  });
});
