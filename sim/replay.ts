// A device that plays back a recorded trace as the peer: it sends what the device sent, at the
// recorded pace, as the app's writes arrive in the recorded order, and drops the link where the
// device did. What the app writes is checked against the trace, so a recording of a real device
// becomes a test of the app.
import type { BleTrace, BleTraceEntry } from '../src/platform/types';
import { SimDevice, type SimDeviceInit } from './device';
import { createRandom } from './random';

export interface ReplayReport {
  /** App writes that matched the next recorded write. */
  matched: number;
  /** App writes the trace has no place for (as hex), in order. */
  unexpected: string[];
  /** Recorded writes the app skipped. */
  missed: number;
  notified: number;
  /** Every recorded entry has been played or met. */
  done: boolean;
}

export interface ReplayInit extends Omit<SimDeviceInit, 'random'> {
  trace: BleTrace;
  /** The id the device had in the recording (default: its MAC). */
  recordedId?: string;
  type: 1 | 2;
  model?: number;
}

/** How far ahead an app write may find its recorded place (timer-driven writes may come early or late). */
const LOOK_AHEAD_WRITES = 8;

const bytesOf = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export class ReplayDevice extends SimDevice {
  readonly type: 1 | 2;
  protected readonly modelNumber: number;
  private readonly entries: BleTraceEntry[];
  private cursor = 0;
  private playedAt = 0;
  private pending: ReturnType<typeof setTimeout> | null = null;
  private readonly tally = { matched: 0, unexpected: [] as string[], missed: 0, notified: 0 };

  constructor(init: ReplayInit) {
    super({ ...init, random: createRandom(1) });
    this.type = init.type;
    this.modelNumber = init.model ?? 1;
    const id = init.recordedId ?? init.mac;
    this.entries = init.trace.entries.filter((e) => e.deviceId === id);
  }

  report(): ReplayReport {
    return { ...this.tally, unexpected: [...this.tally.unexpected], done: this.cursor >= this.entries.length };
  }

  override receiveWrite(_serviceUuid: string, characteristicUuid: string, value: Uint8Array): void {
    if (!this.connected) return;
    const hex = hexOf(value);
    const at = this.findWrite(characteristicUuid.toUpperCase(), hex);
    if (at < 0) {
      this.tally.unexpected.push(hex);
      return;
    }
    // What the device sent before this write in the recording goes out now, in order.
    this.cancelPending();
    for (let i = this.cursor; i < at; i++) {
      const e = this.entries[i];
      if (e.dir === 'notify') this.notifyEntry(e);
      else if (e.dir === 'write') this.tally.missed++;
    }
    this.tally.matched++;
    this.cursor = at + 1;
    this.playedAt = this.entries[at].atMs;
    this.play();
  }

  protected onCommand(): void {
    // Every write goes through receiveWrite above.
  }

  protected override onLinkUp(): void {
    if (this.entries[this.cursor]?.dir === 'connect') {
      this.playedAt = this.entries[this.cursor].atMs;
      this.cursor++;
    }
    this.play();
  }

  protected override onLinkDown(): void {
    this.cancelPending();
    if (this.entries[this.cursor]?.dir === 'disconnect' || this.entries[this.cursor]?.dir === 'lost') {
      this.playedAt = this.entries[this.cursor].atMs;
      this.cursor++;
    }
  }

  /** Plays notifications and link losses until the trace waits for the app. */
  private play(): void {
    this.cancelPending();
    const e = this.entries[this.cursor];
    if (!e || !this.connected || (e.dir !== 'notify' && e.dir !== 'lost')) return;
    this.pending = setTimeout(
      () => {
        this.pending = null;
        this.playedAt = e.atMs;
        this.cursor++;
        if (e.dir === 'notify') {
          this.notifyEntry(e);
          this.play();
        } else {
          // The device ended the link here (a restart); it advertises again for the next connection.
          this.dropLink();
        }
      },
      Math.max(0, e.atMs - this.playedAt),
    );
  }

  private notifyEntry(e: BleTraceEntry): void {
    this.tally.notified++;
    this.send(e.characteristic, bytesOf(e.hex));
  }

  private findWrite(characteristic: string, hex: string): number {
    let writes = 0;
    for (let i = this.cursor; i < this.entries.length && writes < LOOK_AHEAD_WRITES; i++) {
      const e = this.entries[i];
      if (e.dir === 'connect' || e.dir === 'lost') break;
      if (e.dir !== 'write') continue;
      writes++;
      if (e.characteristic === characteristic && e.hex === hex) return i;
    }
    return -1;
  }

  private cancelPending(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }
}
