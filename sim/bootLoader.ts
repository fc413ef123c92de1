// The concentrator's boot loader: a key menu ("A" wakes it, "1" chooses the download) in front of
// the YMODEM receiver, then programming and the report of the outcome.
import { textBytes } from './bytes';
import { CRC_REQUEST, YmodemReceiver, type ReceivedFile, type ReceiverFaults } from './ymodemReceiver';

export type BootLoaderState = 'menu' | 'selected' | 'receiving' | 'programming';

export interface BootLoaderIo {
  send(value: Uint8Array): void;
  after(ms: number, fn: () => void): void;
  /** A whole image was programmed; the device restarts into it. */
  programmed(file: ReceivedFile): void;
  faults: ReceiverFaults;
}

/** How long the boot loader keeps asking for a transfer, and how often. */
export const CRC_REQUEST_REPEAT_MS = 3000;
const CRC_REQUEST_REPEATS = 10;
export const PROGRAMMING_MS = 1500;

export class BootLoader {
  state: BootLoaderState = 'menu';
  receiver: YmodemReceiver | null = null;
  /** The last file the receiver completed, whole or not. */
  lastFile: ReceivedFile | null = null;
  private requestsLeft = 0;
  private linked = false;
  /** Counts links, so the prompts of an earlier one stop. */
  private linkRound = 0;

  constructor(private readonly io: BootLoaderIo) {}

  /** A phone has connected: a boot loader at its menu says it is there with C every few seconds. */
  linkUp(): void {
    this.linked = true;
    const round = ++this.linkRound;
    this.prompt(round);
  }

  /**
   * The phone has gone: a transfer it had begun is given up and the menu waits again, as after a
   * sender that went quiet. Programming, once begun, goes on.
   */
  linkLost(): void {
    this.linked = false;
    this.linkRound++;
    if (this.state === 'selected' || this.state === 'receiving') {
      this.state = 'menu';
      this.receiver = null;
      this.requestsLeft = 0;
    }
  }

  private prompt(round: number): void {
    if (!this.linked || round !== this.linkRound || this.state !== 'menu') return;
    this.io.send(Uint8Array.of(CRC_REQUEST));
    this.io.after(CRC_REQUEST_REPEAT_MS, () => this.prompt(round));
  }

  receive(value: Uint8Array): void {
    // While programming, the finished receiver still answers a closing block sent again.
    if ((this.state === 'receiving' || this.state === 'programming') && this.receiver) {
      this.requestsLeft = 0;
      const { replies, file } = this.receiver.receive(value);
      for (const r of replies) this.io.send(r);
      if (file) this.finish(file);
      return;
    }
    if (value.length !== 1) return;
    if (value[0] === 0x41 && this.state !== 'programming') {
      this.state = 'selected';
      this.io.send(Uint8Array.of(CRC_REQUEST));
    } else if (value[0] === 0x31 && this.state === 'selected') {
      this.state = 'receiving';
      this.receiver = new YmodemReceiver(this.io.faults);
      this.requestsLeft = CRC_REQUEST_REPEATS;
      this.askForTransfer();
    }
  }

  /** "C" until the sender's block 0 arrives, as a YMODEM receiver does. */
  private askForTransfer(): void {
    if (this.state !== 'receiving' || this.requestsLeft <= 0 || this.receiver?.state !== 'start') return;
    this.requestsLeft -= 1;
    this.io.send(Uint8Array.of(CRC_REQUEST));
    this.io.after(CRC_REQUEST_REPEAT_MS, () => this.askForTransfer());
  }

  private finish(file: ReceivedFile): void {
    this.lastFile = file;
    if (!file.complete) {
      this.receiver = null;
      this.state = 'menu';
      this.io.after(100, () => this.io.send(textBytes('Programming Failed: size mismatch')));
      return;
    }
    this.state = 'programming';
    this.io.after(PROGRAMMING_MS, () => {
      if (this.io.faults.loseCompletion) this.io.faults.loseCompletion = false;
      else this.io.send(textBytes('Programming Completed'));
      this.io.programmed(file);
    });
  }
}
