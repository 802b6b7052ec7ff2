/*
 * Checks that browserDeviceName settles on one browser and one system for user agents that name
 * several.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceName } from './device_info';

describe('the browser names itself by browser and system', () => {
  // The Edge agent also contains "Chrome/" and "Safari/", so its row passes only while Edge is
  // tried first. Likewise the Android agent contains "Linux" and the iPhone one "Mac OS X". curl
  // matches neither table, which leaves "Web" with no separator.
  it.each([
    [
      'Chrome on Linux (the browser tests)',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      'Chrome · Linux',
    ],
    [
      'Chrome on Android, not Linux',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
      'Chrome · Android',
    ],
    [
      'Edge on Windows, not Chrome',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 Edg/156.0.0.0',
      'Edge · Windows',
    ],
    [
      'Safari on an iPhone, not macOS',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
      'Safari · iOS',
    ],
    [
      'Firefox on macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:130.0) Gecko/20100101 Firefox/130.0',
      'Firefox · macOS',
    ],
    ['nothing known', 'curl/8.0', 'Web'],
  ])('%s', (_name, ua, expected) => {
    expect(browserDeviceName(ua)).toBe(expected);
  });
});
