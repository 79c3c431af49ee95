/*
 * Exercises simulated locks and gateways from both sides: the platform commands that the server
 * sends, and the `controls` that stand for a person at the device. Before a test, a store is
 * opened, a recorder takes the place of the inbound path, and a simulator is started on both. A
 * command resolves before its device answers, so tests ask the recorder for the coming event
 * first, then send the command, then await the event. Two times run side by side: `clock` is what
 * the simulator reads as now, while answer delays pass in real milliseconds.
 */
import { pino } from 'pino';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEngines, useFixture } from '../../../platform/server/store/engines.fixture.js';
import type { Store } from '../../../platform/server/store/types.js';
import { DevicePlatformError } from '../errors.js';
import type { DeviceEvent } from '../types.js';
import { SimulatorRefusal } from './actions.js';
import { TEMPORARY_PASSWORD_VALIDITY_MS } from './commands.js';
import { createSimulator, type DeviceSimulator } from './simulator.js';
import { SIMULATED_DEVICES } from './state.js';

/**
 * Real time, which moving `clock` does not shorten. It has to leave room for a check made right
 * after a command resolves to run before the answer comes.
 */
const DELAY_MS = 40;
const migrations = [{ version: 1, description: 'simulated devices', collections: [SIMULATED_DEVICES] }];

/** The events the simulator hands up, and a way to wait for the next one that fits. */
function recordingSink() {
  // Keeps events in arrival order and is not cleared within a test, so the setup's own events are
  // in it too.
  const events: DeviceEvent[] = [];
  // A waiter serves one event: once resolved it is not put back.
  const waiters: Array<{ test: (event: DeviceEvent) => boolean; resolve: (event: DeviceEvent) => void }> = [];
  return {
    events,
    // The event is stored before any waiter wakes, so a test that resumes from `next` already
    // finds it in `events`.
    sink: async (event: DeviceEvent) => {
      events.push(event);
      // `splice(0)` empties the list and loops over what it took out. A waiter that does not fit
      // can therefore be pushed back without the loop meeting it again; looping over `waiters`
      // itself would never end. Two waiters for the same type both resolve with the same event.
      for (const waiter of waiters.splice(0)) {
        if (waiter.test(event)) waiter.resolve(event);
        else waiters.push(waiter);
      }
    },
    // Looks only at events that arrive after the call, not at those already in `events`, so call
    // it before the action that causes the event. It never rejects: an event that fails to come
    // shows up as a test timeout.
    next<T extends DeviceEvent['type']>(type: T): Promise<Extract<DeviceEvent, { type: T }>> {
      return new Promise((resolve) => {
        // The cast lets waiters for different event types share one array. It holds because `test`
        // lets only events of type `T` through to `resolve`.
        waiters.push({ test: (event) => event.type === type, resolve: resolve as (event: DeviceEvent) => void });
      });
    },
  };
}

/** "30", "30", the admin password's six slots, "02", then each digit of the temporary password. */
function temporaryCommand(admin: string, temporary: string): string {
  // For "123456" and "2468" this gives 3030, 010203040506, 02, 02040608 joined together. The
  // simulator's reader expects exactly six admin slots, so `admin` must have six digits; it turns
  // each later pair back into one digit, "00" into "0".
  return `3030${[...admin].map((digit) => `0${digit}`).join('')}02${[...temporary].map((digit) => `0${digit}`).join('')}`;
}

