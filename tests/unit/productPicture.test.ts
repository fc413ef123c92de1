// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ProductPicture from '../../src/components/ProductPicture.vue';
import devicePicture from '../../src/static/equip-device.svg';

const SERVER = 'https://pictures.example/pn270.png';
const LOCAL = '/local/pn270.svg';

describe('product picture', () => {
  // Undefined, null and an empty string all count as no picture, so the fallback shows at once,
  // without a failed load first.
  it.each([
    ['a server picture', SERVER, SERVER],
    ['no picture', undefined, LOCAL],
    ['an empty picture', '', LOCAL],
    ['a null picture', null, LOCAL],
  ])('with %s shows %s', (_name, src, shown) => {
    const img = mount(ProductPicture, { props: { src, fallback: LOCAL } }).get('img');
    expect(img.attributes('src')).toBe(shown);
  });

  it('falls back once the server picture fails, and stays there when the fallback fails too', async () => {
    const img = mount(ProductPicture, { props: { src: SERVER, fallback: LOCAL } }).get('img');
    await img.trigger('error');
    // Read from the `src` property, which can hold the resolved address, so it is compared by its
    // ending and later with itself.
    const fallenBack = (img.element as HTMLImageElement).src;
    expect(fallenBack.endsWith(LOCAL)).toBe(true);
    // The second failure must leave `src` alone; assigning the fallback again could start an
    // endless round of failing loads.
    await img.trigger('error');
    expect((img.element as HTMLImageElement).src).toBe(fallenBack);
  });

  it('falls back to the generic device picture when the screen names none', async () => {
    // With no `fallback` prop, the component has to supply its own default.
    const img = mount(ProductPicture, { props: { src: SERVER } }).get('img');
    await img.trigger('error');
    expect((img.element as HTMLImageElement).src).toBe(devicePicture);
  });
});
