// The pay dialog: an amount per method, Exact and quick cash, and the live settlement.
import { Box, Button, Divider, Group, Modal, Stack, Text, TextInput } from '@mantine/core';
import { IconCheck } from '@tabler/icons-react';
import { useElementSize } from '@mantine/hooks';
import { useCallback, useEffect, useRef, useState } from 'react';
import { friendlyError } from '../../core/errors';
import { formatKobo } from '../../core/money';
import type { RosterPack } from '../../data/pack';
import { settle } from '../../domain/payments';
import type { CartRecord, SaleOutcomeRecord } from '../../app/selling_handlers';
import { send } from '../bridge';
import { entryFromText } from '../sales/entries';
import { AccountToPay, TransferWait } from './transfer_wait';
import { moneyInput, ProblemText, showMessage, SubmitForm, useKeepClear } from '../common';
import {
  accountNote,
  canComplete,
  creditNote,
  exactText,
  overText,
  PAY_LABELS,
  payMethods,
  quickCash,
  quickCashLabel,
  saleCustomer,
  tendersOf,
  type PayMethod,
  type PayTexts,
} from './pay_logic';

/** The dialog width from which the method labels stand at the left of their fields. */
export const PAY_SIDE_LABELS_MIN = 420;
// the modal's own padding on each side of its body
const BODY_PADDING = 16;

/** The sale kept with a transfer, and the amounts it was paid with. */
interface Waiting {
  /**
   * The reply to counter/complete-sale. It is held here until the wait ends and then handed to
   * onClose.
   */
  readonly outcome: SaleOutcomeRecord;
  /**
   * Copied when the sale is saved, because the cart's own total may already be empty while this
   * shows.
   */
  readonly totalKobo: number;
  /**
   * At least 1 kobo: complete only starts the wait when a transfer tender was sent.
   */
  readonly transferKobo: number;
}

/**
 * The typed texts are the source of every amount. Each render turns them into tenders, passes
 * those to settle, and lets canComplete decide whether the button is on. Saving either closes the
 * dialog with the outcome or, when part was paid by transfer, swaps the whole view for
 * WaitingDialog, which closes it later.
 */
