import { describe, expect, it } from 'vitest';
import { attributeDropped, cleanStyleText, elementDropped, isUnsafeUrl, sanitizeHtml } from './sanitizeHtml';

describe('isUnsafeUrl', () => {
  it.each([
    ['javascript:alert(1)', true],
    ['JaVa Script:alert(1)', true],
    ['\u0001java\tscript\n:x', true],
    ['  vbscript:msgbox', true],
    ['data:text/html,<script>alert(1)</script>', true],
    ['DATA:image/svg+xml;base64,AAAA', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['https://example.org/javascript:', false],
    ['#anchor', false],
    ['relative/path', false],
  ])('%j → %s', (url, unsafe) => {
    expect(isUnsafeUrl(url)).toBe(unsafe);
  });
});

describe('attributeDropped', () => {
  it.each([
    ['div', 'onclick', 'x()', true],
    ['style', 'ONLOAD', 'x()', true],
    ['a', 'href', 'java\tscript:alert(1)', true],
    ['a', 'href', 'https://example.org/', false],
    ['a', 'xlink:href', 'javascript:alert(1)', true],
    ['a', 'foo:href', 'vbscript:x', true],
    ['button', 'formaction', 'javascript:x', true],
    ['div', 'style', 'color: red', false],
    ['div', 'style', 'background: URL (https://evil.example/p.png)', true],
    ['div', 'style', 'background: \\75 rl(https://evil.example/p.png)', true],
    ['div', 'style', 'background-image: image-set("https://evil.example/p.png" 1x)', true],
    ['div', 'style', 'width: expression(alert(1))', true],
    // Anything the browser fetches by itself stays only in-document or inline.
    ['img', 'src', 'data:image/png;base64,iVBORw0KGgo=', false],
    ['img', 'src', 'https://evil.example/track.png', true],
    ['img', 'src', '/relative.png', true],
    ['img', 'srcset', 'data:image/png;base64,AA 1x', true],
    ['video', 'poster', 'https://evil.example/p.png', true],
    ['a', 'ping', 'https://evil.example/', true],
    ['image', 'href', 'https://evil.example/p.png', true],
    ['use', 'href', '#arrowhead', false],
    ['title', 'lang', 'en', false],
  ])('<%s %s=%j> → %s', (el, name, value, dropped) => {
    expect(attributeDropped(el, name, value)).toBe(dropped);
  });
});

describe('elementDropped', () => {
  it.each([
    ['SCRIPT', [], true],
    ['foreignObject', [], true],
    ['template', [], true],
    ['svg', [], false],
    ['set', [['attributeName', 'href']], true],
    ['animate', [['attributename', ' xlink:href ']], true],
    ['animate', [['attributeName', 'opacity']], false],
  ] as const)('%s %j → %s', (el, attrs, dropped) => {
    expect(elementDropped(el, attrs)).toBe(dropped);
  });
});

describe('cleanStyleText', () => {
  it.each([
    ['.a{color:red}', '.a{color:red}'],
    ['@import "https://evil.example/x.css"; .a{color:red}', ' .a{color:red}'],
    ['@IMPORT url(x)', ''],
    ['.a{background:url( "https://evil.example/p.png" )}', '.a{background:none}'],
    ['.a{width:Expression(alert(1))}', '.a{width:none)}'],
    ['.a{background:\\75rl(https://evil.example/p.png)}', ''],
    ['.a{background:u\\rl(https://evil.example/p.png)}', ''],
    ['.a{background:image-set("https://evil.example/p.png" 1x)}', ''],
  ])('%j', (css, out) => {
    expect(cleanStyleText(css)).toBe(out);
  });
});

it('returns the empty text where there is no HTML parser', () => {
  expect(sanitizeHtml('<p>hi</p>')).toBe('');
});
