/*
 * Draws a form from its field list and reports the answers once. Each Control writes its value
 * into the shared values record, formReady decides from that record whether the button is enabled,
 * and submitting swaps the form for a confirmation before the answers go out through onEvent.
 */
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import type { FormField, FormSpec } from '../sanitize';

export type FormValues = Record<string, unknown>;

/** A required field is filled by a ticked box, a non-blank text, or any other present value. */
export function isFilled(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.trim() !== '';
  // Reached by values that are neither boolean nor text, so a 0 would count as filled.
  return value !== undefined && value !== null;
}

export function formReady(fields: readonly FormField[], values: FormValues): boolean {
  // A field not touched yet has no entry and reads as undefined, so it blocks the form only when
  // required. An empty field list is ready at once.
  return fields.every((f) => !f.required || isFilled(values[f.name]));
}

function Control(props: { field: FormField; value: unknown; set: (v: unknown) => void }): JSX.Element {
  const { field: f, value, set } = props;
  const text = typeof value === 'string' ? value : '';
  const id = `ow-f-${f.name}`;
  switch (f.type) {
    case 'checkbox':
      return <input id={id} type="checkbox" checked={value === true} onChange={(e) => set((e.currentTarget).checked)} />;
    case 'textarea':
      return <textarea id={id} rows={3} placeholder={f.placeholder} value={text} onInput={(e) => set((e.currentTarget).value)} />;
    case 'select':
      // The placeholder option has an empty value, so going back to it makes a required select
      // unfilled again.
      return (
        <select id={id} value={text} onChange={(e) => set((e.currentTarget).value)}>
          <option value="">{f.placeholder ?? 'Choose…'}</option>
          {(f.options ?? []).map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
      );
    case 'number':
      // The value is kept as the input's text: typing 5 stores and submits "5", not a number.
      return <input id={id} type="number" value={text} onInput={(e) => set((e.currentTarget).value)} />;
    default:
      return <input id={id} type="text" placeholder={f.placeholder} value={text} onInput={(e) => set((e.currentTarget).value)} />;
  }
}

export default function FormWidget(props: { data: FormSpec; fill?: boolean; onEvent?: (e: unknown) => void }): JSX.Element {
  const { data, fill } = props;
  const [values, setValues] = useState<FormValues>({});
  const [submitted, setSubmitted] = useState(false);
  const cls = fill ? 'ow-wv ow-wv-card ow-wv-form ow-wv-fill' : 'ow-wv ow-wv-card ow-wv-form';
  if (submitted) return <div class={cls}>✓ Submitted{data.title ? ` — ${data.title}` : ''}</div>;
  const ready = formReady(data.fields, values);
  const submit = (e: Event) => {
    e.preventDefault();
    // Checked here as well as on the button, so a submit event that comes another way sends
    // nothing early or twice.
    if (!ready || submitted) return;
    setSubmitted(true);
    // Only fields the user has changed are in values; an untouched optional one is absent, not
    // empty or false.
    props.onEvent?.({ t: 'submit', values });
  };
  // noValidate turns the browser's own checks off, which leaves formReady as the one rule for what
  // may be submitted.
  return (
    <form class={cls} onSubmit={submit} noValidate>
      {data.title ? <div class="ow-wv-doc-title">{data.title}</div> : null}
      {data.description ? <p class="ow-wv-desc">{data.description}</p> : null}
      {data.fields.map((f) => (
        <div class="ow-wv-field" key={f.name}>
          <label for={`ow-f-${f.name}`}>
            {f.label}
            {f.required ? <span class="ow-wv-req"> *</span> : null}
          </label>
          <Control field={f} value={values[f.name]} set={(v) => setValues((old) => ({ ...old, [f.name]: v }))} />
          {f.description ? <div class="ow-wv-fdesc">{f.description}</div> : null}
        </div>
      ))}
      <button type="submit" class="ow-wv-submit" disabled={!ready}>
        {data.submitLabel}
      </button>
    </form>
  );
}
