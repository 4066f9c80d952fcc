// The avatar pictures this panel draws itself. An avatar is a short text from
// the roster; only a value that is exactly one of the keys below is drawn as a
// picture, and the picture is always our own fixed markup, never anything the
// value brings with it. Every other value is shown as text.
import type { JSX } from 'preact';

/**
 * Wraps shapes in a standalone document with coordinates from 0 to 36. The namespace is needed
 * once the text is loaded as an image instead of inline markup. There is no width or height, so
 * the page can size it, and `avatarDataUrl` relies on the text starting with `<svg ` to add them.
 * The body goes in unescaped, so pass only fixed markup.
 */
const svg = (body: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36">${body}</svg>`;

// Shared pieces of the round faces.
const FACE = '<circle cx="18" cy="18" r="17" fill="#FFCB4C"/>';
/**
 * The eyes mirror each other about the centre line x = 18: 12.5 and 23.5 are both 5.5 away. They
 * must follow `FACE` in the body, since later SVG shapes paint over earlier ones and the disc
 * would cover them.
 */
const EYES = '<ellipse cx="12.5" cy="14" rx="2.2" ry="3" fill="#65471B"/><ellipse cx="23.5" cy="14" rx="2.2" ry="3" fill="#65471B"/>';
/**
 * The dark mouth comes first and the white teeth on top of it; swapped, the mouth would hide the
 * teeth. The mouth spans x = 8.5 to 27.5, centred on 18.
 */
const GRIN =
  '<path d="M8.5 20.5c0 5.3 4.3 9.5 9.5 9.5s9.5-4.2 9.5-9.5c0-.6-.5-1-1.1-1H9.6c-.6 0-1.1.4-1.1 1z" fill="#65471B"/>' +
  '<path d="M10.6 20.6h14.8c-.2 1.4-.8 2.6-1.6 3.4H12.2c-.8-.8-1.4-2-1.6-3.4z" fill="#FFFFFF"/>';
/**
 * A closed crescent: the lower curve runs from (11, 21.5) through (18, 26.8) to (25, 21.5), and
 * the upper one returns through (18, 23.8), which leaves it 3 units thick in the middle.
 */
const SMILE = '<path d="M11 21.5c1.8 3.6 4.3 5.3 7 5.3s5.2-1.7 7-5.3c-2.2 1.6-4.5 2.3-7 2.3s-4.8-.7-7-2.3z" fill="#65471B"/>';

/**
 * The single source of the pictures: `AVATAR_SVG`, `AVATAR_CHOICES` and `PICTURES` are all derived
 * from it. Order matters, because the picker offers the first 18 entries and 🙂 must stay behind
 * them at index 18. A picture inserted before 🙂 moves it to index 19, so the slice length has to
 * grow to 19 as well, or the last picture before 🙂 is not offered. Keys must be unique: a repeated
 * one would show twice in the picker, while lookups would find only the later drawing. Within a
 * body, shapes are listed from back to front.
 */
const ENTRIES: readonly (readonly [string, string])[] = [
  ['😀', svg(FACE + EYES + GRIN)],
  [
    '😎',
    svg(
      FACE +
        '<path d="M5 12.5h26v2.2c0 3.6-2.6 6-5.8 6s-5.4-2.4-6-5.2h-2.4c-.6 2.8-2.8 5.2-6 5.2S5 18.3 5 14.7z" fill="#1F2937"/>' +
        '<ellipse cx="11.5" cy="15.2" rx="2.4" ry="1.4" fill="#4B5563"/><ellipse cx="24.5" cy="15.2" rx="2.4" ry="1.4" fill="#4B5563"/>' +
        SMILE,
    ),
  ],
  [
    '🤓',
    svg(
      FACE +
        '<circle cx="12" cy="15" r="5.4" fill="#3F2A12"/><circle cx="12" cy="15" r="4" fill="#FFF4CF"/>' +
        '<circle cx="24" cy="15" r="5.4" fill="#3F2A12"/><circle cx="24" cy="15" r="4" fill="#FFF4CF"/>' +
        '<path d="M16.4 13.6h3.2v1.8h-3.2z" fill="#3F2A12"/>' +
        '<circle cx="12" cy="15.4" r="1.8" fill="#65471B"/><circle cx="24" cy="15.4" r="1.8" fill="#65471B"/>' +
        '<path d="M11.5 23c3.8 3.3 9.2 3.3 13 0-1.2 3.8-3.8 5.6-6.5 5.6s-5.3-1.8-6.5-5.6z" fill="#65471B"/>' +
        '<path d="M16 24.8h4v2.6c0 .5-.4.8-.8.8h-2.4c-.4 0-.8-.3-.8-.8z" fill="#FFFFFF"/>',
    ),
  ],
  [
    '🥳',
    svg(
      FACE +
        EYES +
        '<path d="M4.5 1.5 13 9.5 3.5 12z" fill="#8B5CF6"/><path d="M6.2 4.3 8 6l-3.3 1z" fill="#FDE047"/><path d="M9.3 7.2l1.6 1.5-4.7 1.4.4-1.7z" fill="#F472B6"/>' +
        '<circle cx="30" cy="5" r="1.5" fill="#F43F5E"/><circle cx="33" cy="11" r="1.2" fill="#22C55E"/><circle cx="26" cy="2.5" r="1" fill="#3B82F6"/>' +
        '<path d="M19 23.5c2 .9 4 .9 6-.5-.7 2.6-2.6 4-4.6 4-1 0-1.8-.3-2.4-.8l3-1.4z" fill="#65471B"/>' +
        '<path d="M16 24.5l8.5-2.2 1.2 1.3-8.9 2.6z" fill="#F97316"/><circle cx="27.3" cy="22.8" r="1.5" fill="#FDE047"/>',
    ),
  ],
  [
    '😺',
    svg(
      '<path d="M4 3.5 14 10h8l10-6.5-1 14.5c0 8-5.8 14-13 14S5 26 5 18z" fill="#FFB547"/>' +
        '<path d="M6.6 7.5l5 3.4-4.4 3.1zM29.4 7.5l-5 3.4 4.4 3.1z" fill="#F47C59"/>' +
        '<ellipse cx="12.5" cy="17" rx="2" ry="2.8" fill="#3D2A14"/><ellipse cx="23.5" cy="17" rx="2" ry="2.8" fill="#3D2A14"/>' +
        '<path d="M16.2 21.2h3.6L18 23.2z" fill="#E05C6E"/>' +
        '<path d="M12 24c1.8 2.6 3.8 3.6 6 3.6s4.2-1 6-3.6c-1.8 1.1-3.8 1.6-6 1.6s-4.2-.5-6-1.6z" fill="#3D2A14"/>',
    ),
  ],
  [
    '🦊',
    svg(
      '<path d="M3 4l9 5.5h12L33 4l-1.5 13L18 33 4.5 17z" fill="#F28B2C"/>' +
        '<path d="M6 8l5 3.2-4.2 2.6zM30 8l-5 3.2 4.2 2.6z" fill="#3D2A14"/>' +
        '<path d="M4.5 17 13 19l5 14zM31.5 17 23 19l-5 14z" fill="#FFFFFF"/>' +
        '<ellipse cx="12.5" cy="16" rx="1.7" ry="2.2" fill="#2A1B0E"/><ellipse cx="23.5" cy="16" rx="1.7" ry="2.2" fill="#2A1B0E"/>' +
        '<ellipse cx="18" cy="30.6" rx="2.3" ry="1.7" fill="#2A1B0E"/>',
    ),
  ],
  [
    '🐼',
    svg(
      '<circle cx="7" cy="8" r="5" fill="#292F33"/><circle cx="29" cy="8" r="5" fill="#292F33"/>' +
        '<ellipse cx="18" cy="20" rx="15" ry="13.5" fill="#FFFFFF"/>' +
        '<ellipse cx="11.5" cy="18" rx="4" ry="5" transform="rotate(30 11.5 18)" fill="#292F33"/>' +
        '<ellipse cx="24.5" cy="18" rx="4" ry="5" transform="rotate(-30 24.5 18)" fill="#292F33"/>' +
        '<circle cx="12.3" cy="17.5" r="1.4" fill="#FFFFFF"/><circle cx="23.7" cy="17.5" r="1.4" fill="#FFFFFF"/>' +
        '<ellipse cx="18" cy="24.5" rx="2.8" ry="2" fill="#292F33"/>' +
        '<path d="M15 28c1 .9 2 1.3 3 1.3s2-.4 3-1.3c-.8 1.8-1.8 2.6-3 2.6s-2.2-.8-3-2.6z" fill="#292F33"/>',
    ),
  ],
  [
    '🐵',
    svg(
      '<circle cx="5.5" cy="18" r="4.5" fill="#8A5A3C"/><circle cx="30.5" cy="18" r="4.5" fill="#8A5A3C"/>' +
        '<circle cx="5.5" cy="18" r="2.5" fill="#E8B48A"/><circle cx="30.5" cy="18" r="2.5" fill="#E8B48A"/>' +
        '<circle cx="18" cy="17" r="14" fill="#8A5A3C"/>' +
        '<path d="M18 10c-3-2.5-9-1.5-9 4 0 2 1 3.2 1.8 4-2.3 1.6-3.3 3.8-3.3 6 0 4.6 4.6 7.5 10.5 7.5S28.5 28.6 28.5 24c0-2.2-1-4.4-3.3-6 .8-.8 1.8-2 1.8-4 0-5.5-6-6.5-9-4z" fill="#E8B48A"/>' +
        '<ellipse cx="13.5" cy="15" rx="1.8" ry="2.4" fill="#2A1B0E"/><ellipse cx="22.5" cy="15" rx="1.8" ry="2.4" fill="#2A1B0E"/>' +
        '<ellipse cx="16.3" cy="21.5" rx=".9" ry=".7" fill="#5C3A24"/><ellipse cx="19.7" cy="21.5" rx=".9" ry=".7" fill="#5C3A24"/>' +
        '<path d="M13 25c1.6 1.6 3.2 2.3 5 2.3s3.4-.7 5-2.3c-.6 2.4-2.6 4-5 4s-4.4-1.6-5-4z" fill="#5C3A24"/>',
    ),
  ],
  [
    '🦁',
    svg(
      '<circle cx="18" cy="18" r="17" fill="#B8621B"/>' +
        '<circle cx="18" cy="19" r="11.5" fill="#F7B733"/>' +
        '<circle cx="9.5" cy="10" r="2.8" fill="#F7B733"/><circle cx="26.5" cy="10" r="2.8" fill="#F7B733"/>' +
        '<ellipse cx="14" cy="17" rx="1.6" ry="2.2" fill="#3D2A14"/><ellipse cx="22" cy="17" rx="1.6" ry="2.2" fill="#3D2A14"/>' +
        '<ellipse cx="18" cy="25" rx="5" ry="4" fill="#FFE7B0"/>' +
        '<path d="M15.6 22.2h4.8L18 24.6z" fill="#6B3A16"/>' +
        '<path d="M15 26.4c1 .8 2 1.2 3 1.2s2-.4 3-1.2c-.6 1.5-1.7 2.3-3 2.3s-2.4-.8-3-2.3z" fill="#6B3A16"/>',
    ),
  ],
  [
    '🐸',
    svg(
      '<circle cx="10" cy="10" r="6" fill="#77B255"/><circle cx="26" cy="10" r="6" fill="#77B255"/>' +
        '<ellipse cx="18" cy="22" rx="16" ry="11.5" fill="#77B255"/>' +
        '<circle cx="10" cy="10" r="4" fill="#FFFFFF"/><circle cx="26" cy="10" r="4" fill="#FFFFFF"/>' +
        '<circle cx="10.6" cy="10.6" r="2" fill="#292F33"/><circle cx="25.4" cy="10.6" r="2" fill="#292F33"/>' +
        '<path d="M6 22c3.5 4 7.5 5.5 12 5.5S26.5 26 30 22c-3 5.5-7.2 8-12 8S9 27.5 6 22z" fill="#3E721D"/>' +
        '<ellipse cx="7.5" cy="24.5" rx="2" ry="1.2" fill="#F0A3A3"/><ellipse cx="28.5" cy="24.5" rx="2" ry="1.2" fill="#F0A3A3"/>',
    ),
  ],
  [
    '🐯',
    svg(
      '<circle cx="6.5" cy="7.5" r="4.5" fill="#F4900C"/><circle cx="29.5" cy="7.5" r="4.5" fill="#F4900C"/>' +
        '<circle cx="6.5" cy="7.5" r="2.2" fill="#FFE8B6"/><circle cx="29.5" cy="7.5" r="2.2" fill="#FFE8B6"/>' +
        '<circle cx="18" cy="19" r="15.5" fill="#F4900C"/>' +
        '<path d="M14 4.2 18 9l4-4.8c-1.3-.3-2.6-.4-4-.4s-2.7.1-4 .4zM3 17l6 1.5L3.6 21zM33 17l-6 1.5 5.4 2.5zM3.8 24l5.6.4-4 3.2zM32.2 24l-5.6.4 4 3.2z" fill="#292F33"/>' +
        '<ellipse cx="18" cy="25.5" rx="8" ry="6" fill="#FFE8B6"/>' +
        '<ellipse cx="12.5" cy="16" rx="1.8" ry="2.4" fill="#292F33"/><ellipse cx="23.5" cy="16" rx="1.8" ry="2.4" fill="#292F33"/>' +
        '<path d="M15.4 21.6h5.2L18 24.2z" fill="#292F33"/>' +
        '<path d="M14.5 27c1.2.9 2.3 1.3 3.5 1.3s2.3-.4 3.5-1.3c-.7 1.7-2 2.6-3.5 2.6s-2.8-.9-3.5-2.6z" fill="#292F33"/>',
    ),
  ],
  [
    '🐨',
    svg(
      '<circle cx="6.5" cy="12" r="6.5" fill="#99AAB5"/><circle cx="29.5" cy="12" r="6.5" fill="#99AAB5"/>' +
        '<circle cx="6.5" cy="12" r="3.8" fill="#F5F8FA"/><circle cx="29.5" cy="12" r="3.8" fill="#F5F8FA"/>' +
        '<ellipse cx="18" cy="20" rx="13" ry="12.5" fill="#99AAB5"/>' +
        '<circle cx="12.8" cy="17" r="1.8" fill="#292F33"/><circle cx="23.2" cy="17" r="1.8" fill="#292F33"/>' +
        '<path d="M18 18.5c2.8 0 4.2 1.8 4.2 4.5S20.4 28 18 28s-4.2-2.3-4.2-5 1.4-4.5 4.2-4.5z" fill="#292F33"/>' +
        '<ellipse cx="16.6" cy="20.8" rx=".9" ry=".6" fill="#66757F"/>',
    ),
  ],
  [
    '🤖',
    svg(
      '<path d="M17 2.8h2V8h-2z" fill="#8899A6"/><circle cx="18" cy="3" r="2.2" fill="#F43F5E"/>' +
        '<path d="M2 16.5c0-.8.7-1.5 1.5-1.5H5v8H3.5c-.8 0-1.5-.7-1.5-1.5zM34 16.5c0-.8-.7-1.5-1.5-1.5H31v8h1.5c.8 0 1.5-.7 1.5-1.5z" fill="#8899A6"/>' +
        '<path d="M9 7.5h18c2.2 0 4 1.8 4 4v15c0 2.2-1.8 4-4 4H9c-2.2 0-4-1.8-4-4v-15c0-2.2 1.8-4 4-4z" fill="#CCD6DD"/>' +
        '<path d="M10 11.5h16c1.1 0 2 .9 2 2v5c0 1.1-.9 2-2 2H10c-1.1 0-2-.9-2-2v-5c0-1.1.9-2 2-2z" fill="#292F33"/>' +
        '<circle cx="13.5" cy="16" r="2.3" fill="#55ACEE"/><circle cx="22.5" cy="16" r="2.3" fill="#55ACEE"/>' +
        '<path d="M11 23.5h14c.6 0 1 .4 1 1v1.5c0 .6-.4 1-1 1H11c-.6 0-1-.4-1-1v-1.5c0-.6.4-1 1-1z" fill="#66757F"/>' +
        '<path d="M13.5 23.5h1.3v3.5h-1.3zM17.3 23.5h1.4v3.5h-1.4zM21.2 23.5h1.3v3.5h-1.3z" fill="#CCD6DD"/>',
    ),
  ],
  [
    '👽',
    svg(
      '<path d="M18 1.5C9 1.5 3.5 7.6 3.5 15.2 3.5 24.8 12.4 34.5 18 34.5s14.5-9.7 14.5-19.3C32.5 7.6 27 1.5 18 1.5z" fill="#9BD37B"/>' +
        '<path d="M6.6 14.8c3.8-.6 8 1.6 9.4 6.4.3 1.2-.5 2-1.6 1.9-4.4-.3-8.8-3.6-8.8-7.2 0-.6.4-1 1-1.1zM29.4 14.8c-3.8-.6-8 1.6-9.4 6.4-.3 1.2.5 2 1.6 1.9 4.4-.3 8.8-3.6 8.8-7.2 0-.6-.4-1-1-1.1z" fill="#1B2A12"/>' +
        '<ellipse cx="10" cy="17" rx="1.4" ry=".9" fill="#6C8A5C"/><ellipse cx="26" cy="17" rx="1.4" ry=".9" fill="#6C8A5C"/>' +
        '<path d="M15.5 28.3c1.6.8 3.4.8 5 0-.4 1-1.4 1.7-2.5 1.7s-2.1-.7-2.5-1.7z" fill="#1B2A12"/>',
    ),
  ],
  [
    '🦄',
    svg(
      '<path d="M24 1l-1.2 10.5-4.4-1.5z" fill="#FDCB58"/><path d="M22.9 5.2l-2.6.7.3-1.5 2.4-.7zM22.5 8.4l-2.8.8.4-1.4 2.6-.7z" fill="#F4900C"/>' +
        '<path d="M9 9c4-3 11-3.2 15.2.8 4 3.6 5.6 9 5.6 13.4 0 3.2-1.6 5.8-4.6 5.8-2 0-3.4-1.2-4.4-2.6L16 31.5C13 34 7.5 33 6.4 28.5 5.6 25.2 7 22 7.6 19 6.5 15.5 6.5 11 9 9z" fill="#F5F8FA"/>' +
        '<path d="M9 9C5 11 3 16 4 21c.8-2.4 2-4 3.6-5-.2 2 0 4 .6 6 .8-3.2 2.2-5.6 4.6-7.6 0 1.6.4 3 1.2 4.4.6-3.4 1.6-6 3.6-8 .8 1.4 2 2.4 3.4 3-.4-2-.2-3.8.6-5.4C17.6 6.6 12.6 6.6 9 9z" fill="#C77DFF"/>' +
        '<path d="M5.5 16c-.8 2.2-.8 4.2-.2 6 .5-1.6 1.2-2.8 2.3-3.8zM13.2 14.4c-.8 1.8-1.2 3.6-1 5.4.7-1.3 1.6-2.3 2.6-3z" fill="#60A5FA"/>' +
        '<ellipse cx="21.5" cy="16.5" rx="1.6" ry="2.2" fill="#292F33"/>' +
        '<ellipse cx="26.5" cy="25.2" rx="1" ry=".8" fill="#CCD6DD"/>' +
        '<ellipse cx="21" cy="21.5" rx="1.7" ry="1" fill="#F9A8D4"/>',
    ),
  ],
  [
    '🐲',
    svg(
      '<path d="M7 2.5l5.5 7.2-4 1.6zM29 2.5l-5.5 7.2 4 1.6z" fill="#F5D67A"/>' +
        '<path d="M18 6c8 0 13.5 5 13.5 12.5 0 3-1 5.6-2.6 7.6.5 3.4-1.6 6.4-5.3 6.4H12.4c-3.7 0-5.8-3-5.3-6.4-1.6-2-2.6-4.6-2.6-7.6C4.5 11 10 6 18 6z" fill="#5DAE5A"/>' +
        '<path d="M2.5 15l4.5 1.5-2.6 3zM33.5 15l-4.5 1.5 2.6 3z" fill="#3F8A3C"/>' +
        '<ellipse cx="18" cy="26.5" rx="9" ry="5.5" fill="#A7D98B"/>' +
        '<circle cx="12" cy="16" r="3" fill="#FFE066"/><circle cx="24" cy="16" r="3" fill="#FFE066"/>' +
        '<ellipse cx="12" cy="16" rx=".9" ry="2.4" fill="#292F33"/><ellipse cx="24" cy="16" rx=".9" ry="2.4" fill="#292F33"/>' +
        '<ellipse cx="15" cy="24.5" rx="1.2" ry=".8" fill="#3F8A3C"/><ellipse cx="21" cy="24.5" rx="1.2" ry=".8" fill="#3F8A3C"/>' +
        '<path d="M12.5 28.2c3.6 1.6 7.4 1.6 11 0-1.6 2-3.4 3-5.5 3s-3.9-1-5.5-3z" fill="#2F5E2D"/>' +
        '<path d="M14.4 28.9l1 1.6.7-1.2zM21.6 28.9l-1 1.6-.7-1.2z" fill="#FFFFFF"/>',
    ),
  ],
  [
    '🔥',
    svg(
      '<path d="M18 35c-7.5 0-12.5-5-12.5-11.6 0-5.7 3.2-8.8 5-11.8.9 2.6 2.1 4.1 3.6 4.9C14 10.6 15.9 5 21.6 1c-.6 4.6.8 7.6 3.2 10.5 2.6 3.2 5.7 6.3 5.7 12 0 6.6-5 11.5-12.5 11.5z" fill="#F4900C"/>' +
        '<path d="M18 35c-4.5 0-7.5-3-7.5-7 0-3.6 2.1-5.4 3.2-7.4.6 1.6 1.4 2.6 2.4 3 0-3.6 1.6-7 5.1-9.2-.3 3.1.7 4.9 2.1 6.6 1.5 1.9 3.2 3.8 3.2 7 0 4-3 7-8.5 7z" fill="#FFCC4D"/>' +
        '<path d="M18 35c-2.2 0-3.7-1.5-3.7-3.6 0-1.8 1-2.8 1.6-3.8.3.8.7 1.3 1.2 1.5 0-1.8.8-3.6 2.6-4.7-.2 1.6.3 2.5 1 3.4.8 1 1.6 2 1.6 3.6 0 2.1-1.5 3.6-4.3 3.6z" fill="#FFF4D6"/>',
    ),
  ],
  [
    '⭐',
    svg(
      '<path d="M18 1.8c.6 0 1.2.4 1.4 1l3.8 9.4 10.1.7c.6 0 1.2.5 1.4 1.1.2.6 0 1.3-.5 1.7l-7.8 6.5 2.5 9.8c.2.6-.1 1.3-.6 1.7-.5.4-1.2.4-1.7.1L18 28.4l-8.6 5.4c-.5.3-1.2.3-1.7-.1-.5-.4-.8-1.1-.6-1.7l2.5-9.8-7.8-6.5c-.5-.4-.7-1.1-.5-1.7.2-.6.8-1.1 1.4-1.1l10.1-.7 3.8-9.4c.2-.6.8-1 1.4-1z" fill="#FFAC33"/>' +
        '<path d="M18 6.5l2.8 7 7.5.5-5.8 4.8 1.9 7.3L18 22.1l-6.4 4 1.9-7.3-5.8-4.8 7.5-.5z" fill="#FFD983"/>',
    ),
  ],
  ['🙂', svg(FACE + EYES + SMILE)],
];

/** @public Emoji → a complete SVG document of our own drawing (36 × 36 view box, no size of its own). */
export const AVATAR_SVG: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(ENTRIES)),
);

