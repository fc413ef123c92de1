// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import NavBar from '../../src/components/NavBar.vue';
import SlideDeleteRow from '../../src/components/SlideDeleteRow.vue';
import { contextKey } from '../../src/app/inject';
import type { AppContext } from '../../src/app/context';
import { createCatalogue } from '../../src/locale';

/**
 * Supplies just the navigation, status bar height and English texts, cast to the full context
 * type. A component that starts to read anything else from the context needs it added here, or its
 * mount fails.
 */
function withContext(statusBarHeight = 24) {
  const navigateBack = vi.fn(async () => {});
  const ctx = {
    nav: { navigateBack },
    platform: { system: { statusBarHeight: () => statusBarHeight } },
    i18n: createCatalogue('en'),
  } as unknown as AppContext;
  // The components find the context by injection, so it must be provided under the same
  // `contextKey`. The cast only satisfies the type checker, which does not take the key's own type
  // as a property name.
  return { navigateBack, global: { provide: { [contextKey as symbol]: ctx } } };
}

describe('navigation bar', () => {
  // The two outcomes exclude each other: a screen that handles back itself gets the event and no
  // pop, otherwise the bar pops one screen and stays silent.
  it.each([
    [false, 1, 0],
    [true, 0, 1],
  ])('with handlesBack=%s a back tap pops %i screens and raises back %i times', async (handlesBack, pops, events) => {
    const { navigateBack, global } = withContext();
    const bar = mount(NavBar, { props: { title: 'Settings', handlesBack }, global });
    await bar.get('button[aria-label="back"]').trigger('click');
    expect(navigateBack).toHaveBeenCalledTimes(pops);
    // `emitted` gives undefined for an event that was never raised, so the fallback turns that
    // into a count of 0.
    expect(bar.emitted('back')?.length ?? 0).toBe(events);
  });

  it('is the status bar plus 54 px high, with an equal block holding its place', () => {
    const { global } = withContext(30);
    const bar = mount(NavBar, { props: { title: 'T' }, global });
    // 30 + 54 = 84. The height differs from the helper's default of 24, so a bar with a fixed
    // height of 78 would fail.
    expect(bar.get('.navbar-holder').attributes('style')).toContain('height: 84px');
    expect(bar.get('header').attributes('style')).toContain('padding-top: 30px');
    expect(bar.get('h1').text()).toBe('T');
  });

  it('shows the right icon only when named, and raises right on tap', async () => {
    const { global } = withContext();
    expect(mount(NavBar, { props: { title: 'T' }, global }).find('button[aria-label="scan"]').exists()).toBe(false);
    const bar = mount(NavBar, { props: { title: 'T', rightIcon: 'scan' }, global });
    await bar.get('button[aria-label="scan"]').trigger('click');
    expect(bar.emitted('right')).toHaveLength(1);
  });
});

describe('slide-to-delete row', () => {
  it('raises delete with the transit data the list gave the row', async () => {
    const transit = { index: 2, item: { id: 7 } };
    const row = mount(SlideDeleteRow, { props: { transit }, slots: { default: '<div class="row">Row</div>' }, global: withContext().global });
    await row.get('button[aria-label="delete"]').trigger('click');
    // The outer array lists the events and the inner one the arguments of each, so this means one
    // event carrying only `transit`.
    expect(row.emitted('delete')).toEqual([[transit]]);
    expect(row.find('.row').text()).toBe('Row');
  });
});
