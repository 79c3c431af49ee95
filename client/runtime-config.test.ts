/*
 * Checks the configuration's pure functions with plain values, so no page is needed: user agents,
 * encoded text and page origins are passed in as arguments. The groups cover the emulator rewrite,
 * the decoding of the record and the choice of server address; at run time the record is decoded
 * before it is rewritten, and the address is chosen from the result. The tests share constants and
 * change none of them, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { RUNTIME_CONFIG_PLACEHOLDER, applyAndroidEmulatorRule, decodeRuntimeConfig, serverAddress } from './runtime-config-record.js';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

describe('Android emulator rule', () => {
  it.each([
    ['lower case', 'http://localhost:3000', 'http://10.0.2.2:3000'],
    ['capitals', 'http://LOCALHOST:3000', 'http://10.0.2.2:3000'],
    ['mixed case', 'http://LocalHost:3000/', 'http://10.0.2.2:3000/'],
    ['only the first occurrence', 'http://localhost/localhost', 'http://10.0.2.2/localhost'],
    ['another host', 'https://locks.example.com', 'https://locks.example.com'],
  ])('rewrites %s on Android', (_case, url, expected) => {
    const result = applyAndroidEmulatorRule({ ROOT_URL: url, DDP_DEFAULT_CONNECTION_URL: url }, ANDROID);
    expect(result.ROOT_URL).toBe(expected);
    expect(result.DDP_DEFAULT_CONNECTION_URL).toBe(expected);
  });

  it('matches "Android" in the user agent in any letter case', () => {
    expect(applyAndroidEmulatorRule({ ROOT_URL: 'http://localhost' }, 'some ANDROID webview').ROOT_URL).toBe('http://10.0.2.2');
  });

  // Both rows take the early return, one for its port 12000, the other because its user agent
  // lacks the word "android".
  it.each([
    ['on Android with httpProxyPort', ANDROID, { ROOT_URL: 'http://localhost', DDP_DEFAULT_CONNECTION_URL: 'http://localhost', httpProxyPort: 12000 }],
    ['on iOS', IOS, { ROOT_URL: 'http://localhost', DDP_DEFAULT_CONNECTION_URL: 'http://localhost' }],
  ])('leaves both URLs unchanged %s', (_case, userAgent, config) => {
    expect(applyAndroidEmulatorRule(config, userAgent)).toEqual(config);
  });

  it('makes missing URLs present and empty on Android', () => {
    const result = applyAndroidEmulatorRule({ appId: 'x' }, ANDROID);
    expect(result).toEqual({ appId: 'x', ROOT_URL: '', DDP_DEFAULT_CONNECTION_URL: '' });
  });
});

describe('runtime configuration record', () => {
  it('decodes the percent-encoded JSON text of the page', () => {
    // Quotes, an ampersand and a closing script tag must survive the round trip; percent-encoding
    // turns "<" into %3C, so the text cannot end a script element.
    const record = { ROOT_URL: 'http://h:1/', ROOT_URL_PATH_PREFIX: '', appId: 'a&b "c" </script>' };
    expect(decodeRuntimeConfig(encodeURIComponent(JSON.stringify(record)))).toEqual(record);
  });

  // The first three return before any decoding, where the placeholder's "%%" would make
  // decodeURIComponent throw. [1] is valid JSON, but an array is no record.
  it.each([undefined, '', RUNTIME_CONFIG_PLACEHOLDER, encodeURIComponent('[1]')])('decodes %j to an empty record', (text) => {
    expect(decodeRuntimeConfig(text)).toEqual({});
  });
});

describe('the server address the app connects to', () => {
  const web = (origin: string) => ({ protocol: `${new URL(origin).protocol}`, origin, inShell: false });
  const shell = { protocol: 'capacitor:', origin: 'capacitor://localhost', inShell: true };
  it.each([
    ['a web page with the configured address', { ROOT_URL: 'http://locks.example:3000' }, web('http://locks.example:3000'), undefined, 'http://locks.example:3000/'],
    ['a web page without one: its own origin', {}, web('http://192.168.1.5:3000'), undefined, 'http://192.168.1.5:3000/'],
    ['an https page given a plain address', { DDP_DEFAULT_CONNECTION_URL: 'http://locks.example' }, web('https://locks.example'), undefined, 'https://locks.example/'],
    ['an https page given a plain socket address', { ROOT_URL: 'ws://locks.example/websocket' }, web('https://locks.example'), undefined, 'wss://locks.example/websocket'],
    ['the shell: the built address, never its own origin', {}, shell, 'https://locks.example', 'https://locks.example/'],
    ['the shell on an https://localhost origin', {}, { protocol: 'https:', origin: 'https://localhost', inShell: true }, 'http://10.0.2.2:3000', 'http://10.0.2.2:3000/'],
    ['the shell without a built address', {}, shell, undefined, undefined],
    ['a bad configured address', { ROOT_URL: 'localhost:3000' }, web('http://locks.example'), undefined, undefined],
    ['a script as the address', { ROOT_URL: 'javascript:alert(1)' }, web('http://locks.example'), undefined, undefined],
    ['a bad built address', {}, shell, 'ftp://locks.example', undefined],
  ])('for %s', (_case, config, page, built, expected) => {
    expect(serverAddress(config, page, built)).toBe(expected);
  });
});
