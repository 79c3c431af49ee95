/*
 * Passes small plain objects to loadSettings in place of process.env, so no case depends on the
 * machine's environment. One table checks what ROOT_URL becomes, one which values are refused, and
 * one how TRUSTED_PROXIES is split.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

describe('connection settings at start', () => {
  it.each([
    ['an https address', { ROOT_URL: 'https://locks.example.com/' }, 'https://locks.example.com'],
    ['an http address with a port', { ROOT_URL: 'http://192.168.1.5:3000' }, 'http://192.168.1.5:3000'],
    ['a wss address', { ROOT_URL: 'wss://locks.example.com/websocket' }, 'wss://locks.example.com/websocket'],
    ['none', {}, undefined],
  ])('accept %s as ROOT_URL', (_case, env, rootUrl) => {
    // The first case loses its trailing slash, while the wss case keeps its /websocket path.
    expect(loadSettings(env).rootUrl).toBe(rootUrl);
  });

  it.each([
    ['a host without a scheme', { ROOT_URL: 'localhost:3000' }, 'ROOT_URL'],
    ['another scheme', { ROOT_URL: 'ftp://locks.example.com' }, 'ROOT_URL'],
    ['a script', { ROOT_URL: 'javascript:alert(1)' }, 'ROOT_URL'],
    ['a scheme without a host', { ROOT_URL: 'http://' }, 'ROOT_URL'],
    ['a proxy by name', { TRUSTED_PROXIES: '10.0.0.1, proxy.local' }, 'TRUSTED_PROXIES'],
    ['a block too wide', { TRUSTED_PROXIES: '10.0.0.0/40' }, 'TRUSTED_PROXIES'],
  ])('refuse %s with a message naming the variable', (_case, env, variable) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // The colon and space match how loadSettings joins an issue's path to its message, so naming
    // the variable elsewhere is not enough.
    expect(() => loadSettings(env)).toThrow(new RegExp(`${variable}: `));
  });

  it.each([
    ['none', {}, []],
    ['addresses and blocks, with spaces', { TRUSTED_PROXIES: ' 10.0.0.5 , 172.16.0.0/12,fd00::/8 ' }, ['10.0.0.5', '172.16.0.0/12', 'fd00::/8']],
  ])('read %s as the trusted proxies', (_case, env, proxies) => {
    expect(loadSettings(env).trustedProxies).toEqual(proxies);
  });
});
