// Payment requests in the call: the cards for requests other participants
// send, the link check that decides what may become a link, and the request
// form's state. Orlume only passes a link along; the money moves at the
// provider. Every name, note and link arrives from the network and is rendered
// only as a text node or, after the check, as an address.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { CallSession, PayMessage } from '../../session';
import { QrCode } from '../ui';

export const PAY_LINK_MAX = 512;
export const PAY_NOTE_MAX = 80;
/** Received requests kept per panel; an arrival beyond this drops the oldest. */
export const PAY_KEEP = 8;
/** Cards shown at once. */
export const PAY_SHOWN = 3;

export const PAY_UNSAFE_TEXT = 'This payment link looked unsafe and was hidden.';
export const PAY_FINE_TEXT = 'Scan or tap to pay them directly — Orlume never touches the money.';
export const PAY_LINK_ERROR =
  'Enter a valid payment link (https://…, a Stripe/PayPal link, or a bitcoin:/lightning: URI).';

// Schemes that open a checkout, a payment app or a wallet. Anything else
// (javascript:, data:, file:, ftp:…) is never turned into a link.
const PAY_SCHEME =
  /^(?:https?|lightning|bitcoin|litecoin|monero|ethereum|upi|paypal|cashapp|venmo|web\+[a-z0-9.+-]+):/i;
// A bare Lightning invoice or LNURL, which wallets open under "lightning:".
const BARE_LIGHTNING = /^(?:lnbcrt|lnbc|lntb|lnurl)[a-z0-9]/i;

export interface PayLink {
  display: string;
  href: string;
}

export function parsePayLink(text: string | null | undefined): PayLink | null {
  const t = String(text ?? '').trim();
  if (!t || t.length > PAY_LINK_MAX) return null;
  if (PAY_SCHEME.test(t)) return { display: t, href: t };
  if (BARE_LIGHTNING.test(t)) return { display: t, href: 'lightning:' + t };
  return null;
}

export interface PayRequest {
  id: number;
  from: string;
  name: string;
  label?: string;
  url: string;
  dm: boolean;
  self: false;
}

const bounded = (text: string | undefined, max: number) => String(text ?? '').trim().slice(0, max).trim();

export function payRequestOf(msg: PayMessage, id: number): PayRequest {
  const req: PayRequest = {
    id,
    from: msg.from,
    name: String(msg.name ?? ''),
    url: bounded(msg.url, PAY_LINK_MAX),
    dm: msg.dm === true,
    self: false,
  };
  const label = bounded(msg.label, PAY_NOTE_MAX);
  if (label) req.label = label;
  return req;
}

/** The list after one arrival: arrival order, only the newest `PAY_KEEP`. */
export function keepPayRequest(list: readonly PayRequest[], req: PayRequest): PayRequest[] {
  const next = [...list, req];
  return next.length > PAY_KEEP ? next.slice(next.length - PAY_KEEP) : next;
}

/** The cards to show: not dismissed, the newest `PAY_SHOWN`, oldest of them first. */
export function shownPayRequests(list: readonly PayRequest[], dismissed: ReadonlySet<number>): PayRequest[] {
  const open = list.filter((r) => !dismissed.has(r.id));
  return open.slice(Math.max(0, open.length - PAY_SHOWN));
}

/**
 * Checks the form's link and hands it to the call session; the error text when
 * the link fails the check, else null (the session applies its own gates).
 */
export function submitPayRequest(
  draft: string,
  note: string,
  recipientId: string | null,
  sendPay: CallSession['sendPay'],
): string | null {
  const link = parsePayLink(draft);
  if (!link) return PAY_LINK_ERROR;
  sendPay(note.trim(), link.display, recipientId ?? undefined);
  return null;
}

export interface PayRequestsState {
  payRequests: PayRequest[];
  payDismissed: ReadonlySet<number>;
  setPayDismissed(next: ReadonlySet<number> | ((prev: ReadonlySet<number>) => ReadonlySet<number>)): void;
  payOpen: boolean;
  setPayOpen(open: boolean): void;
  payDraft: string;
  setPayDraft(text: string): void;
  payNote: string;
  setPayNote(text: string): void;
  payErr: string;
  setPayErr(text: string): void;
  sendPayRequest(): void;
}

/**
 * The panel's payment requests. `call` null registers nothing (a panel that
 * keeps the requests itself passes its own state down instead).
 */
