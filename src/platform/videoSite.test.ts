/*
 * Checks which addresses may be framed for one configured domain: accepted ones come out as https,
 * refused ones as null.
 */
import { describe, expect, it } from 'vitest';
import { videoSiteFrameUrl } from './videoSite';

describe('videoSiteFrameUrl', () => {
  // The host evilplayer.example.com ends with the domain but has no dot before it, so it is no
  // subdomain; the /web/ path has no scheme and does not parse without a base.
  it.each([
    ['//player.example.com/player.html?bvid=1', 'https://player.example.com/player.html?bvid=1'],
    ['http://player.example.com/p', 'https://player.example.com/p'],
    ['HTTP://www.player.example.com/p', 'https://www.player.example.com/p'],
    ['https://player.example.com/p', 'https://player.example.com/p'],
    // other hosts, look-alikes and other schemes are not framed
    ['//evilplayer.example.com/p', null],
    ['//player.example.com.evil.org/p', null],
    ['https://evil.org/?u=player.example.com', null],
    ['javascript:alert(1)//player.example.com', null],
    ['https://user@player.example.com/p', null],
    ['/web/media/kitchen-demo.webm', null],
    ['', null],
  ])('%s → %s', (src, want) => {
    expect(videoSiteFrameUrl(src, 'player.example.com')).toBe(want);
  });
});
