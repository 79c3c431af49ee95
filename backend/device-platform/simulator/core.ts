import type { Logger } from 'pino';
import { UniqueViolationError } from '../../../platform/server/store/errors.js';
import type { Store } from '../../../platform/server/store/types.js';
import { DevicePlatformError, DEVICE_REFUSALS } from '../errors.js';
import type { DeviceEvent, DeviceEventSink } from '../types.js';
import { SimulatorRefusal, type NewDevice } from './actions.js';
import { DEFAULT_ADMIN_PASSWORD, newImei, newSerial } from './identities.js';
import { liveStateOf } from './lock-memory.js';
import { newSalt } from './secrets.js';
import { DeviceMemory, type SimulatedDevice } from './state.js';

export interface SimulatorOptions {
  store: Store;
  logger: Logger;
  sink: DeviceEventSink;
  /** How long a device takes to answer a command. */
  answerDelayMs: number;
  /** The clock; tests move it to see temporary passwords expire. */
  now?: () => number;
}

/** What the platform side and the console side of the simulator share: the devices' memory, their clock and their way up. */
export interface SimulatorCore {
  readonly memory: DeviceMemory;
  readonly now: () => number;
  readonly answerDelayMs: number;
  isClosed(): boolean;
  /** Hands events up, after every event handed up before. */
  emit(...events: DeviceEvent[]): Promise<void>;
  /**
   * Runs a device's answer after the answer delay, unless the simulator stops first; a device
   * answers its commands one at a time, in the order it took them.
   */
  later(deviceId: string, what: string, answer: () => Promise<void>): void;
  /** Waits, or rejects when the simulator stops meanwhile. */
  pause(ms: number): Promise<void>;
  /** Work that `close` waits for. */
  track<T>(work: Promise<T>): Promise<T>;
  /** A new device as its maker ships it: provisioned, unless a gateway took it. */
  makeDevice(input: NewDevice, gateway?: string): Promise<SimulatedDevice>;
  close(): Promise<void>;
}

export function createCore(options: SimulatorOptions): SimulatorCore {
  const memory = new DeviceMemory(options.store);
  const now = options.now ?? Date.now;
  const timers = new Set<NodeJS.Timeout>();
  const sleepers = new Set<() => void>();
  /** Work under way (answers being written, gateways taking a lock), which `close` waits for. */
  const running = new Set<Promise<unknown>>();
  /** Each device's latest answer, which its next answer waits for. */
  const answering = new Map<string, Promise<void>>();
  let closed = false;
  let emitting: Promise<void> = Promise.resolve();

  /** Events go up one after another, in the order the devices produced them. */
  function emit(...events: DeviceEvent[]): Promise<void> {
    const sent = emitting.then(async () => {
      for (const event of events) await options.sink(event);
    });
    emitting = sent.catch((error: unknown) => options.logger.error({ err: error }, 'a device event was not stored'));
    return sent;
  }

  function track<T>(work: Promise<T>): Promise<T> {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => {});
    return work;
  }

  function later(deviceId: string, what: string, answer: () => Promise<void>): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      const answered = (answering.get(deviceId) ?? Promise.resolve())
        .then(answer)
        .catch((error: unknown) => options.logger.error({ err: error, command: what }, 'a simulated device failed to answer'))
        .finally(() => {
          if (answering.get(deviceId) === answered) answering.delete(deviceId);
        });
      answering.set(deviceId, answered);
      void track(answered);
    }, options.answerDelayMs);
    timers.add(timer);
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (closed) {
        reject(new DevicePlatformError(DEVICE_REFUSALS.unavailable));
        return;
      }
      const wake = (): void => {
        sleepers.delete(wake);
        reject(new DevicePlatformError(DEVICE_REFUSALS.unavailable));
      };
      const timer = setTimeout(() => {
        timers.delete(timer);
        sleepers.delete(wake);
        resolve();
      }, ms);
      timers.add(timer);
      sleepers.add(wake);
    });
  }

  async function makeDevice(input: NewDevice, gateway?: string): Promise<SimulatedDevice> {
    const generated = input.serial === undefined || input.imei === undefined;
    for (let attempt = 0; ; attempt += 1) {
      try {
        const device = await memory.insert({
          type: input.type,
          serial: input.serial ?? newSerial(input.type),
          imei: input.imei ?? newImei(),
          adminPassword: input.adminPassword ?? DEFAULT_ADMIN_PASSWORD,
          online: true,
          asleep: false,
          battery: 100,
          ...(gateway ? { gateway } : {}),
          salt: newSalt(),
          users: [],
          waiting: [],
          temporaryPasswords: [],
          createdAt: now(),
        });
        // A lock taken by a gateway is made by the gateway's owner; only what the maker ships has a product record.
        if (!gateway) {
          await emit(
            { type: 'provisioned', productType: device.type === 'lock' ? 'NB' : '网关', sn: device.serial, imei: device.imei },
            ...liveStateOf(device),
          );
        }
        return device;
      } catch (error) {
        if (!(error instanceof UniqueViolationError)) throw error;
        if (!generated || attempt >= 3) throw new SimulatorRefusal('duplicate');
      }
    }
  }

  return {
    memory,
    now,
    answerDelayMs: options.answerDelayMs,
    isClosed: () => closed,
    emit,
    later,
    pause,
    track,
    makeDevice,
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const wake of [...sleepers]) wake();
      await Promise.allSettled([...running]);
      await emitting;
    },
  };
}