/** What the avatar picker offers: every picture but the 🙂 stand-in, in table order. */
export const AVATAR_CHOICES: readonly string[] = Object.freeze(ENTRIES.slice(0, 18).map(([k]) => k));

/** The stand-in face of the avatar button while no avatar is chosen. */
export const NO_AVATAR_FACE = '🙂';

/**
 * The lookup table behind `avatarSvg`. A `Map` has no inherited keys, so roster texts such as
 * `constructor` or `__proto__` find nothing, and strings match only when they are identical,
 * without trimming or Unicode normalisation.
 */
const PICTURES = new Map<string, string>(ENTRIES);

/** The drawing for exactly this value, or null; any other text (a prefix, a suffix, a lookalike) has none. */
export function avatarSvg(value: unknown): string | null {
  // The type check comes first because the value may be anything at run time; an array or number
  // gives null without a lookup. A string missing from the map yields undefined, which `??` turns
  // into null, so callers have one "no picture" result to test. For example, `🦊` returns its
  // document, while `🦊🦊` and the empty string return null.
  return typeof value === 'string' ? (PICTURES.get(value) ?? null) : null;
}

/** An avatar value: our picture when the value is one of ours, else the value as text. */
export function Avatar(props: { value: string }): JSX.Element {
  // The lookup decides between markup and text, and what goes on to the markup is the table's
  // string, not `props.value`. Keep it that way: `dangerouslySetInnerHTML` does no escaping, so
  // passing the value itself would let roster text become elements.
  const drawing = avatarSvg(props.value);
  // A truthiness test is enough here, because each drawing is a non-empty document and a missing
  // one is null.
  if (drawing) {
    // Only a drawing from the fixed table above reaches the markup.
    return <span class="ow-emoji" role="img" aria-label="avatar" dangerouslySetInnerHTML={{ __html: drawing }} />;
  }
  // As a JSX child the text is escaped by Preact, so `<b>` appears as those three characters. The
  // type check repeats at run time what the prop type promises: a number or object that arrives
  // anyway renders as nothing, and an object is never handed to Preact as a child.
  return <>{typeof props.value === 'string' ? props.value : ''}</>;
}

