// The web view controller: what it tells its delegate for loadable and refused addresses, the
// host's status (HEAD, else a ranged GET of one byte), the load time-out, loads that a newer one
// replaced, and the frame's sandbox.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseClient, type BaseRequest, StreamedResponse } from '../doh_client.ts';
import { isOwnViewerPage, LOAD_TIMEOUT_MS, sandboxFor, WebViewController } from './web_view.tsx';

/**
 * A number is the status to answer, 'throw' a request that fails, and a promise a status the test
 * holds back until it chooses.
 */
type Answer = number | 'throw' | Promise<number>;

/** Answers each request from a script by method, and records what it was asked. */
class ScriptedClient extends BaseClient {
  asked: string[] = [];
  constructor(private readonly answers: Partial<Record<'HEAD' | 'GET', Answer>>) {
    super();
  }
  /**
   * The answer is looked up before the await, so changing the script later does not affect a
   * request already waiting. A method missing from the script fails like 'throw'.
   */
  async send(request: BaseRequest): Promise<StreamedResponse> {
    const range = request.header('Range');
    this.asked.push(`${request.method}${range ? ` ${range}` : ''}`);
    const answer = this.answers[request.method as 'HEAD' | 'GET'];
    if (answer === undefined || answer === 'throw') throw new Error('no route to host');
    const status = await answer;
    // The body is empty and already closed, as the controller uses the status alone.
    return new StreamedResponse(new ReadableStream({ start: (c) => c.close() }), status);
  }
  close(): void {}
}

/**
 * Puts all delegate calls into one list, so the tests can check their order as well as their
 * content.
 */
function watched(client: ScriptedClient) {
  const events: string[] = [];
  const controller = new WebViewController(client);
  controller.setNavigationDelegate({
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onWebResourceError: (e) => events.push(`error ${e.description}`),
  });
  return { controller, events };
}

/**
 * Already in the URL parser's form, so the events carry exactly this text.
 */
const PAGE = 'https://college.example/notices/plan.html';

afterEach(() => {
  vi.useRealTimers();
});

