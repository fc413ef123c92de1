// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ElectricQuantity from '../../src/components/ElectricQuantity.vue';

describe('battery gauge', () => {
  // The fill takes 0.8 % of width per percent of charge, so a full battery stops at 80 % and a
  // charge of 21 gives 16.8 %. The colour switches between 20 and 21, with 20 on the low side.
  it.each([
    [100, '80%', '#00B561'],
    [21, '16.8%', '#00B561'],
    [20, '16%', '#FF5800'],
    [0, '0%', '#FF5800'],
  ])('at %i %% fills %s in %s', (charge, width, colour) => {
    const gauge = mount(ElectricQuantity, { props: { ElectricQuantity: charge } });
    const fill = gauge.get('.battery__fill').element as HTMLElement;
    expect(fill.style.width).toBe(width);
    expect(gauge.get('.battery').attributes('data-colour')).toBe(colour);
  });

  it('is full by default and follows a change of the charge', async () => {
    const gauge = mount(ElectricQuantity);
    expect(gauge.get('.battery').attributes('data-fill')).toBe('80');
    // 15 × 0.8 = 12, and 15 lies below the colour limit, so width and colour must both update.
    await gauge.setProps({ ElectricQuantity: 15 });
    expect((gauge.get('.battery__fill').element as HTMLElement).style.width).toBe('12%');
    expect(gauge.get('.battery').attributes('data-colour')).toBe('#FF5800');
  });
});