/** The drawing as an image address, sized 144 × 144 for canvas use. */
export function avatarDataUrl(value: string): string | null {
  // Goes through the same exact-key lookup as `Avatar`, so the canvas and the panel agree on which
  // values are pictures.
  const drawing = avatarSvg(value);
  // Passes "no picture" on as null, which lets `avatarImage` use this result as its own test.
  if (!drawing) return null;
  // With a string pattern `replace` changes only the first match, which is the outer tag. The
  // added size is four times the 36-unit view box, so one unit becomes 4 px, and the image gets
  // the intrinsic size the bare document lacks. Encoding comes last and is essential: a raw `#` in
  // a colour such as `#FFCB4C` would start a URL fragment and cut the document short, so it has to
  // become `%23`.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(drawing.replace('<svg ', '<svg width="144" height="144" '));
}

/**
 * Keyed by avatar value and shared by all callers for the life of the module. Nothing is evicted,
 * but only values with a picture get an entry, so it cannot outgrow the 19 pictures whatever texts
 * the roster holds. `loaded` starts false and is changed by the image's own handler.
 */
const imageCache = new Map<string, { img: HTMLImageElement; loaded: boolean }>();

/** One cached image per picture, handed out only once it has loaded; null meanwhile or without a picture. */
export function avatarImage(value: string): HTMLImageElement | null {
  // Doubles as the check that the value has a picture, before the cache is touched.
  const url = avatarDataUrl(value);
  // `Image` is a browser global; the `typeof` test avoids a ReferenceError where it is not
  // defined, such as in plain Node. Neither case leaves a cache entry behind.
  if (!url || typeof Image === 'undefined') return null;
  let entry = imageCache.get(value);
  // Only the first request for a picture starts a load. For `🦊`, the first call creates the entry
  // and returns null, calls made while it loads find that entry and also return null, and calls
  // after `onload` get the same image element each time.
  if (!entry) {
    const img = new Image();
    // A separate constant for the handler to close over: it updates this very object, the one
    // stored in the map, so later calls see the change.
    const e = { img, loaded: false };
    // Attached before `src` is set, so the handler is in place when loading begins.
    img.onload = () => {
      e.loaded = true;
    };
    img.src = url;
    // Stored while still loading; if this waited for `onload`, each call in between would start
    // another image.
    imageCache.set(value, e);
    entry = e;
  }
  // Nothing tells the caller when loading ends, so one that got null has to ask again, for
  // instance on its next draw. Until then it needs something else to show, such as the value as
  // text.
  return entry.loaded ? entry.img : null;
}
