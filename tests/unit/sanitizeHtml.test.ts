// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { allowedStyle, sanitizeHtml } from '../../src/utils/sanitizeHtml';
import { OVERLAY_VECTOR, SCRIPT_VECTORS } from '../support/hostileHtml';

describe('server HTML before it is shown', () => {
  // The encoded link needs its own pattern: &#x09; is a tab that the HTML parser decodes inside
  // the scheme name, so a search for "javascript:" would miss a surviving link, while the tail
  // "ascript:" still matches.
  it.each([
    ['a script element', '<p>a</p><script>window.hit=1</script>', /<script/i],
    ['an event attribute', '<img src="x.png" onerror="window.hit=1">', /onerror/i],
    ['a javascript: link', '<a href="javascript:window.hit=1">x</a>', /javascript:/i],
    ['an encoded javascript: link', '<a href="jav&#x09;ascript:alert(1)">x</a>', /ascript:/i],
    ['a frame', '<iframe src="https://evil.example/"></iframe>', /<iframe/i],
    ['a form', '<form action="https://evil.example/"><input name="p"></form>', /<form|<input/i],
    ['an svg with a script', '<svg><script>window.hit=1</script></svg>', /<script/i],
  ])('removes %s', (_what, html, forbidden) => {
    expect(sanitizeHtml(html)).not.toMatch(forbidden);
  });

  it('keeps the document markup and opens links outside the app', () => {
    const out = sanitizeHtml('<h3>Terms</h3><p style="color:red">Use <b>safely</b>.</p><a href="https://pelora.example/t">more</a>');
    expect(out).toContain('<h3>Terms</h3>');
    expect(out).toContain('<b>safely</b>');
    // The style is written out anew and not copied: 'color:red' goes in and 'color: red' comes
    // out.
    expect(out).toContain('style="color: red"');
    expect(out).toMatch(/<a href="https:\/\/pelora.example\/t" target="_blank" rel="noopener noreferrer">more<\/a>/);
  });

  // An empty alt tells screen readers to skip the picture. The comparison is exact, so it also
  // fixes where the added attribute stands.
  it('marks an unnamed picture as decoration and keeps a given name', () => {
    const out = sanitizeHtml('<img src="https://p.example/a.png"><img src="https://p.example/b.png" alt="Filter">');
    expect(out).toBe('<img src="https://p.example/a.png" alt=""><img src="https://p.example/b.png" alt="Filter">');
  });

  // The cast gets undefined past the string parameter, as a missing body would arrive at run time;
  // it has to give '' and not throw.
  it.each([['', ''], [undefined as unknown as string, '']])('gives nothing for %j', (html, out) => {
    expect(sanitizeHtml(html)).toBe(out);
  });
});

/** What of a sanitised body could still run, load, submit or leave its place; empty when nothing. */
function dangersIn(html: string): string[] {
  // Parsing the output again lets the checks look at real elements and decoded attribute values,
  // so an odd spelling or an entity in the markup can't hide anything from them.
  const box = document.createElement('div');
  box.innerHTML = html;
  const found: string[] = [];
  const forbidden = 'script, iframe, frame, frameset, object, embed, form, input, button, style, link, meta, base, noscript';
  for (const el of box.querySelectorAll(forbidden)) found.push(`<${el.tagName.toLowerCase()}>`);
  for (const el of box.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      // Browsers skip white space and control characters inside a scheme name.
      const value = [...attr.value].filter((c) => c.charCodeAt(0) > 0x20).join('').toLowerCase();
      // The branches run in order and report an attribute at most once. A style value skips the
      // scheme test and reaches the last branch, which demands that allowedStyle return it
      // unchanged: 'color: red' passes, while 'color:red' would be reported because it comes back
      // with a space. The scheme test refuses data: in the other attributes, a picture's src
      // included.
      if (/^on/i.test(attr.name)) found.push(`${attr.name}=`);
      else if (/^(?:javascript|vbscript|data):/.test(value) && attr.name !== 'style') found.push(`${attr.name}=${value.slice(0, 12)}`);
      else if (attr.name === 'srcset' || attr.name === 'srcdoc' || attr.name === 'formaction') found.push(attr.name);
      else if (attr.name === 'style' && allowedStyle(attr.value, el.tagName) !== attr.value) found.push(`style=${attr.value}`);
    }
  }
  return found;
}

describe('hostile bodies', () => {
  // Titles count from 1, so vector 1 is the entry at index 0 of SCRIPT_VECTORS.
  it.each(SCRIPT_VECTORS.map((v, i) => [i + 1, v]))('vector %i leaves nothing that runs or loads: %s', (_n, vector) => {
    expect(dangersIn(sanitizeHtml(vector))).toEqual([]);
  });

  it('all of them together, and the screen-covering link, leave nothing either', () => {
    // Fixes the size of the list, since a vector lost from it would otherwise just mean fewer
    // tests and no failure. Change the number together with the list.
    expect(SCRIPT_VECTORS).toHaveLength(43);
    // Joined bodies are parsed as one, so an unclosed tag or quote in one vector can swallow or
    // reshape the next; the single runs can't show that.
    expect(dangersIn(sanitizeHtml([...SCRIPT_VECTORS, OVERLAY_VECTOR].join('<p>between</p>')))).toEqual([]);
  });

  it('keeps a screen-covering link as a plain link, without its position', () => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeHtml(OVERLAY_VECTOR);
    const link = box.querySelector('a')!;
    // The style has to be null and not '': when no declaration survives, the attribute goes too,
    // while address and text stay.
    expect([link.getAttribute('href'), link.getAttribute('style'), link.textContent]).toEqual(['https://evil.example/', null, 'covered']);
  });
});

describe('the style an article may set', () => {
  // Each declaration is judged by itself, so a refused one doesn't take its neighbours along:
  // 'width: 5000px; color: red' on a P keeps 'color: red'. The tag counts as well, since a width
  // stays on an IMG. One bad part drops a whole shorthand, as in 'margin: 0 -10px'.
  it.each([
    ['colour, weight, size and alignment', 'P', 'color:#c00; font-weight:bold; font-size:16px; text-align:center', 'color: #c00; font-weight: bold; font-size: 16px; text-align: center'],
    ['a colour function', 'SPAN', 'color: rgb(200, 0, 0); background-color: rgba(0,0,0,.1)', 'color: rgb(200, 0, 0); background-color: rgba(0,0,0,.1)'],
    ['margins', 'P', 'margin: 0 0 10px; margin-left: 2em', 'margin: 0 0 10px; margin-left: 2em'],
    ['the width of a picture', 'IMG', 'width: 100%; height: auto !important', 'width: 100%; height: auto !important'],
    ['the width of a paragraph', 'P', 'width: 5000px; color: red', 'color: red'],
    ['positioning and layering', 'A', 'position: fixed; inset: 0; top: 0; z-index: 99999; transform: scale(40)', ''],
    ['a negative margin', 'DIV', 'margin-top: -2000px; margin: 0 -10px', ''],
    ['a picture loaded by the style', 'DIV', 'background-color: url(https://evil.example/t.png); color: red', 'color: red'],
    ['an expression', 'DIV', 'color: expression(alert(1))', ''],
    ['an escaped property name', 'DIV', 'posit\\69 on: fixed; color: red', 'color: red'],
    ['a comment in a value', 'DIV', 'color: red/**/; font-size: 12px', 'font-size: 12px'],
  ])('of %s', (_what, tag, style, kept) => {
    // Tags are given in capitals because tagName reports HTML elements that way, and dangersIn
    // passes tagName on.
    expect(allowedStyle(style, tag)).toBe(kept);
  });
});
