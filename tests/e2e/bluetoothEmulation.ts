// A concentrator emulated by Chromium's DevTools Bluetooth emulation, for the Web Bluetooth build.
// The emulation answers only on the browser's own DevTools session; the device chooser is answered
// on the page's session. It cannot push a notification: a page's read of a characteristic raises
// the same value-changed event, so a verdict is delivered as the answer to a read.
import type { Browser, CDPSession, Page } from 'playwright-core';

/** The browser with advertisement watching and `getDevices`, behind the experimental features. */
export const WEB_BLUETOOTH_FLAGS = ['--enable-features=WebBluetooth', '--enable-experimental-web-platform-features'];
/** The browser as Chrome ships it: the chooser and GATT, nothing more (Linux needs the API switched on). */
export const CHOOSER_ONLY_FLAGS = ['--enable-features=WebBluetooth'];

const full = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
const CCC_DESCRIPTOR = full('2902');
const b64 = (bytes: Uint8Array | number[]) => Buffer.from(bytes).toString('base64');

export interface PeripheralLayout {
  address: string;
  name: string;
  companyId: number;
  /** Manufacturer data after the company id, as the device advertises it. */
  manufacturerData: number[];
  /** Services by 4-digit UUID, each with its characteristics and their properties. */
  services: Record<string, Record<string, { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean }>>;
}

/** One operation the peripheral received, as the test prints it. */
export interface Operation {
  atMs: number;
  what: string;
  characteristic?: string;
  bytes?: Uint8Array;
}

export class EmulatedPeripheral {
  readonly operations: Operation[] = [];
  private readonly names = new Map<string, string>();
  private readonly reads = new Map<string, Uint8Array>();
  private readonly startedAt = Date.now();
  private advertising: ReturnType<typeof setInterval> | undefined;

  private constructor(
    private readonly session: CDPSession,
    readonly layout: PeripheralLayout,
    /** Started the emulation, and ends it at `stop`. */
    private readonly owner: boolean,
  ) {}

  /** Switches the emulated adapter on and adds the peripheral as one the system already knows. */
  static async start(browser: Browser, layout: PeripheralLayout): Promise<EmulatedPeripheral> {
    const session = await browser.newBrowserCDPSession();
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    return EmulatedPeripheral.known(session, layout, true);
  }

  /** Another peripheral the system knows, in the same emulation; it ends with this one. */
  alongside(layout: PeripheralLayout): Promise<EmulatedPeripheral> {
    return EmulatedPeripheral.known(this.session, layout, false);
  }

  private static async known(session: CDPSession, layout: PeripheralLayout, owner: boolean): Promise<EmulatedPeripheral> {
    const p = new EmulatedPeripheral(session, layout, owner);
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: layout.address,
      name: layout.name,
      manufacturerData: [{ key: layout.companyId, data: b64(layout.manufacturerData) }],
      knownServiceUuids: Object.keys(layout.services).map(full),
    });
    await p.addServices();
    p.answer();
    return p;
  }

  /** Adds the peripheral's services; the emulation forgets them when the link drops, as a device's cache goes. */
  private async addServices(): Promise<void> {
    const { session, layout } = this;
    for (const [service, characteristics] of Object.entries(layout.services)) {
      const { serviceId } = await session.send('BluetoothEmulation.addService', { address: layout.address, serviceUuid: full(service) });
      for (const [characteristic, properties] of Object.entries(characteristics)) {
        const { characteristicId } = await session.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: full(characteristic),
          properties,
        });
        this.names.set(characteristicId, characteristic);
        if (properties.notify) {
          const { descriptorId } = await session.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCC_DESCRIPTOR });
          this.names.set(descriptorId, `${characteristic}/2902`);
        }
      }
    }
  }

  private log(what: string, characteristic?: string, bytes?: Uint8Array): void {
    this.operations.push({ atMs: Date.now() - this.startedAt, what, characteristic, bytes });
  }

  /** Answers the operations meant for this peripheral; the session's others answer theirs. */
  private answer(): void {
    const s = this.session;
    const address = this.layout.address;
    s.on('BluetoothEmulation.gattOperationReceived', (e) => {
      if (e.address !== address) return;
      this.log(e.type);
      void s.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type: e.type, code: 0 }).catch(() => {});
    });
    s.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const name = this.names.get(e.characteristicId);
      if (name === undefined) return;
      const bytes = e.data ? new Uint8Array(Buffer.from(e.data, 'base64')) : undefined;
      this.log(e.type === 'write' ? `write (${e.writeType})` : e.type, name, bytes);
      const data = e.type === 'read' ? b64(this.reads.get(name) ?? []) : undefined;
      void s
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code: 0, data })
        .catch(() => {});
    });
    s.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      if (!this.names.has(e.descriptorId)) return;
      this.log(`descriptor ${e.type}`, this.names.get(e.descriptorId));
      void s
        .send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: e.descriptorId, type: e.type, code: 0, data: e.type === 'read' ? b64([0, 0]) : undefined })
        .catch(() => {});
    });
  }

  /** What a read of `characteristic` answers from now on. */
  answerReads(characteristic: string, bytes: number[]): void {
    this.reads.set(characteristic, Uint8Array.from(bytes));
  }

  /** Advertises every `periodMs` (name, manufacturer data), as a device in range does, until stopped. */
  startAdvertising(periodMs = 300): void {
    this.stopAdvertising();
    const entry = {
      deviceAddress: this.layout.address,
      rssi: -55,
      // Without appearance and transmit power the emulation ends without a word.
      scanRecord: {
        name: this.layout.name,
        appearance: 0,
        txPower: 0,
        manufacturerData: [{ key: this.layout.companyId, data: b64(this.layout.manufacturerData) }],
      },
    };
    const send = () => void this.session.send('BluetoothEmulation.simulateAdvertisement', { entry }).catch(() => {});
    send();
    this.advertising = setInterval(send, periodMs);
  }

  stopAdvertising(): void {
    clearInterval(this.advertising);
    this.advertising = undefined;
  }

  /** The link drops as when the device goes out of range. */
  async disconnect(): Promise<void> {
    this.log('link dropped by the peripheral');
    await this.session.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.layout.address });
    await this.addServices();
  }

  /** The writes received on `characteristic`. */
  writes(characteristic: string): Uint8Array[] {
    return this.operations.filter((o) => o.characteristic === characteristic && o.what.startsWith('write') && o.bytes).map((o) => o.bytes!);
  }

  /** One line per operation: time, what, where, the bytes in hex and as text where printable. */
  table(): string {
    return this.operations
      .map((o) => {
        const bytes = o.bytes ? ` ${Buffer.from(o.bytes).toString('hex')}` : '';
        const text = o.bytes && /^[\x20-\x7e]+$/.test(Buffer.from(o.bytes).toString('latin1')) ? ` "${Buffer.from(o.bytes).toString('latin1')}"` : '';
        return `${String(o.atMs).padStart(6)} ms  ${o.what}${o.characteristic ? ` ${o.characteristic}` : ''}${bytes}${text}`;
      })
      .join('\n');
  }

  async stop(): Promise<void> {
    this.stopAdvertising();
    if (!this.owner) return;
    await this.session.send('BluetoothEmulation.disable').catch(() => {});
    await this.session.detach().catch(() => {});
  }
}

