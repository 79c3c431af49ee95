import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/settings.js';
import { DevicePlatformError } from './errors.js';
import { unavailablePlatform } from './unavailable.js';

describe('device platform setting', () => {
  it.each([
    [{}, 'simulator'],
    [{ SIMULATOR: 'off' }, 'none'],
    [{ PRODUCTION: 'on' }, 'none'],
    [{ DEVICE_PLATFORM: 'none' }, 'none'],
  ])('with %j the platform is %s', (env, platform) => {
    expect(loadSettings(env).devicePlatform).toBe(platform);
  });

  // Asking for the simulator by name while another variable rules it out is an error, not a quiet
  // fall back to 'none'. The pattern makes the message name the setting at fault.
  it.each([
    [{ DEVICE_PLATFORM: 'simulator', SIMULATOR: 'off' }, /DEVICE_PLATFORM/],
    [{ DEVICE_PLATFORM: 'simulator', PRODUCTION: 'on' }, /DEVICE_PLATFORM/],
    [{ DEVICE_PLATFORM: 'cloud' }, /DEVICE_PLATFORM/],
    [{ DEVICE_ANSWER_DELAY_MS: '-5' }, /DEVICE_ANSWER_DELAY_MS/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('refuses every command when no platform is configured, so none reads as done', async () => {
    const commands = [
      unavailablePlatform.createDevice({ IMEI: '860000000000001' }),
      unavailablePlatform.addLock('860000000000001'),
      unavailablePlatform.sendTemporaryPassword({ commandId: 'c', deviceId: 'd', adminPassword: '123456', command: '30' }),
    ];
    for (const command of commands) await expect(command).rejects.toEqual(new DevicePlatformError('unavailable'));
  });
});
