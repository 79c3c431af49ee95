import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { NBDeviceCallback } from '../../imports/api/device-callback/index.js';
import { DeviceInstance } from '../../imports/api/device-instance/index.js';
import { Messages } from '../../imports/api/messages/index.js';
import { Product } from '../../imports/api/product/index.js';
import { useAppServer } from '../test-support/app-server.js';

const TOKEN = 'operator-token-for-the-api-tests';

interface Answer {
  status: number;
  body: unknown;
}

/** A raw request, so that a test can send the Host and Origin headers a browser would. */
function api(base: string, method: string, path: string, options: { body?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const url = new URL(`/console/api/${path}`, base);
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { method, headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown }));
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

const json = { 'content-type': 'application/json' };

describe('device console API', () => {
  const test = useAppServer({ OPERATOR_TOKEN: TOKEN, DEVICE_ANSWER_DELAY_MS: '5' });
  const post = (path: string, body: unknown = {}, headers: Record<string, string> = json) => api(test.server.url, 'POST', path, { body: JSON.stringify(body), headers });
  const get = (path: string, headers: Record<string, string> = {}) => api(test.server.url, 'GET', path, { headers });

  it('makes a lock with generated identities, which the maker provisions as an unbound product', async () => {
    const made = await post('devices', { type: 'lock' });
    expect(made).toEqual({
      status: 201,
      body: { type: 'lock', serial: expect.stringMatching(/^NB\d{10}$/), imei: expect.stringMatching(/^\d{15}$/), adminPassword: '123456' },
    });
    const { serial, imei } = made.body as { serial: string; imei: string };
    expect(await get(`devices/${serial}`)).toEqual({
      status: 200,
      body: { type: 'lock', serial, imei, adminPassword: '123456', online: true, sleep: false, battery: 100, waiting: [] },
    });
    const product = await Product.findOne({ sn: serial });
    expect(product).toMatchObject({ productType: 'NB', imei, endUser: '', parent: '', isDeleted: false });
    expect(product?.password).toMatch(/^[0-9a-f]{32}$/);
    expect(await get(`devices/${serial}/users`)).toEqual({ status: 200, body: [] });
  });

  it('takes the given serial, imei and admin password, and refuses a serial already used', async () => {
    const device = { type: 'gateway', serial: 'GW-API-0001', imei: '861234567890123', adminPassword: '246810' };
    expect(await post('devices', device)).toEqual({ status: 201, body: device });
    expect(await post('devices', { ...device, imei: '861234567890124' })).toMatchObject({ status: 409, body: { error: expect.any(String) } });
    const listed = (await get('devices')).body as Array<{ serial: string }>;
    expect(listed.map((each) => each.serial)).toContain('GW-API-0001');
  });

  it.each([
    ['an unknown type', 'devices', { type: 'door' }, 400],
    ['an extra field', 'devices', { type: 'lock', colour: 'red' }, 400],
    ['an admin password that is not six digits', 'devices', { type: 'lock', adminPassword: '12' }, 400],
    ['an unknown device', 'devices/NB0000000000/sleep', {}, 404],
    ['an unknown action', 'devices/GW-API-0001/explode', {}, 404],
    ['a battery level above 100', 'devices/GW-API-0001/battery', { level: 101 }, 400],
    ['a password opening a gateway', 'devices/GW-API-0001/open', { password: '1234' }, 409],
    ['a serial that is no URL text', 'devices/%E0%A4%A/sleep', {}, 400],
  ])('answers %s with a JSON error', async (_label, path, body, status) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.stringMatching(/\p{Script=Han}/u) });
  });

  it('changes the live state, and answers 409 to a finger nobody waits for', async () => {
    const { serial } = (await post('devices', { type: 'lock' })).body as { serial: string };
    expect(await post(`devices/${serial}/sleep`)).toMatchObject({ status: 200, body: { sleep: true } });
    expect(await post(`devices/${serial}/offline`)).toMatchObject({ status: 200, body: { online: false } });
    expect(await post(`devices/${serial}/battery`, { level: 15 })).toMatchObject({ status: 200, body: { battery: 15 } });
    expect(await post(`devices/${serial}/present`, { kind: 'fingerprint' })).toMatchObject({ status: 409 });
    expect(await post(`devices/${serial}/records`, { count: 3 })).toMatchObject({ status: 409 });
  });

  it.each([
    ['another site', { ...json, origin: 'http://evil.example' }, 403],
    ['a form of another page', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['no content type', {}, 415],
    ['text', { 'content-type': 'text/plain' }, 415],
  ])('refuses a state change sent as %s, and changes nothing', async (_label, headers, status) => {
    const before = ((await get('devices')).body as unknown[]).length;
    const answer = await post('devices', { type: 'lock' }, headers);
    expect(answer).toEqual({ status, body: { error: expect.any(String) } });
    expect(((await get('devices')).body as unknown[]).length).toBe(before);
  });

  it('takes a state change from the console page itself', async () => {
    const origin = new URL(test.server.url).origin;
    expect((await post('devices', { type: 'gateway' }, { ...json, origin })).status).toBe(201);
  });

  it.each([
    ['loopback under its own name', {}, 200],
    ['loopback reached under another site\'s name', { host: 'evil.example:3000' }, 403],
    ['another site\'s name with the operator token', { host: 'evil.example:3000', authorization: `Bearer ${TOKEN}` }, 200],
    ['another site\'s name with a wrong token', { host: 'evil.example:3000', authorization: 'Bearer operator-token-but-wrong-one' }, 403],
  ])('answers %s', async (_label, headers, status) => {
    const answer = await get('sms', headers);
    expect(answer.status).toBe(status);
  });

  it('plays a registered lock end to end: live state, a temporary password at the door, records, and a reset', async () => {
    const { serial, imei } = (await post('devices', { type: 'lock' })).body as { serial: string; imei: string };
    const { deviceId } = await test.server.devices.createDevice({ IMEI: imei });
    expect(await get(`devices/${serial}`)).toMatchObject({ body: { deviceId } });
    expect(await DeviceInstance.findOne({ deviceId })).toMatchObject({ sn: serial, imei, online: '1', sleep: '00', battery: 100, deleted: false });

    await test.server.devices.sendTemporaryPassword({ commandId: 'cmd-1', deviceId, adminPassword: '123456', command: '303001020304050602070707' });
    await expect.poll(async () => (await NBDeviceCallback.findOne({ deviceId }))?.commandId, { interval: 5 }).toBe('cmd-1');
    expect(await NBDeviceCallback.findOne({ deviceId })).toMatchObject({ setTempPasswordFeedback: '0', adminFeedback: '' });
    expect(await post(`devices/${serial}/open`, { password: '777' })).toMatchObject({ status: 200, body: { opened: { user: '临时密码', recorded: true } } });
    expect(await post(`devices/${serial}/open`, { password: '778' })).toMatchObject({ status: 422 });
    expect(await post(`devices/${serial}/warning`, {})).toMatchObject({ status: 200 });
    expect(await post(`devices/${serial}/records`, { count: 27 })).toMatchObject({ status: 200 });
    expect(await Messages.count({ deviceId, isWarning: false })).toBe(28);
    expect(await Messages.count({ deviceId, isWarning: true })).toBe(1);

    await Product.update({ sn: serial }, { $set: { endUser: 'someone', deviceId } });
    expect(await post(`devices/${serial}/reset`)).toMatchObject({ status: 200 });
    expect(await get(`devices/${serial}`)).not.toMatchObject({ body: { deviceId: expect.anything() } });
    expect(await Product.findOne({ sn: serial })).toMatchObject({ endUser: '' });
    expect(await DeviceInstance.count({ deviceId })).toBe(0);
  });

  it('shows a fingerprint enrolment waiting on the console page until a finger is presented', async () => {
    const { serial, imei } = (await post('devices', { type: 'lock' })).body as { serial: string; imei: string };
    const { deviceId } = await test.server.devices.createDevice({ IMEI: imei });
    await test.server.devices.enrolMethod({ commandId: 'f-1', deviceId, adminPassword: '123456', kind: 'fingerprint', number: '12', lockUserId: 'lock-user-1', methodId: 'method-1' });
    await expect.poll(async () => ((await get(`devices/${serial}`)).body as { waiting: unknown[] }).waiting, { interval: 5 }).toEqual([
      { kind: 'fingerprint', number: '12', since: expect.any(String) },
    ]);
    const page = await (await fetch(`${test.server.url}/console`)).text();
    expect(page).toContain('正在等待录入指纹（用户编号 12）');
    expect(page).toMatch(new RegExp(`data-serial="${serial}" data-action="present"`));

    expect(await post(`devices/${serial}/present`, { kind: 'fingerprint' })).toMatchObject({ status: 200, body: { waiting: [] } });
    expect(await get(`devices/${serial}/users`)).toEqual({
      status: 200,
      body: [{ number: '12', lockUserId: 'lock-user-1', methods: [{ kind: 'fingerprint', code: expect.any(String), methodId: 'method-1' }] }],
    });
    expect(await post(`devices/${serial}/open`, { kind: 'fingerprint', number: '12' })).toMatchObject({ status: 200, body: { opened: { recorded: true } } });
    expect(await post(`devices/${serial}/open`, { kind: 'card', number: 12 })).toMatchObject({ status: 422 });
  });

  it('lists the SMS outbox newest first', async () => {
    await test.outbox?.send({ phone: '13900000001', template: 'register', code: '135791' });
    await test.outbox?.send({ phone: '13900000002', template: 'find', code: '246802' });
    const { body } = await get('sms');
    expect((body as unknown[]).slice(0, 2)).toEqual([
      { phone: '13900000002', template: 'find', code: '246802', createdAt: expect.any(String) },
      { phone: '13900000001', template: 'register', code: '135791', createdAt: expect.any(String) },
    ]);
  });
});
