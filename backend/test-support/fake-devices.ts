import type { DevicePlatform, RegisteredDevice } from '../device-platform/types.js';

type Command = Exclude<keyof DevicePlatform, 'close'>;
export type DeviceCall = { [C in Command]: { command: C; request: Parameters<DevicePlatform[C]>[0] } }[Command];

/**
 * A device platform that records what it is asked and takes it at once; a test can make the next
 * call of a command fail, or hold it until the test lets it go.
 */
export class FakeDevices implements DevicePlatform {
  readonly calls: DeviceCall[] = [];
  readonly #failures = new Map<Command, Error>();
  readonly #holds = new Map<Command, Promise<void>>();
  #registrations = 0;

  /** The next call of the command fails with this error. */
  failNext(command: Command, error: Error): void {
    this.#failures.set(command, error);
  }

  /** Calls of the command wait until the returned function is called. */
  hold(command: Command): () => void {
    let release!: () => void;
    this.#holds.set(command, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.#holds.delete(command);
      release();
    };
  }

  of<C extends Command>(command: C): Array<Parameters<DevicePlatform[C]>[0]> {
    return this.calls.filter((call) => call.command === command).map((call) => call.request as Parameters<DevicePlatform[C]>[0]);
  }

  clear(): void {
    this.calls.length = 0;
    this.#failures.clear();
  }

  async #take(call: DeviceCall): Promise<void> {
    this.calls.push(call);
    await this.#holds.get(call.command);
    const failure = this.#failures.get(call.command);
    if (failure) {
      this.#failures.delete(call.command);
      throw failure;
    }
  }

  async createDevice(request: { IMEI: string }): Promise<RegisteredDevice> {
    await this.#take({ command: 'createDevice', request });
    this.#registrations += 1;
    return { deviceId: `device-${request.IMEI}-${this.#registrations}`, imei: request.IMEI, maker: 'not copied' };
  }

  deleteDevice = (request: string) => this.#take({ command: 'deleteDevice', request });
  addLock = (request: string) => this.#take({ command: 'addLock', request });
  sendTemporaryPassword = (request: Parameters<DevicePlatform['sendTemporaryPassword']>[0]) => this.#take({ command: 'sendTemporaryPassword', request });
  enrolMethod = (request: Parameters<DevicePlatform['enrolMethod']>[0]) => this.#take({ command: 'enrolMethod', request });
  deleteMethod = (request: Parameters<DevicePlatform['deleteMethod']>[0]) => this.#take({ command: 'deleteMethod', request });
  deleteUser = (request: Parameters<DevicePlatform['deleteUser']>[0]) => this.#take({ command: 'deleteUser', request });

  async close(): Promise<void> {}
}