describe('WebViewController', () => {
  // Only a status of 400 or above is an error, so 302 passes. 405, 501 or a failed HEAD leads to
  // the one-byte GET, whose answer then decides. No row expects "finished", since no frame is
  // rendered to fire its load.
  it.each([
    ['HEAD 200', { HEAD: 200 }, ['HEAD'], []],
    ['HEAD 302', { HEAD: 302 }, ['HEAD'], []],
    ['HEAD 404', { HEAD: 404 }, ['HEAD'], ['error HTTP 404']],
    ['HEAD 500', { HEAD: 500 }, ['HEAD'], ['error HTTP 500']],
    ['HEAD refused, GET 206', { HEAD: 405, GET: 206 }, ['HEAD', 'GET bytes=0-0'], []],
    ['HEAD 501, GET 404', { HEAD: 501, GET: 404 }, ['HEAD', 'GET bytes=0-0'], ['error HTTP 404']],
    ['HEAD fails, GET 200', { HEAD: 'throw', GET: 200 }, ['HEAD', 'GET bytes=0-0'], []],
    ['no answer at all', {}, ['HEAD', 'GET bytes=0-0'], ['error No answer']],
  ] as const)('%s', async (_name, answers, asked, errors) => {
    const client = new ScriptedClient(answers);
    const { controller, events } = watched(client);
    await controller.loadRequest(PAGE);
    expect(client.asked).toEqual(asked);
    expect(events).toEqual([`started ${PAGE}`, ...errors]);
    expect(controller.url).toBe(PAGE);
    // A load with a good status still has its 30-second timer running, on the real clock here;
    // disposing clears it.
    controller.dispose();
  });

  // The mail address is the special row: the URL launcher accepts it, but the web view must not.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/hosts',
    'mailto:a@b.example',
    'about:blank',
    '',
  ])('refuses %j without starting a page or asking the host', async (url) => {
    const client = new ScriptedClient({ HEAD: 200 });
    const { controller, events } = watched(client);
    await controller.loadRequest(url);
    expect(events).toEqual(['error This address cannot be opened']);
    expect(client.asked).toEqual([]);
    expect(controller.url).toBeNull();
  });

  it('loads an address in its parsed form, blanks inside encoded', async () => {
    const { controller, events } = watched(new ScriptedClient({ HEAD: 200 }));
    // Parsing has to come before the launch check, which refuses any address with a blank in it.
    await controller.loadRequest(' https://college.example/notices/Exam Plan.html ');
    expect(controller.url).toBe('https://college.example/notices/Exam%20Plan.html');
    expect(events).toEqual(['started https://college.example/notices/Exam%20Plan.html']);
  });

  it("finishes on the frame's load, and fails once the load takes longer than the time-out", async () => {
    // Fake timers must be in place before the load, which is what sets the time-out.
    vi.useFakeTimers();
    const { controller, events } = watched(new ScriptedClient({ HEAD: 200 }));
    await controller.loadRequest(PAGE);
    // No widget is rendered, so the test reports the frame's load itself, with the number of the
    // current load.
    controller._frameLoaded(controller.loadCount);
    vi.advanceTimersByTime(LOAD_TIMEOUT_MS * 2);
    expect(events).toEqual([`started ${PAGE}`, `finished ${PAGE}`]);

    // Emptied in place, because the delegate's callbacks keep pushing to this same array.
    events.length = 0;
    await controller.loadRequest(PAGE);
    // At 29,999 ms nothing may have happened yet; the one further millisecond reaches the limit of
    // 30,000.
    vi.advanceTimersByTime(LOAD_TIMEOUT_MS - 1);
    expect(events).toEqual([`started ${PAGE}`]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([`started ${PAGE}`, 'error Timed out']);
  });

  it('ignores the status, load and time-out of a load that a newer one replaced', async () => {
    vi.useFakeTimers();
    let answerFirst: (status: number) => void = () => {};
    // The executor runs at once, so `answerFirst` is the real resolver from here on.
    const first = new Promise<number>((resolve) => (answerFirst = resolve));
    const client = new ScriptedClient({ HEAD: first });
    const { controller, events } = watched(client);
    // Not awaited: the call runs up to its pending HEAD request, by which time `loadCount` has
    // been raised and the first answer picked.
    const late = controller.loadRequest(PAGE);
    const firstLoad = controller.loadCount;
    // Changes the script for the second load only. The cast is there because `answers` is private.
    (client as unknown as { answers: Record<string, Answer> }).answers['HEAD'] = 200;
    await controller.loadRequest(`${PAGE}?again`);
    // A 404 would be an error for a current load. Here it arrives with the first load's number,
    // which no longer equals `loadCount`, and is dropped.
    answerFirst(404);
    await late;
    controller._frameLoaded(firstLoad);
    expect(events).toEqual([`started ${PAGE}`, `started ${PAGE}?again`]);
    expect(controller.loadCount).toBe(firstLoad + 1);
    controller._frameLoaded(controller.loadCount);
    vi.advanceTimersByTime(LOAD_TIMEOUT_MS * 2);
    // "finished" is still last after twice the limit, so neither load's timer fired.
    expect(events.at(-1)).toBe(`finished ${PAGE}?again`);
  });

  it('tells nothing after it is disposed', async () => {
    vi.useFakeTimers();
    const { controller, events } = watched(new ScriptedClient({ HEAD: 404 }));
    const load = controller.loadRequest(PAGE);
    // Disposed while the status is still awaited. Both the 404 and the time-out would otherwise be
    // reported.
    controller.dispose();
    await load;
    vi.advanceTimersByTime(LOAD_TIMEOUT_MS * 2);
    expect(events).toEqual([`started ${PAGE}`]);
  });
});

describe('the frame sandbox', () => {
  const base = 'http://127.0.0.1:8090';
  // Origin and path must both match: port 9999 makes another origin, and "/gview/file" is not the
  // exact path "/gview". The query plays no part.
  it.each([
    [`${base}/gview?embedded=true&url=x`, true],
    [`${base}/gview/file?url=x`, false],
    [`${base}/api/files/college_notices/a/b.pdf`, false],
    ['http://127.0.0.1:9999/gview?embedded=true&url=x', false],
    ['https://docs.example/gview?embedded=true&url=x', false],
  ])('%s keeps its own origin: %s', (url, own) => {
    expect(isOwnViewerPage(url, base)).toBe(own);
  });

  it('lets scripts run but never top navigation, and same origin only for the viewer page', () => {
    expect(sandboxFor(PAGE)).toBe('allow-scripts');
    // Without the same-origin token the page gets an opaque origin, so its scripts cannot reach
    // the app's storage or document.
    expect(sandboxFor(PAGE)).not.toMatch(/top-navigation|popups|same-origin/);
  });
});
