// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../../src/utils/sanitizeHtml';

describe('server HTML before it is shown', () => {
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
    expect(out).toContain('style="color:red"');
    expect(out).toMatch(/<a href="https:\/\/pelora.example\/t" target="_blank" rel="noopener noreferrer">more<\/a>/);
  });

  it('marks an unnamed picture as decoration and keeps a given name', () => {
    const out = sanitizeHtml('<img src="https://p.example/a.png"><img src="https://p.example/b.png" alt="Filter">');
    expect(out).toBe('<img src="https://p.example/a.png" alt=""><img src="https://p.example/b.png" alt="Filter">');
  });

  it.each([['', ''], [undefined as unknown as string, '']])('gives nothing for %j', (html, out) => {
    expect(sanitizeHtml(html)).toBe(out);
  });
});
