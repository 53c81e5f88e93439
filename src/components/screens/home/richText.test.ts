import { describe, expect, it } from 'vitest';
import { safeRichText } from './richText';
import { useBrowserNodeNames } from './testing';

useBrowserNodeNames();

describe('safeRichText', () => {
  it.each([
    { why: 'formatting stays', html: '<b>Atenção</b> <i>EPI</i><br><ul><li>um</li></ul>', out: '<b>Atenção</b> <i>EPI</i><br><ul><li>um</li></ul>' },
    { why: 'scripts go with their text', html: 'a<script>alert(1)</script>b', out: 'ab' },
    { why: 'frames, plug-ins and forms go', html: '<iframe src="https://x.test"></iframe><object data="x"></object><embed src="x"><form><input></form>ok', out: 'ok' },
    { why: 'handlers go', html: '<img src="https://x.test/a.png" onerror="alert(1)"><b onclick="alert(1)" onmouseover="x()">b</b>', out: '<img src="https://x.test/a.png"><b>b</b>' },
    { why: 'a javascript: link loses its address', html: '<a href="javascript:alert(1)">x</a>', out: '<a>x</a>' },
    { why: 'however it is written', html: '<a href=" JaVaScRiPt:alert(1)">x</a><a href="jav&#x09;ascript:alert(1)">y</a>', out: '<a>x</a><a>y</a>' },
    { why: 'other schemes and relative addresses go', html: '<a href="data:text/html,x">d</a><a href="/local">l</a><a href="tel:1">t</a>', out: '<a>d</a><a>l</a><a>t</a>' },
    { why: 'svg handlers go', html: '<svg><g onload="alert(1)"></g></svg>k', out: '<svg><g></g></svg>k' },
    { why: 'ids go', html: '<b id="update_close">x</b>', out: '<b>x</b>' },
  ])('$why', ({ html, out }) => {
    expect(safeRichText(html)).toBe(out);
  });

  it('styles go', () => {
    const out = safeRichText('<style>*{display:none}</style><p style="position:fixed">x</p>');
    expect(out).not.toMatch(/style|display|fixed/);
    expect(out).toContain('x');
  });

  it.each([
    { href: 'https://example.com/a' },
    { href: 'http://example.com/a' },
    { href: 'mailto:suporte@example.com' },
  ])('a link to $href stays and opens apart with rel="noopener"', ({ href }) => {
    const box = document.createElement('div');
    box.innerHTML = safeRichText(`<a href="${href}" target="_self">x</a>`);
    const link = box.querySelector('a')!;
    expect(link.getAttribute('href')).toBe(href);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.rel.split(' ')).toContain('noopener');
  });

  it.each([
    { why: 'a class (it could match a scoped style of the app)', html: '<div class="in-app">x</div>', out: '<div>x</div>' },
    { why: 'data-* attributes (the other half of a scoped style)', html: '<div data-v-1a2b3c="" data-x="1">x</div>', out: '<div>x</div>' },
    { why: 'a style attribute', html: '<b style="position:fixed;inset:0">x</b>', out: '<b>x</b>' },
    { why: 'all three at once, on an svg element too', html: '<p class="a" style="b" data-c="d">x</p><svg class="a" data-c="d"><g style="b"></g></svg>', out: '<p>x</p><svg><g></g></svg>' },
  ])('the card keeps no attribute of its own that styles it: $why', ({ html, out }) => {
    expect(safeRichText(html)).toBe(out);
  });

  it.each([
    { why: 'a link', html: '<a href="https://example.com/a" target="_self" rel="opener">x</a>', href: 'href' },
    { why: 'an image-map area', html: '<map name="m"><area href="https://example.com/a" shape="rect" coords="0,0,9,9"></map>', href: 'href' },
    { why: 'an svg link', html: '<svg><a href="https://example.com/a"><text>x</text></a></svg>', href: 'href' },
    { why: 'an svg link by xlink:href', html: '<svg><a xlink:href="https://example.com/a"><text>x</text></a></svg>', href: 'xlink:href' },
  ])('$why opens outside the app with rel="noopener noreferrer"', ({ html, href }) => {
    const box = document.createElement('div');
    box.innerHTML = safeRichText(html);
    const links = [...box.querySelectorAll('a, area')];
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute(href)).toBe('https://example.com/a');
    expect(links[0]!.getAttribute('target')).toBe('_blank');
    expect(links[0]!.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('plain text stays text', () => {
    expect(safeRichText('Use o EPI & capacete > 2 < 3')).toBe('Use o EPI &amp; capacete &gt; 2 &lt; 3');
  });
});