/**
 * Answers the page's device chooser: the first prompt that lists `deviceId` (and every one of
 * `listing`) picks it, or is closed when `cancel`. Resolves with what the prompt listed.
 */
export async function answerChooser(
  page: Page,
  opts: { deviceId: string; cancel?: boolean; listing?: string[] },
): Promise<{ listed: { id: string; name: string }[] }> {
  const session = await page.context().newCDPSession(page);
  await session.send('DeviceAccess.enable');
  return new Promise((resolve) => {
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', (e) => {
      // A prompt is announced again as its list changes; it may be answered only once.
      const wanted = [opts.deviceId, ...(opts.listing ?? [])];
      if (answered.has(e.id) || !wanted.every((id) => e.devices.some((d) => d.id === id))) return;
      answered.add(e.id);
      const done = opts.cancel
        ? session.send('DeviceAccess.cancelPrompt', { id: e.id })
        : session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: opts.deviceId });
      void done.finally(() => {
        resolve({ listed: e.devices });
        void session.detach().catch(() => {});
      });
    });
  });
}

/** Every device chooser the page opens from now on, by the devices it listed. */
export async function chooserPrompts(page: Page): Promise<{ id: string; devices: { id: string; name: string }[] }[]> {
  const prompts: { id: string; devices: { id: string; name: string }[] }[] = [];
  const session = await page.context().newCDPSession(page);
  await session.send('DeviceAccess.enable');
  session.on('DeviceAccess.deviceRequestPrompted', (e) => {
    if (!prompts.some((p) => p.id === e.id)) prompts.push({ id: e.id, devices: e.devices });
  });
  return prompts;
}

/**
 * Keeps every device the page's chooser gives in the page, where `getDevices` is missing (Chrome as
 * it ships): the app asks the same `navigator.bluetooth` at each tap.
 */
export async function keepPicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bt = navigator.bluetooth;
    const request = bt.requestDevice.bind(bt);
    const picks: BluetoothDevice[] = [];
    Object.assign(globalThis, { __e2ePicks: picks });
    bt.requestDevice = async (options?: RequestDeviceOptions) => {
      const device = await request(options);
      picks.push(device);
      return device;
    };
  });
}

/**
 * The browser's id of the device named `name` that the page may use (the first one when no name is
 * given): through `getDevices` where the browser has it, else from the picks `keepPicks` kept.
 */
export async function browserIdOf(page: Page, name?: string): Promise<string | undefined> {
  return page.evaluate(async (wanted) => {
    const picks = (globalThis as { __e2ePicks?: BluetoothDevice[] }).__e2ePicks ?? [];
    const devices = typeof navigator.bluetooth.getDevices === 'function' ? await navigator.bluetooth.getDevices() : picks;
    return devices.find((d) => wanted === undefined || d.name === wanted)?.id;
  }, name);
}

/** Whether the page's link to the device named `name` is up. */
export async function linkedInPage(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (wanted) => {
    const picks = (globalThis as { __e2ePicks?: BluetoothDevice[] }).__e2ePicks ?? [];
    const devices = typeof navigator.bluetooth.getDevices === 'function' ? await navigator.bluetooth.getDevices() : picks;
    return devices.find((d) => d.name === wanted)?.gatt?.connected === true;
  }, name);
}

/**
 * Reads `characteristic` of `service` in the page, through the browser's own objects for the device
 * the app holds (the one named `name`, or the first): the answer raises the value-changed event the
 * app listens to.
 */
export async function readInPage(page: Page, service: string, characteristic: string, name?: string): Promise<void> {
  await page.evaluate(
    async ([s, c, wanted]) => {
      const picks = (globalThis as { __e2ePicks?: BluetoothDevice[] }).__e2ePicks ?? [];
      const devices = typeof navigator.bluetooth.getDevices === 'function' ? await navigator.bluetooth.getDevices() : picks;
      const device = devices.find((d) => wanted === undefined || d.name === wanted);
      if (!device?.gatt) throw new Error(`the page holds no device named ${String(wanted)}`);
      const gattService = await device.gatt.getPrimaryService(s);
      const ch = await gattService.getCharacteristic(c);
      await ch.readValue();
    },
    [full(service), full(characteristic), name] as const,
  );
}
