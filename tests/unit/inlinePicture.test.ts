// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HeroPicture from '../../src/static/login-hero.svg?component';
import TrashPicture from '../../src/static/trash.svg?component';

describe('a picture drawn inline', () => {
  it('is the file’s own <svg>, taking the attributes it is given', () => {
    // Vue passes `attrs` on to the component's root element, so the class and aria-hidden must
    // appear on the <svg> beside the viewBox from the file.
    const svg = mount(TrashPicture, { attrs: { class: 'slide-row__picture', 'aria-hidden': 'true' } }).get('svg');
    expect(svg.attributes()).toMatchObject({ viewBox: '0 0 24 24', stroke: '#ffffff', class: 'slide-row__picture', 'aria-hidden': 'true' });
    expect(svg.find('path').attributes('d')).toMatch(/^M4 7h16/);
  });

  // Inline pictures share the page's id space, and url(#id) is looked up in the whole document.
  // Two pictures with the same id would therefore paint with one picture's gradient.
  it('names its ids after its file, and its references follow, so they cannot meet another picture’s in the page', () => {
    const svg = mount(HeroPicture).get('svg');
    const ids = svg.findAll('[id]').map((e) => e.attributes('id'));
    expect(ids).toEqual(['login-hero-sky', 'login-hero-drop', 'login-hero-card']);
    const references = svg.findAll('[fill^="url("]').map((e) => e.attributes('fill'));
    // Compared as a set, because several shapes may be filled from the same id.
    expect(new Set(references)).toEqual(new Set(['url(#login-hero-sky)', 'url(#login-hero-drop)', 'url(#login-hero-card)']));
  });
});
