// The panel's small line icons: 24 × 24, painted in the current text colour,
// hidden from assistive technology (the button around one carries the label).
import type { JSX } from 'preact';

/**
 * Each name needs a picture in one of the two tables below: 19 are in `LINES` and 3 in `FILLED`,
 * 22 in all. Both tables are `Partial`, so the compiler accepts a name that has no picture, and
 * `Icon` would then render an empty `svg`. `ICON_NAMES` is checked only for containing valid
 * names, not for being complete. To add an icon, extend this union, one table and that list, and
 * update the count its test expects.
 */
export type IconName =
  | 'people'
  | 'mic'
  | 'micOff'
  | 'camera'
  | 'cameraOff'
  | 'link'
  | 'qr'
  | 'check'
  | 'clock'
  | 'clipboard'
  | 'chat'
  | 'whatsapp'
  | 'share'
  | 'shield'
  | 'twoPeople'
  | 'maximize'
  | 'minimize'
  | 'stop'
  | 'speaker'
  | 'speakerOff'
  | 'flip'
  | 'close';

// Outline pictures: drawn with the stroke of the <svg> element.
const LINES: Partial<Record<IconName, JSX.Element>> = {
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c0-3.6 2.9-6.5 6.5-6.5s6.5 2.9 6.5 6.5" />
      <path d="M16 4.8a3.5 3.5 0 0 1 0 6.4M18.5 13.9c1.8 1 3 3 3 5.6" />
    </>
  ),
  mic: (
    <>
      <path d="M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
    </>
  ),
  micOff: (
    <>
      <path d="M15 10V6a3 3 0 0 0-5.7-1.3M9 9v3a3 3 0 0 0 4.6 2.5" />
      <path d="M18.5 11a6.5 6.5 0 0 1-1 3.4M5.5 11a6.5 6.5 0 0 0 10 5.5M12 17.5V21M8.5 21h7M3 3l18 18" />
    </>
  ),
  camera: (
    <>
      <path d="M4 6.5h9.5a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2z" />
      <path d="M15.5 10.5 22 7v10l-6.5-3.5" />
    </>
  ),
  cameraOff: (
    <>
      <path d="M9 6.5h4.5a2 2 0 0 1 2 2V13M15.5 10.5 22 7v10l-4-2.2M15 17.5H4a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2h.5" />
      <path d="M2 2l20 20" />
    </>
  ),
  link: (
    <>
      <path d="M10 13.5a4.5 4.5 0 0 0 6.4.4l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.6 1.6" />
      <path d="M14 10.5a4.5 4.5 0 0 0-6.4-.4l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.6-1.6" />
    </>
  ),
  check: <path d="M4.5 12.5 9.5 17.5 19.5 6.5" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </>
  ),
  clipboard: (
    <>
      <path d="M9 4.5H7a2 2 0 0 0-2 2V20a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6.5a2 2 0 0 0-2-2h-2" />
      <path d="M10 3h4a1 1 0 0 1 1 1v1.5a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM9 12h6M9 16h4" />
    </>
  ),
  chat: <path d="M4 5h16a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 20 17h-8.5L6.5 21v-4H4a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 4 5z" />,
  share: (
    <>
      <path d="M8 9.5H6.5a1.5 1.5 0 0 0-1.5 1.5v8.5A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V11a1.5 1.5 0 0 0-1.5-1.5H16" />
      <path d="M12 14.5V3M8 6.5 12 2.5l4 4" />
    </>
  ),
  shield: (
    <>
      <path d="M12 2.5 4.5 5.5v6c0 4.6 3.1 8.3 7.5 10 4.4-1.7 7.5-5.4 7.5-10v-6z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </>
  ),
  twoPeople: (
    <>
      <circle cx="8" cy="8.5" r="3" />
      <circle cx="16.5" cy="8.5" r="3" />
      <path d="M2.5 19.5c0-3 2.5-5.5 5.5-5.5s5.5 2.5 5.5 5.5M13.8 14.5c.8-.3 1.7-.5 2.7-.5 3 0 5.5 2.5 5.5 5.5" />
    </>
  ),
  maximize: <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />,
  minimize: <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />,
  speaker: (
    <>
      <path d="M3.5 9.5h3.5L12 5v14l-5-4.5H3.5z" />
      <path d="M15.5 9a4.2 4.2 0 0 1 0 6M18.5 6a8.5 8.5 0 0 1 0 12" />
    </>
  ),
  speakerOff: (
    <>
      <path d="M3.5 9.5h3.5L12 5v14l-5-4.5H3.5z" />
      <path d="M16 9.5l5 5M21 9.5l-5 5" />
    </>
  ),
  flip: (
    <>
      <path d="M4 7.5h3l1.5-2.5h7L17 7.5h3a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5V9A1.5 1.5 0 0 1 4 7.5z" />
      <path d="M8.5 13a3.6 3.6 0 0 1 6.4-2.1M15.5 14a3.6 3.6 0 0 1-6.4 2.1M15 8.8v2.4h-2.4M9 18.2v-2.4h2.4" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6 6 18" />,
};

