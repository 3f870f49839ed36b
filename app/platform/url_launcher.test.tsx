// The launcher's allow-list, and what the browser launcher does with an address it may open.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrlLauncher, isLaunchable, launchUrl } from './url_launcher.ts';

afterEach(() => vi.restoreAllMocks());

describe('isLaunchable', () => {
  it.each([
    ['https://updates.example.test/download', true],
    ['http://127.0.0.1:42081/download', true],
    ['HTTPS://Example.test/a?b=1#c', true],
    ['mailto:privacy@lumenfold.app', true],
    ['mailto:privacy@lumenfold.app?subject=Data%20request&body=Hi', true],
    ['MAILTO:privacy@lumenfold.app', true],
    ['mailto:a@x.test,b@y.test', false],
    ['mailto:a@x.test?cc=b@y.test', false],
    ['mailto:a@x.test?BCC=b@y.test', false],
    ['mailto:a@x.test?to=b@y.test', false],
    ['mailto:', false],
    ['mailto:not-an-address', false],
    ['mailto:a@x.test%0Abcc:b@y.test', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://', false],
    ['https://exa mple.test/', false],
    ['/download', false],
    ['', false],
  ])('%s -> %s', (url, ok) => {
    expect(isLaunchable(url)).toBe(ok);
  });
});

describe('browserUrlLauncher', () => {
  it('opens web addresses in a new tab without a link back, and refuses others without opening anything', async () => {
    // Null is also what a browser returns under noopener, so the launcher must report true without
    // looking at the returned window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchUrl('https://updates.example.test/download')).toBe(true);
    expect(open).toHaveBeenCalledWith(
      'https://updates.example.test/download',
      '_blank',
      'noopener,noreferrer',
    );
    // Refused both through `launchUrl` and by the launcher called directly, as each checks the
    // address itself. The call count of 1 below covers both.
    expect(await launchUrl('javascript:alert(1)')).toBe(false);
    expect(await browserUrlLauncher.launch('javascript:alert(1)')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('hands a mail address to the browser', async () => {
    const clicks: string[] = [];
    // The launcher's anchor is never attached to the page, so the click is caught on the
    // prototype. A plain function is needed for `this` to be that anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.href);
    });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchUrl('mailto:privacy@lumenfold.app?subject=Hi')).toBe(true);
    expect(clicks).toEqual(['mailto:privacy@lumenfold.app?subject=Hi']);
    expect(open).not.toHaveBeenCalled();
  });
});
