/*
 * Checks the start-up text for settings loaded from small environments: which address is shown,
 * and when the device console line appears.
 */
import { describe, expect, it } from 'vitest';
import { readyMessage } from './ready-message.js';
import { loadSettings } from './settings.js';

describe('the start-up message', () => {
  it.each([
    ['the embedded set-up', {}, 3000, ['App: http://127.0.0.1:3000/', 'Device console (SMS inbox and simulated devices): http://127.0.0.1:3000/console (on this machine)']],
    ['every interface, with an operator token', { HOST: '0.0.0.0', OPERATOR_TOKEN: 'a-long-operator-token' }, 4100, ['App: http://localhost:4100/', '/console (on this machine; from elsewhere add ?token=<OPERATOR_TOKEN>)']],
    ['an IPv6 address', { HOST: '::1' }, 3000, ['App: http://[::1]:3000/', 'http://[::1]:3000/console']],
  ])('names the app and the device console on %s', (_case, env, port, expected) => {
    const message = readyMessage(loadSettings(env), port);
    // The expected strings may be fragments of a line, so containment is tested, not equality.
    for (const line of expected) expect(message).toContain(line);
  });

  it.each([
    ['production', { PRODUCTION: 'on' }],
    ['without the simulator', { SIMULATOR: 'off' }],
    ['with the console turned off', { DEVICE_CONSOLE: 'off' }],
  ])('names no device console in %s, and never the operator token', (_case, env) => {
    // The token is set in each case, so its absence from the output means something.
    const message = readyMessage(loadSettings({ ...env, OPERATOR_TOKEN: 'a-long-operator-token' }), 3000);
    // Comparing the whole text rules out any console line or token hint.
    expect(message).toBe('App: http://127.0.0.1:3000/ (open it in a browser)\n');
  });
});
