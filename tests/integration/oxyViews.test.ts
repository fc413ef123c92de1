// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { AID, RECORD_ID, createOxyWorld } from './oxySupport';
import { contextKey } from '../../src/app/inject';
import EquipmentDetailView from '../../src/pages/equipment/oxygenGenerator/equipmentDetail.vue';
import SetView from '../../src/pages/equipment/oxygenGenerator/set.vue';
import SieveView from '../../src/pages/equipment/oxygenGenerator/molecularSieve.vue';
import LinkAuthorityView from '../../src/pages/equipment/linkAuthority.vue';

// Stylesheets mean nothing to the DOM double and Node cannot load them from the package.
vi.mock('vant/es/popup/style', () => ({}));
// Vitest moves these calls above the imports, so the empty modules are in place before the views
// load. A path must name the very module that a view imports.
vi.mock('vant/es/time-picker/style', () => ({}));
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function render(url: string, view: Component) {
  // The answer names no administrator, so the link authority view has a definite state to draw.
  const w = createOxyWorld({ setup: (p) => p.http.on('GET', 'foundation/listIsPass', { statusCode: 200, data: { code: 0, data: { adminId: null } } }) });
  await w.open(url);
  // The view is given the instance the router created, so notifications handled by that screen
  // show up in the mounted view. The router must therefore have opened the page first.
  const wrapper = mount(view, {
    props: { screen: w.ctx.nav.top()!.instance },
    global: { provide: { [contextKey as symbol]: w.ctx } },
  });
  // The order matters: settling lets the screen handle pending notifications and requests, and the
  // tick after it lets Vue redraw from the changed state.
  return { w, wrapper, flush: async () => (await w.settle(), await nextTick()) };
}