// Filled pictures, or pictures that mix fills with outlines.
const FILLED: Partial<Record<IconName, JSX.Element>> = {
  qr: (
    <>
      <path
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        d="M4 4h5.5v5.5H4zM14.5 4H20v5.5h-5.5zM4 14.5h5.5V20H4z"
      />
      <path fill="currentColor" d="M6 6h1.5v1.5H6zM16.5 6H18v1.5h-1.5zM6 16.5h1.5V18H6zM13.5 13.5h3v3h-3zM17 17h3v3h-3zM17.5 13.5H20v2h-2.5zM13.5 18H16v2h-2.5z" />
    </>
  ),
  whatsapp: (
    <path
      fill="currentColor"
      d="M12 2.2a9.8 9.8 0 0 0-8.4 14.8L2.2 21.8l4.9-1.3A9.8 9.8 0 1 0 12 2.2zm0 1.8a8 8 0 1 1-4.2 14.8l-.3-.2-2.9.8.8-2.8-.2-.3A8 8 0 0 1 12 4zm-3.3 4c-.2 0-.5 0-.7.3-.3.3-1 1-1 2.4s1 2.8 1.2 3c.1.2 2 3.2 5 4.4 2.5 1 3 .8 3.5.7.6 0 1.8-.7 2-1.4.3-.7.3-1.3.2-1.4l-.6-.3-2-.9c-.3-.1-.5-.2-.7.1l-.9 1.1c-.2.2-.3.2-.6.1-.3-.1-1.2-.5-2.3-1.4-.9-.8-1.4-1.7-1.6-2-.2-.3 0-.4.1-.6l.5-.5.3-.5v-.5l-.9-2.2c-.2-.6-.5-.5-.7-.5z"
    />
  ),
  stop: <path fill="currentColor" d="M8 5h8a3 3 0 0 1 3 3v8a3 3 0 0 1-3 3H8a3 3 0 0 1-3-3V8a3 3 0 0 1 3-3z" />,
};

/** @internal Every icon, for the tests that draw the whole set. */
export const ICON_NAMES: readonly IconName[] = Object.freeze([
  'people',
  'mic',
  'micOff',
  'camera',
  'cameraOff',
  'link',
  'qr',
  'check',
  'clock',
  'clipboard',
  'chat',
  'whatsapp',
  'share',
  'shield',
  'twoPeople',
  'maximize',
  'minimize',
  'stop',
  'speaker',
  'speakerOff',
  'flip',
  'close',
]);

/** One icon of the set; 15 px unless the stylesheet sizes `.ow-ic` otherwise. */
export function Icon(props: { name: IconName; class?: string }): JSX.Element {
  // This lookup also selects the drawing style: a hit means an outline picture, and undefined
  // sends the name on to `FILLED`. `mic` is found here, `stop` is not. A name present in both
  // tables would be drawn from `LINES`. The elements in the tables are built once when the module
  // loads and are shared by all icons of that name, so treat them as constants.
  const line = LINES[props.name];
  // The caller's class is added to `ow-ic`, not put in its place, so the stylesheet's sizing rule
  // keeps applying. It may hold several names separated by spaces; an empty string counts as none.
  const cls = props.class ? 'ow-ic ' + props.class : 'ow-ic';
  // In the outline branch the shapes inherit their paint from the `svg`. `fill="none"` is needed
  // there, because SVG fills shapes black by default and closed outlines would turn solid. At 15
  // px for 24 units, the stroke width of 2 comes out as 1.25 px. The other branch sets no paint on
  // the `svg`, so each `FILLED` picture must name `currentColor` itself; `qr` does this with one
  // stroked and one filled path. Width and height are plain attributes, which any CSS size
  // overrides.
  return line ? (
    <svg
      class={cls}
      viewBox="0 0 24 24"
      width="15"
      height="15"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {line}
    </svg>
  ) : (
    <svg class={cls} viewBox="0 0 24 24" width="15" height="15" aria-hidden="true" focusable="false">
      {FILLED[props.name]}
    </svg>
  );
}
