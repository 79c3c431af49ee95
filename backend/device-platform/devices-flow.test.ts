/*
 * Drives a running app server from two sides: console requests over HTTP act as the person at the
 * device, and connected clients call the app's methods as its owners. The long test is one story
 * whose steps depend on each other: bind, enrol, open the door, send a temporary password, reset,
 * bind again. Where the device answers later than the method returns, the test polls the stored
 * documents.
 */
import { describe, expect, it } from 'vitest';
import { addAverageUser, addOpenMethod } from '../../imports/api/average-user/methods.js';
import { AverageUser } from '../../imports/api/average-user/index.js';
import { getMessages } from '../../imports/api/messages/methods.js';
import { addNBLock } from '../../imports/api/product/methods.js';
import { NBDeviceCallback } from '../../imports/api/device-callback/index.js';
import { sendTemporaryPassword } from '../../imports/api/temporary-password/methods.js';
import { Product } from '../../imports/api/product/index.js';
import type { Client } from '../../platform/client/types.js';
import { call, login, useAppServer } from '../test-support/app-server.js';

/**
 * The fields are optional because one type covers the answers of several console routes; a test
 * reads just those its own request brings back.
 */
interface DeviceAnswer {
  deviceId?: string;
  owner?: string;
  opened?: { user: string; recorded: boolean };
}

describe('a simulated lock through binding, enrolment, the door and a factory reset', () => {
  const test = useAppServer({ DEVICE_ANSWER_DELAY_MS: '5' });

  // Checks the status itself, so a refused request fails the test at once and callers look only at
  // the answer.
  async function consoleCall(method: 'GET' | 'POST', path: string, body?: unknown): Promise<DeviceAnswer> {
    const response = await fetch(`${test.server.url}/console/api/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status).toBeLessThan(300);
    return (await response.json()) as DeviceAnswer;
  }

  // Creates an account and returns a client logged in to it. Each call needs a phone number not
  // used before in the same test.
  async function owner(phone: string): Promise<Client> {
    await test.server.app.accounts.createUser({ username: phone, password: 'pass01' });
    const client = await test.connect();
    await login(client, phone, 'pass01');
    return client;
  }

  it('keeps the simulated devices across a restart of the server', async () => {
    const { serial } = (await consoleCall('POST', 'devices', { type: 'gateway' })) as { serial: string };
    await consoleCall('POST', `devices/${serial}/battery`, { level: 42 });
    await test.restart();
    // The battery level of 42 was set through the console before the restart, so finding it again
    // shows that the device's state was restored and not created anew.
    expect(await consoleCall('GET', `devices/${serial}`)).toMatchObject({ serial, battery: 42, online: true });
  });

  it('gives the next owner a fresh deviceId and none of the previous owner\'s lock users or records', async () => {
    const { serial } = (await consoleCall('POST', 'devices', { type: 'lock', adminPassword: '864209' })) as { serial: string };
    const first = await owner('13800000021');
    await call(first, addNBLock, { sn: serial });
    const bound = await consoleCall('GET', `devices/${serial}`);
    expect(bound.owner).toBe('13800000021');
    const deviceId = bound.deviceId!;

    const lockUserId = await call(first, addAverageUser, { deviceId });
    const methodId = await call(first, addOpenMethod, { device: { deviceId }, id: lockUserId, adminPassword: '864209', type: 'password', userPassword: '97531' });
    // The method returns an id before the lock has confirmed the password, so the entry starts
    // unverified and the test waits for the confirmation to arrive.
    await expect.poll(async () => (await AverageUser.findOne(lockUserId))?.password.find((method) => method.id === methodId)?.verified, { interval: 5 }).toBe(true);
    expect((await AverageUser.findOne(lockUserId))?.isDeleted).toBe(false);
    // The door answers with the lock's own name for the user, 普通用户, while the stored record below
    // says 普通用户1, because the record handler prefers the lock user's current name.
    expect((await consoleCall('POST', `devices/${serial}/open`, { password: '97531' })).opened).toEqual({ user: '普通用户', recorded: true });
    expect((await call(first, getMessages, { deviceId, type: 'history' })).map((record) => [record.user, record.message])).toEqual([['普通用户1', '开锁']]);

    const commandId = await call(first, sendTemporaryPassword, { deviceId, adminPassword: '864209', temporaryPassword: '802468' });
    // Waits for this command's id, not merely for a callback document, so an answer to an earlier
    // command cannot pass for this one.
    await expect.poll(async () => (await NBDeviceCallback.findOne({ deviceId }))?.commandId, { interval: 5 }).toBe(commandId);
    expect(await NBDeviceCallback.findOne({ deviceId })).toMatchObject({ setTempPasswordFeedback: '0', adminFeedback: '' });
    expect((await consoleCall('POST', `devices/${serial}/open`, { password: '802468' })).opened).toEqual({ user: '临时密码', recorded: true });
    // No admin, door or temporary password reaches the log, whole or as the lock's command.
    expect(test.logs()).not.toMatch(/\b(864209|97531|802468)\b|080604020009/);

    await consoleCall('POST', `devices/${serial}/reset`);
    expect(await Product.findOne({ sn: serial })).toMatchObject({ endUser: '' });
    // The reset hides the lock user by a flag; the document itself remains and can still be found
    // by its id.
    expect((await AverageUser.findOne(lockUserId))?.isDeleted).toBe(true);

    const second = await owner('13800000022');
    // Binding the same serial again relies on the reset having cleared the previous owner.
    await call(second, addNBLock, { sn: serial });
    const rebound = await consoleCall('GET', `devices/${serial}`);
    expect(rebound.owner).toBe('13800000022');
    // The app's records and lock users are looked up by deviceId, so the new id is what keeps the
    // first owner's history out of the empty results below.
    expect(rebound.deviceId).not.toBe(deviceId);
    expect(await call(second, getMessages, { deviceId: rebound.deviceId!, type: 'history' })).toEqual([]);
    expect(await AverageUser.count({ deviceId: rebound.deviceId! })).toBe(0);
    // Asks the simulated lock itself, since an empty database result alone would not show that the
    // lock forgot its users.
    expect(await consoleCall('GET', `devices/${serial}/users`)).toEqual([]);
  });
});
