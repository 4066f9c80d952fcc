// Line pictures of browser toolbar buttons for the install and removal
// steps: 24 units, drawn in the text colour, silent to screen readers (the
// label beside each says what it is).
import type { ComponentChildren } from 'preact';

export interface GlyphProps {
  size?: number;
  class?: string;
}

function Glyph({ size = 20, class: cls, children }: GlyphProps & { children: ComponentChildren }) {
  return (
    <svg
      class={cls ? 'olu-glyph ' + cls : 'olu-glyph'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** A box with an upward arrow. */
export function ShareGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d="M8 10H6a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-9a1 1 0 0 0-1-1h-2" />
      <path d="M12 15V3" />
      <path d="M8 7l4-4 4 4" />
    </Glyph>
  );
}

/** A downward arrow onto a base line. */
export function InstallGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d="M12 3v12" />
      <path d="M7 10l5 5 5-5" />
      <path d="M5 20h14" />
    </Glyph>
  );
}

/** Three vertical dots, filled. */
export function MenuGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="5" r="1.6" fill="currentColor" stroke="none" />
      <circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none" />
      <circle cx="12" cy="19" r="1.6" fill="currentColor" stroke="none" />
    </Glyph>
  );
}

/** A plus sign in a rounded square. */
export function AddToHomeGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <rect x="4" y="4" width="16" height="16" rx="4" />
      <path d="M12 8v8" />
      <path d="M8 12h8" />
    </Glyph>
  );
}

/** A downward chevron. */
export function MoreGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d="M6 9l6 6 6-6" />
    </Glyph>
  );
}
