/*
 * Pins the avatar table and the icon set to the rules their callers rely on. The avatar tests
 * check order, permitted markup, exact-key lookup and the canvas variant. The icon test calls the
 * component directly and inspects the element it returns.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_CHOICES, AVATAR_SVG, NO_AVATAR_FACE, avatarDataUrl, avatarSvg } from './avatars';
import { ICON_NAMES, Icon } from './icons';

const KEYS = ['😀', '😎', '🤓', '🥳', '😺', '🦊', '🐼', '🐵', '🦁', '🐸', '🐯', '🐨', '🤖', '👽', '🦄', '🐲', '🔥', '⭐', '🙂'];

describe('avatar pictures', () => {
  it('holds the 19 pictures in table order, offers the first 18, and 🙂 stands in for no avatar', () => {
    expect(Object.keys(AVATAR_SVG)).toEqual(KEYS);
    expect(AVATAR_CHOICES).toEqual(KEYS.slice(0, 18));
    expect(NO_AVATAR_FACE).toBe('🙂');
    expect(AVATAR_CHOICES).not.toContain('🙂');
  });

  it('every picture is a complete, self-contained document of filled shapes only', () => {
    for (const [key, doc] of Object.entries(AVATAR_SVG)) {
      expect(doc.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36">'), key).toBe(true);
      expect(doc.endsWith('</svg>'), key).toBe(true);
      // Only the opening tag is searched, because shapes inside may carry a width or height of
      // their own.
      const outer = doc.slice(0, doc.indexOf('>'));
      expect(outer, key).not.toMatch(/\b(width|height)=/);
      const tags = [...doc.matchAll(/<([a-zA-Z][\w:-]*)/g)].map((m) => m[1]);
      // The outer `svg` is dropped, then the tag set must equal itself filtered to four names, so
      // one foreign tag makes the two differ.
      expect(new Set(tags.slice(1)), key).toEqual(new Set(tags.slice(1).filter((t) => ['path', 'circle', 'ellipse', 'g'].includes(t))));
      expect(doc, key).not.toMatch(/stroke|gradient|<text|<image|<script|href|url\(|on\w+=|currentColor/i);
      for (const fill of doc.matchAll(/fill="([^"]*)"/g)) expect(fill[1], key).toMatch(/^#[0-9A-Fa-f]{6}$/);
    }
  });

  it('draws only an exact key; any other value is plain text', () => {
    for (const k of KEYS) expect(avatarSvg(k)).toBe(AVATAR_SVG[k]);
    // Includes names a plain object would inherit, and `['🦊']`, which would turn into a matching
    // key if used as a property name.
    const others: unknown[] = ['🦊\uFE0F', ' 🦊', '🦊🦊', '', 'fox', '__proto__', 'constructor', 'toString', '<svg onload=alert(1)>', '⭐️', 7, null, undefined, {}, ['🦊']];
    for (const v of others) expect(avatarSvg(v), JSON.stringify(v)).toBeNull();
  });

  it('sizes the canvas image at 144 × 144 and has none for other values', () => {
    const url = avatarDataUrl('🦊')!;
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    const doc = decodeURIComponent(url.slice('data:image/svg+xml;charset=utf-8,'.length));
    expect(doc.startsWith('<svg width="144" height="144" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36">')).toBe(true);
    expect(avatarDataUrl('🦊x')).toBeNull();
  });
});

describe('interface icons', () => {
  it('has the 22 icons, each a hidden 24 × 24 picture of 15 px in the current colour', () => {
    expect(ICON_NAMES).toHaveLength(22);
    for (const name of ICON_NAMES) {
      // Works as a plain call because `Icon` uses no hooks.
      const v = Icon({ name }) as unknown as { props: Record<string, unknown> };
      expect(v.props.viewBox, name).toBe('0 0 24 24');
      expect([v.props.width, v.props.height], name).toEqual(['15', '15']);
      expect(v.props['aria-hidden'], name).toBe('true');
      // Fails for a name that has a picture in neither table.
      expect(v.props.children, name).toBeTruthy();
      const outline = v.props.stroke === 'currentColor';
      // These three carry their own paint, so their outer element has no stroke.
      expect(outline, name).toBe(!['qr', 'whatsapp', 'stop'].includes(name));
    }
  });
});