export function PayDialog(props: {
  cart: CartRecord;
  pack: RosterPack;
  /**
   * Null means the user left with no sale kept; an outcome means the sale is already saved, so the
   * caller must not treat it as still open.
   */
  onClose: (o: SaleOutcomeRecord | null) => void;
}) {
  const { cart, pack } = props;
  // Kept as text rather than kobo, so a half-typed amount stays as typed and change, due and
  // tenders cannot drift from the fields.
  const [texts, setTexts] = useState<PayTexts>({ cash: '', transfer: '', card: '', credit: '' });
  const [reference, setReference] = useState('');
  const [saving, setSaving] = useState(false);
  // the sale is kept and its transfer waits for the bank's word
  const [waiting, setWaiting] = useState<Waiting | null>(null);
  const total = cart.totals.totalKobo;
  const customer = saleCustomer(pack.creditCustomers, cart.customerId);
  const shown = payMethods(pack.creditOn, customer);
  // Passing the shown methods matters: text left in a row that is no longer offered must not count
  // as money. Empty fields and anything under 1 kobo give no tender.
  const tenders = tendersOf(texts, reference, shown);
  // The last argument asks whether the cart has a customer at all, not whether the pack lists
  // them. With a total of 450000 and 3,000 typed as cash, dueKobo is 150000 and the sale cannot
  // complete.
  const s = settle(total, tenders, pack.creditOn, cart.customerId !== null);
  const ready = canComplete(s, saving);
  const note = creditNote(pack.creditOn, cart.customerId, customer);

  // Reached from the form, F12 and Enter. It sends the tenders of the render it belongs to, so
  // callers need the newest copy of it.
  const complete = async () => {
    // F12 and the form call this without looking at ready, so this check is what keeps an
    // unsettled sale from being sent.
    if (!canComplete(settle(total, tenders, pack.creditOn, cart.customerId !== null), saving)) return;
    // Turns off both buttons and the modal's own close until the reply. It is set back only on
    // failure; after a success it stays true, which also keeps later F12 presses from sending
    // again.
    setSaving(true);
    try {
      const outcome = await send('counter/complete-sale', { tenders: tenders.map((t) => ({ ...t })) });
      // the cart empties once the sale is kept, so the amounts shown while waiting are taken now
      const transferKobo = tenders.find((t) => t.method === 'transfer')?.amountKobo ?? 0;
      // For 3,000 cash and 1,500 transfer on a 4,500 sale, the wait gets totalKobo 450000 and
      // transferKobo 150000, and onClose is not called yet.
      if (transferKobo > 0) setWaiting({ outcome, totalKobo: total, transferKobo });
      else props.onClose(outcome);
    } catch (e) {
      showMessage('The sale was not saved: ' + friendlyError(e), true);
      // The texts and the reference were not touched, so the user can try again with the same
      // amounts.
      setSaving(false);
    }
  };

  const dialog = useRef<HTMLDivElement | null>(null);
  const completeButton = useRef<HTMLButtonElement | null>(null);
  // There is no dependency list on purpose of freshness: the listener is replaced after each
  // render so that onKey sees the current complete and ready. With an empty list it would keep the
  // blank amounts of the first render.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'F12') {
        e.preventDefault();
        void complete();
      }
      // a paid sale completes on Enter wherever the focus is in the dialog, even on a button just tapped
      const inside = e.target instanceof Node && dialog.current?.contains(e.target) === true;
      // When the sale is not ready, Enter goes on to the focused element as usual. When it is, the
      // event is stopped here, so a focused button is not pressed as well and the form does not
      // submit a second time.
      if (e.key === 'Enter' && inside && ready) {
        e.preventDefault();
        e.stopPropagation();
        void complete();
      }
    };
    // The capture phase lets the window see the key before any element in the dialog does. Removal
    // needs the same flag, or the old listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  // after Exact or a quick-cash amount that settles the sale, Complete is what comes next
  const [offer, setOffer] = useState(0);
  useEffect(() => {
    // Effects run after the render that enabled the button; a disabled button could not take the
    // focus. Until something is tapped, offer is 0 and typing never moves the focus.
    if (offer > 0 && ready) completeButton.current?.focus();
  }, [offer, ready]);

  const set = (m: PayMethod, v: string) => setTexts({ ...texts, [m]: moneyInput(v) });
  // Both updates land in one render, so the focus effect judges ready by the new amount and not
  // the one before the tap.
  const tap = (m: PayMethod, v: string) => {
    set(m, v);
    setOffer((n) => n + 1);
  };
  // labels stand at the left only where the dialog leaves the amounts room beside them
  const body = useElementSize();
  // The width is 0 until the body is measured, so the first render estimates it: a 390 wide window
  // gives 358 and labels above, a 1200 wide one gives 520 and labels at the side. Once measured, a
  // body of 388 or more reaches the 420 limit.
  const dialogWidth =
    body.width === 0 ? Math.min(520, window.innerWidth - 32) : body.width + 2 * BODY_PADDING;
  const side = dialogWidth >= PAY_SIDE_LABELS_MIN;
  // Moves the extra rows under a field past the label column, which is 110 wide; with labels above
  // there is nothing to clear.
  const indent = side ? 118 : 0;
  const actions = useKeepClear<HTMLDivElement>();
  // Read from the parsed tenders, so the account and the reference field appear only once the
  // transfer text reads as an amount.
  const transferKobo = tenders.find((t) => t.method === 'transfer')?.amountKobo ?? 0;

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // whichever view is shown.
  if (waiting !== null)
    return (
      <WaitingDialog
        outcome={waiting.outcome}
        pack={pack}
        totalKobo={waiting.totalKobo}
        amountKobo={waiting.transferKobo}
        onClose={props.onClose}
      />
    );

  return (
    <Modal
      opened
      onClose={() => (saving ? undefined : props.onClose(null))}
      closeOnClickOutside={false}
      size={520}
      centered
      title={
        <Group gap="md">
          <Text fw={700}>Payment</Text>
          <Text fw={700} size="xl" data-testid="pay-total">
            {formatKobo(total)}
          </Text>
        </Group>
      }
    >
      <SubmitForm onSubmit={() => void complete()}>
        <Stack
          gap="sm"
          data-testid="pay-dialog"
          ref={(el: HTMLDivElement | null) => {
            // One element serves two refs: the size measurement, and the check that Enter was
            // pressed inside the dialog.
            body.ref(el);
            dialog.current = el;
          }}
        >
          {shown.map((m) => (
            <Box key={m}>
              {side ? null : (
                <Text size="sm" fw={600} mb={4} data-testid="pay-label">
                  {PAY_LABELS[m]}
                </Text>
              )}
              <Group gap="sm" wrap="nowrap" align="center">
                {side ? (
                  <Text w={110} size="sm" fw={600} style={{ flex: 'none' }} data-testid="pay-label">
                    {PAY_LABELS[m]}
                  </Text>
                ) : null}
                <TextInput
                  style={{ flex: 1 }}
                  aria-label={PAY_LABELS[m] + ' amount'}
                  leftSection={<Text size="sm">₦</Text>}
                  inputMode="decimal"
                  value={texts[m]}
                  onChange={(e) => set(m, e.currentTarget.value)}
                  data-autofocus={m === 'cash' ? true : undefined}
                />
                <Button
                  variant="default"
                  aria-label={'Exact amount by ' + PAY_LABELS[m]}
                  onClick={() => tap(m, exactText(total, tenders, m))}
                >
                  Exact
                </Button>
              </Group>
              {m === 'cash' ? (
                // the words stand beside the amounts, where no tooltip can cover the cash field
                <Group gap={6} mt={6} ml={indent} role="group" aria-label="Customer gave">
                  <Text size="sm" c="dimmed">
                    Customer gave
                  </Text>
                  {quickCash(total).map((k) => (
                    <Button
                      key={k}
                      variant="default"
                      size="compact-sm"
                      radius="xl"
                      onClick={() => tap('cash', formatKobo(k, { symbol: false, cents: false }))}
                    >
                      {quickCashLabel(k)}
                    </Button>
                  ))}
                </Group>
              ) : null}
              {m === 'transfer' && transferKobo > 0 ? (
                <Box mt={6} ml={indent}>
                  <AccountToPay account={pack.transferAccount} amountKobo={transferKobo} />
                </Box>
              ) : null}
              {m === 'transfer' && transferKobo > 0 ? (
                <TextInput
                  mt={6}
                  ml={indent}
                  label="Transfer reference or sender name"
                  value={reference}
                  onChange={(e) => setReference(e.currentTarget.value)}
                />
              ) : null}
              {m === 'credit' && customer !== null ? (
                <Text
                  size="sm"
                  mt={4}
                  ml={indent}
                  c={accountNote(customer).error ? 'var(--mantine-color-error)' : 'dimmed'}
                >
                  {accountNote(customer).text}
                </Text>
              ) : null}
            </Box>
          ))}
          {note !== null ? (
            <Text size="sm" c="dimmed">
              {note}
            </Text>
          ) : null}
          <Divider />
          {s.changeKobo > 0 ? (
            <Group justify="space-between">
              <Text>Change to give</Text>
              <Text size="xl" fw={700} data-testid="change">
                {formatKobo(s.changeKobo)}
              </Text>
            </Group>
          ) : null}
          {s.dueKobo > 0 ? (
            <Group justify="space-between">
              <Text>Still to pay</Text>
              <Text c="var(--mantine-color-error)" fw={700} data-testid="due">
                {formatKobo(s.dueKobo)}
              </Text>
            </Group>
          ) : null}
          {s.overKobo > 0 ? <Text size="sm">{overText(s.overKobo)}</Text> : null}
          <ProblemText text={s.problem} testId="pay-problem" />
          <Group justify="flex-end" gap="xs" ref={actions}>
            <Button variant="default" disabled={saving} onClick={() => props.onClose(null)}>
              Back to sale
            </Button>
            <Button
              type="submit"
              ref={completeButton}
              leftSection={<IconCheck size={18} />}
              disabled={!ready}
            >
              {saving ? 'Saving...' : 'Complete sale (Enter)'}
            </Button>
          </Group>
        </Stack>
      </SubmitForm>
    </Modal>
  );
}