describeEngines('device simulator', (engineCase) => {
  const fixture = useFixture(engineCase);
  let store: Store;
  let recorder: ReturnType<typeof recordingSink>;
  let simulator: DeviceSimulator;
  // Stands still unless a test adds to it, which makes expiry checks exact.
  let clock: number;
  // Holds the simulators still to be closed, including a second one started within a test.
  const opened: DeviceSimulator[] = [];

  function start(): DeviceSimulator {
    // Uses whatever `store` and `recorder` hold at the time of the call, so both must be set
    // first. `now` reads `clock` afresh at each call, so later changes reach a running simulator.
    const started = createSimulator({ store, logger: pino({ level: 'silent' }), sink: recorder.sink, answerDelayMs: DELAY_MS, now: () => clock });
    opened.push(started);
    return started;
  }

  beforeEach(async () => {
    clock = Date.now();
    store = await fixture.current.open(migrations);
    recorder = recordingSink();
    simulator = start();
  });
  afterEach(async () => {
    // Emptying the list while closing keeps a simulator from being closed again after the next
    // test.
    for (const each of opened.splice(0)) await each.close();
  });

  // The returned lock is a snapshot from before registration with the new `deviceId` added; read
  // the device again through `controls` to see later changes. The events of making and registering
  // are already recorded when this resolves.
  async function registeredLock(adminPassword = '123456') {
    const lock = await simulator.controls.make({ type: 'lock', adminPassword });
    const { deviceId } = await simulator.createDevice({ IMEI: lock.imei });
    return { ...lock, deviceId };
  }

  it('provisions a new device with generated identities and reports a gateway live at once', async () => {
    const lock = await simulator.controls.make({ type: 'lock' });
    const gateway = await simulator.controls.make({ type: 'gateway' });
    expect(lock).toMatchObject({ serial: expect.stringMatching(/^NB\d{10}$/), imei: expect.stringMatching(/^[1-9]\d{14}$/), adminPassword: '123456' });
    expect(gateway.serial).toMatch(/^GW\d{10}$/);
    // The exact list also shows that the unregistered lock reports no state: `liveStateOf` gives
    // an empty list for a lock without a `deviceId`.
    expect(recorder.events).toEqual([
      { type: 'provisioned', productType: 'NB', sn: lock.serial, imei: lock.imei },
      { type: 'provisioned', productType: '网关', sn: gateway.serial, imei: gateway.imei },
      { type: 'state', imei: gateway.imei, sn: gateway.serial, online: '1', sleep: '00', battery: 100 },
    ]);
    await expect(simulator.controls.make({ type: 'lock', serial: lock.serial })).rejects.toEqual(new SimulatorRefusal('duplicate'));
  });

  it('gives a fresh deviceId at every registration and reports the lock live under it', async () => {
    const lock = await simulator.controls.make({ type: 'lock' });
    const first = await simulator.createDevice({ IMEI: lock.imei });
    // Registers the same modem again with no `deleteDevice` in between.
    const second = await simulator.createDevice({ IMEI: lock.imei });
    expect(second.deviceId).not.toBe(first.deviceId);
    // The order matters: the state under the old id goes before the one under the new id appears.
    expect(recorder.events.slice(-2)).toEqual([
      { type: 'stateRemoved', deviceId: first.deviceId },
      { type: 'state', deviceId: second.deviceId, imei: lock.imei, sn: lock.serial, online: '1', sleep: '00', battery: 100 },
    ]);
    await expect(simulator.createDevice({ IMEI: '999999999999999' })).rejects.toEqual(new DevicePlatformError('unknown-device'));
  });

  it.each([
    ['the right admin password', '123456', { setTempPasswordFeedback: '0' }],
    ['a wrong admin password', '654321', { adminFeedback: '-1' }],
  ])('answers a temporary password with %s only after the answer delay', async (_label, adminPassword, answer) => {
    const lock = await registeredLock();
    const feedback = recorder.next('feedback');
    const sentAt = performance.now();
    await simulator.sendTemporaryPassword({ commandId: 'c1', deviceId: lock.deviceId, adminPassword, command: temporaryCommand(adminPassword, '2468') });
    // The command has resolved by now, which means only that the platform took it.
    expect(recorder.events.some((event) => event.type === 'feedback')).toBe(false);
    // `toEqual` also rejects an extra field, so an answer carrying both feedback fields would
    // fail.
    expect(await feedback).toEqual({ type: 'feedback', deviceId: lock.deviceId, commandId: 'c1', ...answer });
    // Timers may fire up to a millisecond early by rounding.
    expect(performance.now() - sentAt).toBeGreaterThanOrEqual(DELAY_MS - 1);
  });

  it.each([
    ['asleep', 'sleep', 'asleep'],
    ['offline', 'offline', 'offline'],
  ] as const)('refuses every command while the lock is %s, and answers nothing', async (_label, action, refusal) => {
    const lock = await registeredLock();
    await simulator.controls.act(lock.serial, { name: action, body: {} });
    // Counted after the lock went to sleep or offline, so that events from that change are not
    // taken for answers.
    const before = recorder.events.length;
    const base = { deviceId: lock.deviceId, adminPassword: '123456' };
    // Functions rather than promises, so that a command starts only when its turn comes and its
    // rejection is awaited at once. The code "12101" has the form `newCode` builds: user 12, kind
    // digit 1 for a password, slot 01.
    const commands = [
      () => simulator.sendTemporaryPassword({ ...base, commandId: 't', command: temporaryCommand('123456', '1234') }),
      () => simulator.enrolMethod({ ...base, commandId: 'e', kind: 'password', number: '12', lockUserId: 'u1', methodId: 'm1', userPassword: '1111' }),
      () => simulator.deleteMethod({ ...base, commandId: 'd', kind: 'password', number: '12', lockUserId: 'u1', methodId: 'm1', code: '12101' }),
      () => simulator.deleteUser({ ...base, commandId: 'u', number: '12', lockUserId: 'u1' }),
    ];
    for (const command of commands) await expect(command()).rejects.toEqual(new DevicePlatformError(refusal));
    // Twice the answer delay, 80 ms, so that a wrongly scheduled answer would have arrived before
    // the count is compared.
    await new Promise((resolve) => setTimeout(resolve, DELAY_MS * 2));
    expect(recorder.events.length).toBe(before);
  });

  it('opens the door with a confirmed temporary password for five minutes after the confirmation', async () => {
    const lock = await registeredLock();
    const feedback = recorder.next('feedback');
    await simulator.sendTemporaryPassword({ commandId: 'c1', deviceId: lock.deviceId, adminPassword: '123456', command: temporaryCommand('123456', '135790') });
    await feedback;
    const open = { name: 'open', body: { password: '135790' } } as const;
    // Stops one second short of the end; the 2000 ms added further down lands one second past it.
    clock += TEMPORARY_PASSWORD_VALIDITY_MS - 1000;
    const record = recorder.next('record');
    expect((await simulator.controls.act(lock.serial, open)).opened).toEqual({ user: '临时密码', recorded: true });
    expect(await record).toMatchObject({ deviceId: lock.deviceId, user: '临时密码', message: '开锁', isWarning: false });
    clock += 2000;
    await expect(simulator.controls.act(lock.serial, open)).rejects.toEqual(new SimulatorRefusal('wrong-password'));
  });

  it('confirms each password enrolment on the entry its command named, and opens the door with it', async () => {
    const lock = await registeredLock();
    const base = { deviceId: lock.deviceId, adminPassword: '123456', kind: 'password' as const, number: '12', lockUserId: 'u1' };
    const enrolled: DeviceEvent[] = [];
    // `next` delivers a single event, so `take` asks again after the first. That happens in a
    // microtask, which means two events handed up in one synchronous run would lose the second.
    const both = new Promise<void>((resolve) => {
      const take = (event: DeviceEvent): void => {
        enrolled.push(event);
        if (enrolled.length < 2) void recorder.next('enrolled').then(take);
        else resolve();
      };
      void recorder.next('enrolled').then(take);
    });
    await simulator.enrolMethod({ ...base, commandId: 'e1', methodId: 'm1', userPassword: '1111' });
    await simulator.enrolMethod({ ...base, commandId: 'e2', methodId: 'm2', userPassword: '2222' });
    await both;
    // Pairs each command with its method and fixes the order: answers come up in the order the
    // commands went down.
    expect(enrolled.map((event) => event.type === 'enrolled' && [event.commandId, event.methodId])).toEqual([['e1', 'm1'], ['e2', 'm2']]);
    const record = recorder.next('record');
    await simulator.controls.act(lock.serial, { name: 'open', body: { password: '2222' } });
    expect(await record).toMatchObject({ lockUserId: 'u1', message: '开锁' });
  });

  it('holds a fingerprint enrolment until a finger is presented, and refuses a presentation nobody waits for', async () => {
    const lock = await registeredLock();
    await expect(simulator.controls.act(lock.serial, { name: 'present', body: { kind: 'fingerprint' } })).rejects.toEqual(new SimulatorRefusal('nothing-waiting'));
    await simulator.enrolMethod({ deviceId: lock.deviceId, adminPassword: '123456', commandId: 'f1', kind: 'fingerprint', number: '14', lockUserId: 'u2', methodId: 'm7' });
    // The command may resolve before the lock has begun to wait, and the test looks for that in
    // the device's memory, polling every 10 ms.
    await expect.poll(async () => (await simulator.controls.find(lock.serial))?.waiting.length, { interval: 10 }).toBe(1);
    expect(recorder.events.some((event) => event.type === 'enrolled')).toBe(false);
    // A card does not satisfy a waiting fingerprint, and the refusal must leave the entry in place
    // for the finger presented next.
    await expect(simulator.controls.act(lock.serial, { name: 'present', body: { kind: 'card' } })).rejects.toEqual(new SimulatorRefusal('nothing-waiting'));
    const enrolled = recorder.next('enrolled');
    await simulator.controls.act(lock.serial, { name: 'present', body: { kind: 'fingerprint' } });
    // The code starts with the user's number; `newCode` makes 14201 for the first fingerprint of
    // user 14.
    expect(await enrolled).toMatchObject({ commandId: 'f1', lockUserId: 'u2', kind: 'fingerprint', methodId: 'm7', code: expect.stringMatching(/^14\d+$/) });
    const record = recorder.next('record');
    await simulator.controls.act(lock.serial, { name: 'open', body: { kind: 'fingerprint', number: '14' } });
    expect(await record).toMatchObject({ lockUserId: 'u2' });
  });

  it('refuses a wrong admin password on a deletion naming the method, and deletes with the right one', async () => {
    const lock = await registeredLock();
    const base = { deviceId: lock.deviceId, kind: 'password' as const, number: '12', lockUserId: 'u1', methodId: 'm1' };
    const enrolled = recorder.next('enrolled');
    await simulator.enrolMethod({ ...base, adminPassword: '123456', commandId: 'e1', userPassword: '1111' });
    // The lock chooses the code, so a deletion can name it only after the enrolment's answer.
    const { code } = (await enrolled) as Extract<DeviceEvent, { type: 'enrolled' }>;
    const refused = recorder.next('feedback');
    await simulator.deleteMethod({ ...base, adminPassword: '000000', commandId: 'd1', code });
    // The refusal names the method, so that whoever marked it as pending deletion can find that
    // mark.
    expect(await refused).toEqual({ type: 'feedback', deviceId: lock.deviceId, commandId: 'd1', adminFeedback: '-1', method: { lockUserId: 'u1', kind: 'password', methodId: 'm1' } });
    const deleted = recorder.next('methodDeleted');
    await simulator.deleteMethod({ ...base, adminPassword: '123456', commandId: 'd2', code });
    expect(await deleted).toMatchObject({ commandId: 'd2', methodId: 'm1' });
    await expect(simulator.controls.act(lock.serial, { name: 'open', body: { password: '1111' } })).rejects.toEqual(new SimulatorRefusal('wrong-password'));
  });

  it('takes one new lock at a time behind a gateway, and shows it under that gateway', async () => {
    const gateway = await simulator.controls.make({ type: 'gateway' });
    // Left unawaited so that the second request arrives while this one is pending.
    const first = simulator.addLock(gateway.imei);
    await expect(simulator.addLock(gateway.imei)).rejects.toEqual(new DevicePlatformError('busy'));
    await first;
    const devices = await simulator.controls.list();
    expect(devices.filter((device) => device.gateway === gateway.serial)).toHaveLength(1);
    // Succeeds only if finishing the first lock has freed the gateway.
    await simulator.addLock(gateway.imei);
    await simulator.controls.act(gateway.serial, { name: 'offline', body: {} });
    await expect(simulator.addLock(gateway.imei)).rejects.toEqual(new DevicePlatformError('offline'));
  });

  it('drops a pending answer and a gateway\'s pending lock when it stops, and frees the gateway again', async () => {
    const lock = await registeredLock();
    const gateway = await simulator.controls.make({ type: 'gateway' });
    await simulator.sendTemporaryPassword({ commandId: 'c1', deviceId: lock.deviceId, adminPassword: '123456', command: temporaryCommand('123456', '1234') });
    // Kept as a promise because `close` has to come while the gateway is still taking the lock.
    const adding = simulator.addLock(gateway.imei);
    await simulator.close();
    await expect(adding).rejects.toEqual(new DevicePlatformError('unavailable'));
    expect(recorder.events.some((event) => event.type === 'feedback')).toBe(false);
    const devices = await simulator.controls.list();
    expect(devices.filter((device) => device.gateway === gateway.serial)).toEqual([]);
    // The busy mark is kept in the store, so one left behind would still be there for a simulator
    // started later.
    expect(devices.find((device) => device.serial === gateway.serial)?.addingLockSince).toBeUndefined();
  });

  it('keeps its devices, registrations and enrolments across a restart', async () => {
    const lock = await registeredLock();
    await simulator.controls.act(lock.serial, { name: 'battery', body: { level: 37 } });
    const enrolled = recorder.next('enrolled');
    await simulator.enrolMethod({ deviceId: lock.deviceId, adminPassword: '123456', commandId: 'e1', kind: 'password', number: '12', lockUserId: 'u1', methodId: 'm1', userPassword: '4321' });
    await enrolled;
    // Simulators close before the store they work on. Emptying `opened` leaves only the restarted
    // one for `afterEach`.
    for (const each of opened.splice(0)) await each.close();
    await store.close();

    // `start` reads this variable, so the reopened store must be assigned before the call.
    store = await fixture.current.open(migrations);
    simulator = start();
    expect(await simulator.controls.find(lock.serial)).toMatchObject({ deviceId: lock.deviceId, battery: 37, users: [{ number: '12', lockUserId: 'u1' }] });
    const record = recorder.next('record');
    // Opening the door needs both the stored digest and the salt it was made with, so this checks
    // that the two survived together.
    await simulator.controls.act(lock.serial, { name: 'open', body: { password: '4321' } });
    expect(await record).toMatchObject({ deviceId: lock.deviceId, lockUserId: 'u1' });
  });

  it('forgets its registration and lock users at a factory reset', async () => {
    const lock = await registeredLock();
    const enrolled = recorder.next('enrolled');
    await simulator.enrolMethod({ deviceId: lock.deviceId, adminPassword: '123456', commandId: 'e1', kind: 'password', number: '12', lockUserId: 'u1', methodId: 'm1', userPassword: '4321' });
    await enrolled;
    const { device } = await simulator.controls.act(lock.serial, { name: 'reset', body: {} });
    expect(device.users).toEqual([]);
    expect(device.deviceId).toBeUndefined();
    // State is removed by `deviceId`, while the reset is named by `imei`, the identity the lock
    // keeps. No new state follows, since the lock is no longer registered.
    expect(recorder.events.slice(-2)).toEqual([{ type: 'stateRemoved', deviceId: lock.deviceId }, { type: 'reset', imei: lock.imei }]);
    await expect(simulator.controls.act(lock.serial, { name: 'records', body: { count: 3 } })).rejects.toEqual(new SimulatorRefusal('not-registered'));
  });
});
