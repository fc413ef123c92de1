/*
 * Checks the massager settings screen on the simulated air world, where the massager is already
 * connected and proven before the screen opens. A helper scripts the device information answer,
 * opens the screen by its URL and returns both world and screen. The tests then move the fake
 * clock to the edge of each delay and read the screen's fields, the route and the recorded
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIST, SET, SIM_AW300, createAirWorld, ok } from './airSupport';
import type AirSet from '../../src/pages/equipment/airWave/set';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The address is encoded here, and the tests expect the screen's Aid to hold the plain form again.
 */
const URL = `/pages/equipment/airWave/set?Aid=${encodeURIComponent(SIM_AW300)}`;

async function settings(answer: unknown = { hardwareVersion: 'V2.1.0', briefintroduction: 'aw300-manual.pdf' }) {
  const w = await createAirWorld();
  w.platform.http.on('GET', 'system/getDevice', ok(answer));
  await w.open(URL);
  return { w, s: w.top<AirSet>() };
}

describe('the massager settings screen', () => {
  it('shows the address at once and asks for the device information 1500 ms after the link check', async () => {
    const { w, s } = await settings();
    expect(s.Aid).toBe(SIM_AW300);
    expect(s.loading).toBe(true);
    // Stopping 1 ms short proves the request waits the full 1500 ms, not merely that it comes at
    // some point.
    await w.advance(1499);
    expect(w.platform.http.requestsTo('system/getDevice')).toHaveLength(0);
    await w.advance(1);
    const [asked] = w.platform.http.requestsTo('system/getDevice');
    expect(asked.data).toEqual({ deviceId: SIM_AW300 });
    expect(s.hardwareVersion).toBe('V2.1.0');
    expect(s.loading).toBe(false);
  });

  it('opens the manual in the web page viewer as a JSON text', async () => {
    const { w, s } = await settings();
    await w.advance(1500);
    s.ProductDescription();
    await w.settle();
    expect(w.route()).toBe('pages/equipment/webview');
    // The stack hands the viewer its query decoded: the JSON text of the address.
    expect(JSON.parse(w.ctx.nav.top()!.query.link)).toBe('http://127.0.0.1:8797/preview/?file=aw300-manual.pdf');
  });

  it('hides the overlay when the answer has no manual, and the manual row does nothing', async () => {
    const { w, s } = await settings({ hardwareVersion: 'V2.1.0', briefintroduction: '' });
    await w.advance(1500);
    expect(s.loading).toBe(false);
    expect(s.hasManual).toBe(false);
    s.ProductDescription();
    await w.settle();
    expect(w.route()).toBe(SET);
  });

  it('keeps the overlay while the server has not answered', async () => {
    const { w, s } = await settings();
    // Scripting this after the screen has opened is still in time, since the request leaves only
    // at 1500 ms.
    w.platform.http.on('GET', 'system/getDevice', { statusCode: 500, data: { code: 500, msg: 'down', data: null } });
    await w.advance(1500);
    expect(s.loading).toBe(true);
  });

  it('leaves for the device list 2 s after finding the device gone', async () => {
    const w = await createAirWorld();
    w.device.setInRange(false);
    // Lets time pass before opening, so the screen's link check finds the device already gone.
    await w.advance(10);
    await w.open(URL);
    expect(w.toasts()).toEqual(['Device disconnect link']);
    await w.advance(1999);
    expect(w.route()).toBe(SET);
    await w.advance(1);
    expect(w.route()).toBe(LIST);
    // By now 2000 ms have passed, more than the 1500 ms delay, so a failed link check must also
    // have kept the request from going out.
    expect(w.platform.http.requestsTo('system/getDevice')).toHaveLength(0);
  });
});
