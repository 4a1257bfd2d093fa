/*
 * Pins which group links may leave the app and that accepted ones leave unchanged. The table
 * exercises the check alone, the next test the parser beneath it, and the last the whole path from
 * openGroupLink to the mocked hand-over.
 */
import { openInOtherApp } from '../platform/other_app';
import { isOpenableGroupLink, openGroupLink, parseUri } from './group_link';

// The hand-over to other applications, recorded instead of made.
jest.mock('../platform/other_app', () => ({ openInOtherApp: jest.fn() }));

describe('group links', () => {
  it.each([
    ['https://chat.whatsapp.com/AbC123', true],
    ['http://t.me/some_group?start=1#top', true],
    ['HTTPS://t.me/joinchat/x', true],
    ['https://[2001:db8::1]:8443/g', true],
    ['tg://join?invite=AbC', true],
    ['whatsapp://chat?code=XYZ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(document.cookie)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;package=com.evil;end', false],
    ['mailto:someone@example.com', false],
    ['https://', false],
    ['https:///path-without-host', false],
    [' https://t.me/leading-space', false],
    ['https://t.me/a b', false],
    ['https://t.me/%zz', false],
    ['https://t.me/a#b#c', false],
    ['https://t.me:80x/', false],
    ['t.me/no-scheme', false],
    ['', false],
    ['null', false],
  ])('%j may be opened: %s', (link, expected) => {
    expect(isOpenableGroupLink(link)).toBe(expected);
  });

  it('reads the scheme and host without altering the text', () => {
    // After the user part and port are cut off, 'Example.COM' keeps its case; only the scheme is
    // lowercased. Without '//' there is no host at all, hence null below.
    expect(parseUri('HTTPS://User@Example.COM:443/a?b=c#d')).toEqual({ scheme: 'https', host: 'Example.COM' });
    expect(parseUri('tg:resolve?domain=x')).toEqual({ scheme: 'tg', host: null });
  });

  it('hands an accepted link on unchanged, in a separate application, and drops the others unseen', async () => {
    const opened: string[] = [];
    jest.mocked(openInOtherApp).mockImplementation(async (url) => {
      opened.push(url);
    });
    openGroupLink('https://t.me/+AbC-123');
    openGroupLink('javascript:alert(1)');
    openGroupLink('https://t.me/ spaced');
    // openGroupLink returns without waiting for the hand-over, so pending work gets a turn before
    // the list is read.
    await Promise.resolve();
    expect(opened).toEqual(['https://t.me/+AbC-123']);
  });
});