/** The pay dialog once the sale is kept with a pending transfer: it closes itself on the bank's word. */
function WaitingDialog(props: {
  outcome: SaleOutcomeRecord;
  pack: RosterPack;
  totalKobo: number;
  amountKobo: number;
  onClose: (o: SaleOutcomeRecord | null) => void;
}) {
  const { outcome, onClose } = props;
  // The id is read out of the saved entry's payload; a missing one becomes an empty string instead
  // of the word "undefined".
  const orderId = String(entryFromText(outcome.entry).payload['order_id'] ?? '');
  // Closing by hand and the end of the wait both pass the outcome, never null, because the sale is
  // already kept. The function stays the same while onClose and outcome do.
  const done = useCallback(() => onClose(outcome), [onClose, outcome]);
  return (
    <Modal
      opened
      onClose={done}
      closeOnClickOutside={false}
      size={520}
      centered
      title={
        <Group gap="md">
          <Text fw={700}>Payment</Text>
          <Text fw={700} size="xl" data-testid="pay-total">
            {formatKobo(props.totalKobo)}
          </Text>
        </Group>
      }
    >
      <TransferWait
        orderId={orderId}
        account={props.pack.transferAccount}
        amountKobo={props.amountKobo}
        changeKobo={outcome.changeKobo}
        onDone={done}
      />
    </Modal>
  );
}