export function usePayRequests(call: Pick<CallSession, 'onPay' | 'sendPay'> | null, recipientId: string | null): PayRequestsState {
  const [payRequests, setPayRequests] = useState<PayRequest[]>([]);
  const [payDismissed, setPayDismissed] = useState<ReadonlySet<number>>(() => new Set());
  const [payOpen, setPayOpen] = useState(false);
  const [payDraft, setPayDraft] = useState('');
  const [payNote, setPayNote] = useState('');
  const [payErr, setPayErr] = useState('');
  const nextId = useRef(1);
  const onPay = call?.onPay;
  useEffect(() => {
    if (!onPay) return;
    onPay((msg) => {
      const req = payRequestOf(msg, nextId.current++);
      setPayRequests((list) => keepPayRequest(list, req));
    });
    return () => onPay(null);
  }, [onPay]);
  return {
    payRequests,
    payDismissed,
    setPayDismissed,
    payOpen,
    setPayOpen,
    payDraft,
    setPayDraft,
    payNote,
    setPayNote,
    payErr,
    setPayErr,
    sendPayRequest() {
      if (!call) return;
      const err = submitPayRequest(payDraft, payNote, recipientId, call.sendPay);
      if (err) return setPayErr(err);
      setPayDraft('');
      setPayNote('');
      setPayErr('');
      setPayOpen(false);
    },
  };
}

export function PayCard(props: { req: PayRequest; onDismiss(id: number): void }): JSX.Element {
  const { req } = props;
  const link = parsePayLink(req.url);
  return (
    <div class="ow-pay" role="group" aria-label="Payment request">
      <button type="button" class="ow-pay-x" aria-label="Dismiss" title="Dismiss" onClick={() => props.onDismiss(req.id)}>
        ✕
      </button>
      <div class="ow-pay-head">
        {'💳 '}
        <b>{req.name || 'Someone'}</b>
        {' requests payment'}
        {req.dm ? ' (just from you 🔒)' : null}
      </div>
      {req.label ? <div class="ow-pay-note">{req.label}</div> : null}
      {link ? (
        <>
          <a class="ow-pay-link" href={link.href} target="_blank" rel="noopener noreferrer nofollow">
            {link.display}
          </a>
          <QrCode text={link.display} className="ow-pay-qr" />
          <div class="ow-pay-fine">{PAY_FINE_TEXT}</div>
        </>
      ) : (
        <div class="ow-pay-fine">{PAY_UNSAFE_TEXT}</div>
      )}
    </div>
  );
}

/** The cards of the requests not dismissed, or nothing. */
export function PayCards(props: { pay: Pick<PayRequestsState, 'payRequests' | 'payDismissed' | 'setPayDismissed'> }): JSX.Element | null {
  const { pay } = props;
  const shown = shownPayRequests(pay.payRequests, pay.payDismissed);
  if (!shown.length) return null;
  const dismiss = (id: number) => pay.setPayDismissed((prev) => new Set(prev).add(id));
  return (
    <div class="ow-pays">
      {shown.map((r) => (
        <PayCard key={r.id} req={r} onDismiss={dismiss} />
      ))}
    </div>
  );
}

/** The request form, shown between the chat list and the composer while `payOpen`. */
export function PayRequestForm(props: { pay: PayRequestsState; brandName?: string }): JSX.Element | null {
  const { pay } = props;
  if (!pay.payOpen) return null;
  return (
    <form
      class="ow-payform"
      onSubmit={(e) => {
        e.preventDefault();
        pay.sendPayRequest();
      }}
    >
      <input
        class="ow-pay-in"
        type="text"
        maxLength={PAY_LINK_MAX}
        placeholder="Your payment link (Stripe, PayPal, Lightning…)"
        value={pay.payDraft}
        onInput={(e) => {
          pay.setPayDraft(e.currentTarget.value);
          pay.setPayErr('');
        }}
      />
      <input
        class="ow-pay-in"
        type="text"
        maxLength={PAY_NOTE_MAX}
        placeholder="Note (optional) — e.g. $20 for lunch"
        value={pay.payNote}
        onInput={(e) => pay.setPayNote(e.currentTarget.value)}
      />
      {pay.payErr ? (
        <div class="ow-pay-err" role="alert">
          {pay.payErr}
        </div>
      ) : null}
      <div class="ow-payform-row">
        <button type="submit" class="ow-pay-send" disabled={!pay.payDraft.trim()}>
          Request payment
        </button>
        <button
          type="button"
          class="ow-pay-cancel"
          onClick={() => {
            pay.setPayOpen(false);
            pay.setPayErr('');
          }}
        >
          Cancel
        </button>
      </div>
      <div class="ow-pay-fine">{(props.brandName || 'Orlume') + ' only shares the link — your money moves on the provider, never through us.'}</div>
    </form>
  );
}
