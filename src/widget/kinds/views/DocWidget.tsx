import type { JSX } from 'preact';
import type { DocData } from '../sanitize';

export default function DocWidget(props: { data: DocData; fill?: boolean; onEvent?: (e: unknown) => void }): JSX.Element {
  const { data, fill } = props;
  return (
    <div class={fill ? 'ow-wv ow-wv-card ow-wv-doc ow-wv-fill' : 'ow-wv ow-wv-card ow-wv-doc'}>
      {data.title ? <div class="ow-wv-doc-title">{data.title}</div> : null}
      {/* `html` was rendered from the Markdown and cleaned by the receiver's own sanitiser when the data arrived. */}
      <div class="ow-doc-body" dangerouslySetInnerHTML={{ __html: data.html }} />
    </div>
  );
}