describe('views drawn from the screen state', () => {
  it('draws the control screen: gear, tiles, red ring and fault text, numbered tips, countdown', async () => {
    const { w, wrapper, flush } = await render(`/pages/equipment/oxygenGenerator/equipmentDetail?id=${RECORD_ID}`, EquipmentDetailView);
    await w.advance(1);
    w.reply('+SH:GEE');
    // Power 0 is needed for the mains mark, since the default frame says battery alone. Tips 0x03
    // sets bits 0 and 1, giving two lines. One hour and five minutes are padded to 01:05, and the
    // oxygen tile shows 95% for a raw 90.
    w.frame({ gear: 4, oxygen: 90, runMinutes: 5, runHours: 1, power: 0, tips: 0x03 });
    await flush();
    expect(wrapper.get('[data-test="gear"]').text()).toBe('4');
    expect(['oxygen', 'flow', 'run-time', 'mode'].map((t) => wrapper.get(`[data-test="${t}"]`).text())).toEqual([
      '95%',
      '800ml',
      '01:05',
      'Pulse',
    ]);
    expect(wrapper.find('[data-test="mains"]').exists()).toBe(true);
    expect(wrapper.findAll('[data-test="tips"] li').map((li) => li.text())).toEqual(['1.No breath detected', '2.Battery life depleted']);

    // A fault arrives as its own short frame, not as a field of the status frame. The tips from
    // the frame before are still set but must give way to the fault text.
    w.bytes([0xff, 0x55, 0x01]);
    await flush();
    expect(wrapper.get('[data-test="ring"]').classes()).toContain('oxy__ring--fault');
    expect(wrapper.get('[data-test="fault"]').text()).toBe('Compressor malfunction');
    expect(wrapper.find('[data-test="tips"]').exists()).toBe(false);

    // 125 seconds are drawn as 2:05. The promise is deliberately not awaited; the flush is enough
    // for the first value to be drawn.
    void w.ctx.store.timer.startCountdown({ initialSeconds: 125, Aid: AID });
    await flush();
    // the texts stand as the catalogue has them, with nothing added between them
    expect(wrapper.get('[data-test="countdown"]').text()).toBe('Timing：2:05Power off in');
  });

  it('draws the boot loader\'s offer once the device prompts for a transfer, and takes it away at its first status frame', async () => {
    const { w, wrapper, flush } = await render(`/pages/equipment/oxygenGenerator/equipmentDetail?id=${RECORD_ID}`, EquipmentDetailView);
    await w.advance(1);
    expect(wrapper.find('[data-test="boot-loader"]').exists()).toBe(false);
    // This single byte, arriving alone, is what the screen takes as the prompt for a transfer.
    w.bytes([0x43]);
    await flush();
    expect(wrapper.get('[data-test="boot-loader"] p').text()).toBe('The device is waiting in its boot loader: its last update did not finish. Finish the update to start it again.');
    await wrapper.get('[data-test="finish-update"]').trigger('click');
    await flush();
    expect(w.ctx.nav.currentRoute()).toBe('pages/equipment/firmwareUpdatea');
    // Going back uncovers the same screen instance that the wrapper was mounted on, so the view
    // can go on being checked without a new mount.
    await w.ctx.nav.navigateBack();
    await flush();
    w.frame({ gear: 2 });
    await flush();
    expect(wrapper.find('[data-test="boot-loader"]').exists()).toBe(false);
    // With its one device gone, the stored list reads as undefined rather than as an empty array.
    expect(w.platform.store.get('devicesInBootLoader')).toBeUndefined();
  });

  it('sends the gear from the plus button', async () => {
    const { w, wrapper, flush } = await render(`/pages/equipment/oxygenGenerator/equipmentDetail?id=${RECORD_ID}`, EquipmentDetailView);
    // Drops whatever opening the screen wrote, so the command found below comes from the button.
    w.clearWrites();
    await wrapper.get('[data-test="plus"]').trigger('click');
    // 500 ms is exactly the hold-off after a press, so the command is due at this moment.
    await w.advance(500);
    await flush();
    expect(w.commands()).toContain('AT+DOWNUP=2');
    // No status frame was sent in this test, so the 2 is the screen's own value, shown before the
    // device has confirmed it.
    expect(wrapper.get('[data-test="gear"]').text()).toBe('2');
  });

  it('draws the settings rows and the loading overlay until the first frame', async () => {
    const { w, wrapper, flush } = await render(`/pages/equipment/oxygenGenerator/set?Aid=${AID}`, SetView);
    await w.notifyOn();
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(true);
    // Sound 1 is on; the value for off is 2, not 0.
    w.frame({ batteryCharge: 77, sound: 1 });
    await flush();
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="cellLevel"]').text()).toBe('77%');
    expect(wrapper.get('[data-test="sound"]').text()).toBe('ON');
  });

  it('draws the sieve heading in its colour and closes the attention dialog only by its button', async () => {
    const { w, wrapper, flush } = await render(`/pages/equipment/oxygenGenerator/molecularSieve?Aid=${AID}`, SieveView);
    await w.notifyOn();
    // The counter takes two bytes, low byte first: 400 goes out as 0x90, 0x01. It lands in a worse
    // grade than the 300 that the settings row calls bad.
    w.frame({ sieveCounter: 400 });
    await flush();
    const wear = wrapper.get('[data-test="wear"]');
    expect(wear.text()).toBe('extremely poor');
    // DOM implementations may keep a colour as hex or rewrite it as rgb, so both spellings of the
    // same red are accepted: F4 is 244 and 41 is 65.
    expect((wear.element as HTMLElement).style.color).toMatch(/#F44141|rgb\(244, 65, 65\)/i);
    expect(wrapper.find('[data-test="attention"]').exists()).toBe(true);
    // No flush is needed here, because awaiting the trigger already waits for Vue's next redraw.
    await wrapper.get('[data-test="attention-ok"]').trigger('click');
    expect(wrapper.find('[data-test="attention"]').exists()).toBe(false);
  });

  it('marks the selected link mode', async () => {
    const { wrapper, flush } = await render(`/pages/equipment/linkAuthority?deviceId=${AID}&Aid=${AID}`, LinkAuthorityView);
    await flush();
    // Attributes are text, so the unselected mode must carry the word false rather than lack the
    // attribute.
    expect(wrapper.get('[data-test="mode-0"]').attributes('aria-pressed')).toBe('true');
    expect(wrapper.get('[data-test="mode-1"]').attributes('aria-pressed')).toBe('false');
  });
});
