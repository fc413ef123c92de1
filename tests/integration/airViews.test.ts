// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { air, createAirWorld } from './airSupport';
import { contextKey } from '../../src/app/inject';
import type AirDetail from '../../src/pages/equipment/airWave/equipmentDetail';
import DetailView from '../../src/pages/equipment/airWave/equipmentDetail.vue';

// Stylesheets mean nothing to the DOM double and Node cannot load them from the package.
vi.mock('vant/es/loading/style', () => ({}));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the screen through the real stack first and then mounts the view on that same instance, so
 * reports published on the world's bus reach what is drawn. The context is provided under the key
 * the app's injection uses.
 */
async function render() {
  const w = await createAirWorld();
  await w.open();
  const s = w.top<AirDetail>();
  const wrapper = mount(DetailView, { props: { screen: s }, global: { provide: { [contextKey as symbol]: w.ctx } } });
  // The order matters: settling lets pending work change the screen's state, and only then does
  // nextTick wait for Vue to redraw. Reading the DOM without it could show the state before the
  // report.
  const flush = async () => (await w.settle(), await nextTick());
  /** The massager falls silent, so only the test's reports reach the screen. */
  const silence = () => (w.platform.ble.knobs.dropNotificationRate = 1);
  return { w, s, wrapper, flush, silence };
}

describe('the massager control view', () => {
  it('covers the screen until the first periodic status, then draws it', async () => {
    const { w, wrapper, flush } = await render();
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(true);
    await w.advance(2500);
    await flush();
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="pressure"]').text()).toBe('70');
    expect(wrapper.get('[data-test="gauge"]').attributes('data-percent')).toBe('33');
    expect(wrapper.get('[data-test="mode"]').text()).toBe('sequence');
    expect(wrapper.get('[data-test="timer"]').text()).toBe('20min');
  });

  it('draws the battery by its code, the moving arrows only in active areas, and pause or play', async () => {
    const { w, wrapper, flush, silence } = await render();
    await w.advance(2500);
    // Comes after the 2500 ms, because the overlay leaves only with a status the massager itself
    // sends. Silenced earlier, it would not have delivered that one.
    silence();
    // This builds the bytes 0a 01 a7, then the pairs 1-30, 2-2, 3-1, 4-0, 5-1, 6-12, and 9c. Cell
    // 2 gives two bars, run 0 shows as not running, and step 12 fills the gauge to 100.
    await w.report(air.status({ cell: 2, run: 0, step: 12 }));
    await w.report(air.activity([0, 1, 0, 1]));
    await flush();
    expect(wrapper.get('[data-test="battery"]').attributes('data-bars')).toBe('2');
    expect(wrapper.get('[data-test="gauge"]').attributes('data-percent')).toBe('100');
    expect([1, 2, 3, 4].map((k) => wrapper.get(`[data-test="area-${k}"]`).attributes('data-active'))).toEqual(['no', 'yes', 'no', 'yes']);
    expect(wrapper.findAll('.garment__arrows')).toHaveLength(2);
    expect(wrapper.get('[data-test="pause"]').attributes('data-running')).toBe('no');

    // Cell code 6 stands for no bar count: the battery element is gone altogether rather than
    // drawn with zero bars.
    await w.report(air.status({ cell: 6, run: 1 }));
    await w.report(air.activity([0, 0, 0, 0]));
    await flush();
    expect(wrapper.find('[data-test="battery"]').exists()).toBe(false);
    expect(wrapper.findAll('.garment__arrows')).toHaveLength(0);
    expect(wrapper.get('[data-test="pause"]').attributes('data-running')).toBe('yes');
  });

  it('sends each key of the pad and opens the timer bubble from the timing button', async () => {
    const { w, wrapper, flush } = await render();
    await w.advance(2500);
    // Counts the frames before the click and returns only the later ones, each reduced to its
    // third byte in hex, so 0x13 reads '13'. An empty list means the click sent nothing to the
    // massager.
    const sent = async (test: string) => {
      const before = w.received().length;
      await wrapper.get(`[data-test="${test}"]`).trigger('click');
      await w.advance(50);
      await flush();
      return w.received().slice(before).map((f) => f[2].toString(16));
    };
    expect(await sent('pressure-up')).toEqual(['13']);
    expect(await sent('pressure-down')).toEqual(['14']);
    expect(await sent('mode-key')).toEqual(['12']);
    expect(await sent('zone-key')).toEqual(['15']);
    expect(await sent('pause')).toEqual(['16']);
    expect(wrapper.find('[data-test="timer-bubble"]').exists()).toBe(false);
    // The timing button only changes the view: it opens the bubble without a frame. The two timer
    // keys are pressed while it is open.
    expect(await sent('timing')).toEqual([]);
    expect(wrapper.find('[data-test="timer-bubble"]').exists()).toBe(true);
    expect(await sent('timer-up')).toEqual(['17']);
    expect(await sent('timer-down')).toEqual(['18']);
    await w.advance(3000);
    await flush();
    expect(wrapper.find('[data-test="timer-bubble"]').exists()).toBe(false);
    // Power goes last, so that the keys before it are tried on a massager that is still switched
    // on.
    expect(await sent('power')).toEqual(['11']);
  });
});
