import { useEffect, useState } from 'preact/hooks';
import { qrSvg } from './qr';

export function QrCode(props: { text: string; className?: string }) {
  const [svg, setSvg] = useState<{ of: string; markup: string } | null>(null);
  const { text } = props;
  useEffect(() => {
    let live = true;
    // Drawn right after the box shows, so a long link never holds up the card.
    const timer = setTimeout(() => {
      try {
        const markup = qrSvg(text);
        if (live) setSvg({ of: text, markup });
      } catch {
        /* a text the generator cannot hold leaves the box empty */
      }
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [text]);
  // The markup is the generator's own output for this text, never outside input.
  if (svg && svg.of === text) return <div class={props.className} role="img" aria-label="QR code" dangerouslySetInnerHTML={{ __html: svg.markup }} />;
  return <div class={props.className} aria-hidden="true" />;
}
