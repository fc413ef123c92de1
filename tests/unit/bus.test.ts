import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../../src/common/bus';

const reply = (deviceId: string) => ({ value: ['00'], deviceId });

describe('event bus', () => {
  it('runs every handler of a name in the order of subscription, and only for that name', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    bus.on('FFC2ValueChange', (p) => calls.push(`a:${p.deviceId}`));
    bus.once('FFC2ValueChange', (p) => calls.push(`b:${p.deviceId}`));
    bus.on('FFC2ValueChange', (p) => calls.push(`c:${p.deviceId}`));
    // Subscribed to another name, so 'other' in the result would mean names are mixed up.
    bus.on('FFE9SendChange', () => calls.push('other'));
    bus.emit('FFC2ValueChange', reply('D1'));
    bus.emit('FFC2ValueChange', reply('D2'));
    // The one-shot b sits between two lasting handlers: its removal after D1 must neither skip c
    // nor disturb the order for D2.
    expect(calls).toEqual(['a:D1', 'b:D1', 'c:D1', 'a:D2', 'c:D2']);
  });

  it('uses up every waiting one-shot handler with the first publication, whatever its payload', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    // Two handshakes waiting for their own device: one foreign reply ends both waits.
    for (const own of ['D1', 'D2']) bus.once('FFC2ValueChange', (p) => seen.push(`${own} got ${p.deviceId}`));
    bus.emit('FFC2ValueChange', reply('D3'));
    bus.emit('FFC2ValueChange', reply('D1'));
    expect(seen).toEqual(['D1 got D3', 'D2 got D3']);
    // A count of zero shows the handlers are really gone, not merely silent.
    expect(bus.count('FFC2ValueChange')).toBe(0);
  });

  it('keeps a one-shot handler subscribed during a publication for the next publication', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    // The inner handler is added while 'first' is still being delivered. If emit walked the live
    // list, it would receive 'first' and be used up before 'second'.
    bus.once('FFC2ValueChange', () => bus.once('FFC2ValueChange', (p) => seen.push(p.deviceId)));
    bus.emit('FFC2ValueChange', reply('first'));
    expect(seen).toEqual([]);
    bus.emit('FFC2ValueChange', reply('second'));
    expect(seen).toEqual(['second']);
  });

  it('removes every handler of every name, including per-screen status names', () => {
    const bus = createEventBus();
    const handler = vi.fn();
    bus.on('FFE9PeriodChangeequipmentDetail', handler);
    bus.once('FFC2ValueChange', handler);
    bus.on('updateSchedule', handler);
    bus.off();
    bus.emit('FFE9PeriodChangeequipmentDetail', reply('D'));
    bus.emit('FFC2ValueChange', reply('D'));
    bus.emit('updateSchedule', { data: 0.5 });
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps through off() only what was subscribed with keep, and a kept one-shot is still used up once', () => {
    const bus = createEventBus();
    const screen = vi.fn();
    const kept = vi.fn();
    bus.on('FFC2ValueChange', screen);
    bus.once('FFC2ValueChange', kept, { keep: true });
    bus.off();
    bus.emit('FFC2ValueChange', reply('D1'));
    bus.emit('FFC2ValueChange', reply('D2'));
    expect(screen).not.toHaveBeenCalled();
    expect(kept.mock.calls).toEqual([[reply('D1')]]);
    expect(bus.count('FFC2ValueChange')).toBe(0);
  });

  it('reports a failing handler and still runs the others', () => {
    const errors: unknown[] = [];
    // The callback receives what a handler throws; emit itself returns normally, so the publisher
    // never sees the error.
    const bus = createEventBus((err) => errors.push(err));
    const after = vi.fn();
    bus.on('FFE9SendChange', () => {
      throw new Error('boom');
    });
    bus.on('FFE9SendChange', after);
    bus.emit('FFE9SendChange', { value: 'x', deviceId: 'D' });
    expect(after).toHaveBeenCalledOnce();
    expect(errors).toHaveLength(1);
  });

  it('drops exactly the subscription an unsubscribe was returned for', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    const handler = (p: { deviceId: string }) => calls.push(p.deviceId);
    // The same function twice: only the first subscription goes.
    const dropFirst = bus.on('FFE9SendChange', handler);
    bus.on('FFE9SendChange', handler);
    const dropOnce = bus.once('FFE9SendChange', () => calls.push('once'));
    dropFirst();
    dropFirst();
    dropOnce();
    bus.emit('FFE9SendChange', { value: 'x', deviceId: 'D' });
    expect(calls).toEqual(['D']);
    expect(bus.count('FFE9SendChange')).toBe(1);
  });

  it('skips a handler unsubscribed by an earlier handler of the same publication', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    let dropSecond = () => {};
    bus.on('FFE9SendChange', () => {
      calls.push('first');
      dropSecond();
    });
    dropSecond = bus.on('FFE9SendChange', () => calls.push('second'));
    bus.emit('FFE9SendChange', { value: 'x', deviceId: 'D' });
    bus.emit('FFE9SendChange', { value: 'x', deviceId: 'D' });
    expect(calls).toEqual(['first', 'first']);
  });
});
