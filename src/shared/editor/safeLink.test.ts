/*
 * Runs the link check over a table of targets, each with the verdict expected for it.
 */
import { describe, expect, it } from 'vitest';
import { isSafeLinkHref } from './safeLink';

describe('isSafeLinkHref', () => {
  // White space and control characters go before the scheme is tested, so the split https still
  // passes. A zero-width space is neither, so it stays and keeps the pattern from matching at the
  // start.
  it.each([
    ['https://example.com', true],
    ['http://example.com/a?b=c#d', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['mailto:a@b.c', true],
    [' https://example.com', true],
    ['ht\ttps://example.com', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    [' javascript:alert(1)', false],
    ['\u0000javascript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['java\u00a0script:alert(1)', false],
    ['\u200bjavascript:alert(1)', false],
    ['vbscript:x', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['blob:https://example.com/1', false],
    ['tel:123', false],
    ['/relative/path', false],
    ['#anchor', false],
    ['', false],
  ])('%j → %s', (href, safe) => expect(isSafeLinkHref(href)).toBe(safe));
});
