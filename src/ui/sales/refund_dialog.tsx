// The refund dialog: the whole sale or some of its items, the reason, and the money given back by method.
import {
  Box,
  Button,
  Center,
  Group,
  Loader,
  Modal,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { useEffect, useState } from 'react';
import { friendlyError } from '../../core/errors';
import { formatKobo } from '../../core/money';
import { REFUND_METHODS } from '../../domain/till';
import type { ApprovalArgs, RefundableRecord } from '../../app/till_handlers';
import { send } from '../bridge';
import { moneyInput, ProblemText, SubmitForm, useLive, useSay } from '../common';
import { useApproval } from '../till/approval_pad';
import {
  giveBackLabel,
  METHOD_NAMES,
  REFUND_TEXTS,
  refundDefaults,
  refundMoney,
  refundTotal,
  TILL_RIGHTS,
  type RefundTexts,
} from '../till/till_logic';

/**
 * The starting value for both the amounts and the references. Sharing one object is fine because
 * updates put a new object into state and don't write to this one.
 */
const EMPTY: RefundTexts = { cash: '', transfer: '', card: '' };

/**
 * Quantities stay text while they are typed, so a field can be empty. Stripping everything but
 * digits means numbers() can't meet a sign or a letter: "2a" becomes "2". A line with nothing left
 * stays visible but can't be edited.
 */
function LineRows(props: {
  left: RefundableRecord;
  quantities: Record<string, string>;
  onChange: (lineId: string, text: string) => void;
}) {
  return (
    <Stack gap="xs">
      {props.left.lines.map((l) => (
        <Group key={l.lineId} wrap="nowrap" justify="space-between" data-testid="refund-line">
          <Box style={{ minWidth: 0 }}>
            <Text truncate>{l.title}</Text>
            <Text size="xs" c="dimmed">
              {l.left} of {l.sold} can be given back
            </Text>
          </Box>
          <TextInput
            aria-label={`Quantity of ${l.title}`}
            w={80}
            inputMode="numeric"
            disabled={l.left === 0}
            value={props.quantities[l.lineId] ?? ''}
            onChange={(e) => props.onChange(l.lineId, e.currentTarget.value.replace(/\D/g, ''))}
          />
        </Group>
      ))}
    </Stack>
  );
}

/**
 * The amounts and references belong to RefundDialog, and this passes each edit up by method. The
 * reference field shows for a method other than cash once it has an amount. Clearing the amount
 * hides the field, but the reference text stays in the parent's state.
 */
function MoneyRows(props: {
  texts: RefundTexts;
  references: RefundTexts;
  onText: (m: keyof RefundTexts, t: string) => void;
  onReference: (m: keyof RefundTexts, t: string) => void;
}) {
  return (
    <Stack gap="xs">
      {REFUND_METHODS.map((m) => (
        <Group key={m} wrap="wrap" gap="xs" grow>
          <TextInput
            label={METHOD_NAMES[m]}
            leftSection={<Text size="sm">₦</Text>}
            inputMode="decimal"
            value={props.texts[m]}
            onChange={(e) => props.onText(m, moneyInput(e.currentTarget.value))}
          />
          {m !== 'cash' && props.texts[m] !== '' ? (
            <TextInput
              label={`${REFUND_TEXTS.reference} (${METHOD_NAMES[m].toLowerCase()})`}
              value={props.references[m]}
              onChange={(e) => props.onReference(m, e.currentTarget.value)}
            />
          ) : null}
        </Group>
      ))}
    </Stack>
  );
}

/**
 * An empty field counts as zero: { a: '2', b: '' } gives { a: 2, b: 0 }. The zeros are filtered
 * out in give before anything is sent.
 */
function numbers(quantities: Record<string, string>): Record<string, number> {
  return Object.fromEntries(Object.entries(quantities).map(([k, v]) => [k, Number(v === '' ? 0 : v)]));
}

/**
 * The host first says what can still be refunded, and that answer sets the suggested amounts.
 * Changing the scope or a quantity works them out again, and give checks the form, gets the
 * approval and sends it.
 */
export function RefundDialog(props: { orderId: string; number: string; onClose: () => void }) {
  // Null until the host answers. Together with a null problem it means loading; with a problem
  // set, the loader gives way to the error text and Cancel.
  const [left, setLeft] = useState<RefundableRecord | null>(null);
  const [whole, setWhole] = useState(true);
  const [quantities, setQuantities] = useState<Record<string, string>>({});
  const [reason, setReason] = useState('');
  const [texts, setTexts] = useState<RefundTexts>(EMPTY);
  const [references, setReferences] = useState<RefundTexts>(EMPTY);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { act, pad } = useApproval();
  const live = useLive();
  const say = useSay();

  // Runs again for another orderId, since what is left to refund belongs to one order.
  useEffect(() => {
    send('counter/refundable', { orderId: props.orderId })
      .then((r) => {
        // The dialog may have been closed before the answer came, and its state should not be set
        // then.
        if (!live.current) return;
        setLeft(r);
        // Null in place of quantities stands for the whole sale, matching whole, which starts as
        // true.
        setTexts(refundDefaults(r, null));
      })
      .catch((e: unknown) => setProblem(friendlyError(e)));
  }, [props.orderId, live]);

  // Works from the argument, because whole keeps its old value until the next render. Amounts
  // typed by hand are replaced by the defaults, while the quantities are kept for a switch back to
  // some items.
  const choose = (all: boolean) => {
    setWhole(all);
    if (left !== null) setTexts(refundDefaults(left, all ? null : numbers(quantities)));
  };
  // The new map is built once and used for both updates, as quantities still holds the old text
  // here. Each keystroke resets the amounts, so an amount changed by hand has to be entered after
  // the quantities.
  const setQuantity = (lineId: string, text: string) => {
    const next = { ...quantities, [lineId]: text };
    setQuantities(next);
    if (left !== null) setTexts(refundDefaults(left, numbers(next)));
  };

  const give = async () => {
    // A string from refundMoney is the reason the amounts can't be used; anything else is the
    // refunds to send.
    const money = refundMoney(texts, references);
    if (typeof money === 'string') return setProblem(money);
    // Null asks for the whole sale. Otherwise just lines above zero go out: { a: '2', b: '0', c:
    // '' } becomes one line, a with quantity 2.
    const lines = whole
      ? null
      : Object.entries(numbers(quantities))
          .filter(([, q]) => q > 0)
          .map(([lineId, quantity]) => ({ lineId, quantity }));
    // An empty list would name neither the whole sale nor any item, so it stops here, before an
    // approval is asked for.
    if (lines !== null && lines.length === 0) return setProblem(REFUND_TEXTS.chooseLines);
    setBusy(true);
    setProblem(null);
    // Gathered before the approval step, so the request carries the values as they were when the
    // form was submitted.
    const args = { orderId: props.orderId, lines, reason, refunds: money };
    try {
      const done = await act(TILL_RIGHTS.refund, async (approval: ApprovalArgs | null) => {
        const r = await send('counter/refund', { ...args, approval });
        // Problems in a normal answer come along with a refund that was given, so the message says
        // so first and the dialog still closes. A refund that fails throws and is shown by the
        // catch below.
        if (r.problems.length > 0) say(REFUND_TEXTS.given + ' ' + r.problems.join(' '), true);
        else say(REFUND_TEXTS.given);
      });
      // When act reports that it wasn't done, the dialog stays open with everything typed still in
      // place.
      if (done) props.onClose();
    } catch (e) {
      setProblem(friendlyError(e));
    }
    // onClose above may already have taken the dialog away, hence the check.
    if (live.current) setBusy(false);
  };

  // With nothing left, the form and the submit button are hidden and just Cancel remains. The text
  // then tells a sale that was never paid from one already given back in full.
  const nothing = left !== null && left.leftKobo === 0;
  return (
    <Modal
      opened
      onClose={props.onClose}
      title={`Refund ${props.number}`}
      centered
      data-testid="refund-dialog"
    >
      {left === null && problem === null ? (
        <Center p="md">
          <Loader role="status" aria-label="Loading" />
        </Center>
      ) : (
        <SubmitForm onSubmit={() => void give()}>
          <Stack>
            {left !== null ? (
              <Text size="sm">
                Paid {formatKobo(left.paidKobo)}
                {left.refundedKobo > 0 ? `, given back ${formatKobo(left.refundedKobo)} already` : ''}
              </Text>
            ) : null}
            {nothing ? (
              <Text>{left.paidKobo === 0 ? REFUND_TEXTS.notPaid : REFUND_TEXTS.nothingLeft}</Text>
            ) : null}
            {left !== null && !nothing ? (
              <>
                <SegmentedControl
                  fullWidth
                  value={whole ? 'whole' : 'some'}
                  onChange={(v) => choose(v === 'whole')}
                  data={[
                    { value: 'whole', label: REFUND_TEXTS.whole },
                    { value: 'some', label: REFUND_TEXTS.some },
                  ]}
                />
                {whole ? null : <LineRows left={left} quantities={quantities} onChange={setQuantity} />}
                <TextInput
                  label={REFUND_TEXTS.reason}
                  value={reason}
                  data-autofocus
                  onChange={(e) => setReason(e.currentTarget.value)}
                />
                <MoneyRows
                  texts={texts}
                  references={references}
                  onText={(m, t) => setTexts({ ...texts, [m]: t })}
                  onReference={(m, t) => setReferences({ ...references, [m]: t })}
                />
              </>
            ) : null}
            <ProblemText text={problem} alert testId="refund-problem" />
            <Group justify="flex-end">
              <Button variant="default" onClick={props.onClose}>
                Cancel
              </Button>
              {left !== null && !nothing ? (
                <Button type="submit" color="var(--mantine-color-error)" loading={busy}>
                  {giveBackLabel(refundTotal(texts))}
                </Button>
              ) : null}
            </Group>
          </Stack>
        </SubmitForm>
      )}
      {pad}
    </Modal>
  );
}
