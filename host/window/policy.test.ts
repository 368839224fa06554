/*
 * Checks the navigation and load-failure rules as pure functions: plain values go in and the
 * returned decision, mapping or HTML is compared, with no window or shared state.
 */
import { describe, expect, it } from 'vitest';
import { decideNavigation, failurePage, isWebUrl, loadFailure } from './policy';

/**
 * Written as a bare origin without a trailing slash, because decideNavigation compares it by
 * strict equality with what URL parsing yields.
 */
const APP = 'http://127.0.0.1:8765';

describe('decideNavigation', () => {
  it.each([
    ['http://127.0.0.1:8765/#/send', true, { action: 'continue' }],
    [
      'https://example.org/help',
      true,
      { action: 'block', openOutside: 'https://example.org/help' },
    ],
    ['HTTP://EXAMPLE.ORG/', true, { action: 'block', openOutside: 'HTTP://EXAMPLE.ORG/' }],
    ['http://127.0.0.1:8766/', true, { action: 'block', openOutside: 'http://127.0.0.1:8766/' }],
    ['file:///etc/passwd', true, { action: 'block', openOutside: null }],
    ['https://example.org/', false, { action: 'continue' }],
  ])('%s (top frame %s)', (url, top, expected) => {
    // Port 8766 differs from 8765, so that URL counts as foreign, while a file URL has no usable
    // origin and is not a web address, giving a null openOutside.
    expect(decideNavigation(url, APP, top)).toEqual(expected);
  });

  it('treats only http and https as web addresses', () => {
    expect([isWebUrl('HtTpS://a'), isWebUrl('ftp://a'), isWebUrl('javascript:alert(1)')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('failure page', () => {
  it('shows the code and description, escaped', () => {
    const html = failurePage({ code: -102, description: '<b>ERR</b>' });
    expect(html).toContain('Failed to Load Application');
    expect(html).toContain('Error: &lt;b&gt;ERR&lt;/b&gt;');
    expect(html).toContain('Code: -102');
    expect(html).toContain('#030712');
  });

  it('maps protocol reasons to the browser network errors', () => {
    expect(loadFailure('ConnectionRefused')).toEqual({
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
    });
    // An unlisted reason keeps its own text but borrows the generic code -2.
    expect(loadFailure('SomethingNew')).toEqual({ code: -2, description: 'SomethingNew' });
  });
});
