// The three dialogs a step may need: a preparation time, a reason, a payment taken at the counter.
import { Button, Chip, Group, Modal, Radio, Stack, Text, TextInput } from '@mantine/core';
import { IconCash, IconCheck } from '@tabler/icons-react';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { formatKobo, parseNaira } from '../../core/money';
import type { Desk, OnlineOrder, Reason } from '../../orders/models';
import type { HandlerArgs } from '../../app/handlers';
import { METHOD_LABELS, cashCheck, offeredMethods } from './orders_logic';

/**
 * Taken from the arguments of `orders/act`, so a change to what that command accepts shows up here
 * as a type error. `NonNullable` drops the case of no payment, which the dialog expresses by
 * closing with null.
 */
export type PaymentArgs = NonNullable<HandlerArgs<'orders/act'>['payment']>;

/** A dialog's closing row: Back, then the dialog's own confirming button. */
function DialogActions(props: { onBack: () => void; children: ReactNode }) {
  return (
    <Group justify="flex-end">
      <Button variant="default" onClick={props.onBack}>
        Back
      </Button>
      {props.children}
    </Group>
  );
}

/**
 * The answer is `unknown` because one slot serves dialogs with different answers; `ask` puts the
 * real type back.
 */
type Open = (close: (value: unknown) => void) => ReactNode;

/**
 * The one dialog open now, or null. It lives outside React so that the `ask` functions can be
 * called from plain event code, while `OrderDialogHost` follows it through `listeners`.
 */
let current: { render: Open; close: (value: unknown) => void } | null = null;
const listeners = new Set<() => void>();

/**
 * The assignment comes before the calls because each listener makes React read `current` again;
 * notified first, it would still find the old dialog.
 */
function setCurrent(next: typeof current): void {
  current = next;
  for (const l of listeners) l();
}

/**
 * Turns a dialog into a promise: the dialog goes into the shared slot, the host draws it, and its
 * `close` settles the promise with an answer, or with null when it is dismissed. Nothing else
 * settles it, so a host has to be mounted for the user to answer.
 */
function ask<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
  // A dialog still open is answered with null first, so its caller is not left waiting. This must
  // come before the new one is stored, because closing empties the slot and would take the new
  // dialog away.
  current?.close(null);
  return new Promise((resolve) => {
    // The slot is emptied before the promise resolves, so a caller that asks a second question
    // straight after the first finds no dialog in its way.
    const close = (value: unknown) => {
      setCurrent(null);
      resolve(value as T | null);
    };
    setCurrent({ render: render as Open, close });
  });
}

/** Where the step dialogs are drawn; the orders screen holds one. */
export function OrderDialogHost() {
  // React compares the snapshot by identity. `current` keeps the same object until `setCurrent`
  // replaces it, whereas building a new object in the snapshot function would make the host render
  // without end.
  const c = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  return c === null ? null : <>{c.render(c.close)}</>;
}

/**
 * The choice starts at the desk's default, which need not be among the offered chips. With a
 * default of 25 and choices of 15 and 30 no chip is checked, yet the button reads 25 min and
 * confirming returns 25.
 */
function PrepDialog(props: { order: OnlineOrder; desk: Desk; close: (v: number | null) => void }) {
  const [minutes, setMinutes] = useState(props.desk.defaultPrepMinutes);
  return (
    <Modal
      opened
      onClose={() => props.close(null)}
      title={'Accept order ' + props.order.shortNumber}
      centered
    >
      <Stack>
        <Text size="sm">Ready in how many minutes? The customer sees this.</Text>
        <Group gap="xs">
          {props.desk.etaChoices.map((m, i) => (
            <Chip
              key={`${m}-${i}`}
              checked={m === minutes}
              onChange={() => setMinutes(m)}
              data-testid={`eta-${m}`}
            >
              {m} min
            </Chip>
          ))}
        </Group>
        <DialogActions onBack={() => props.close(null)}>
          <Button
            leftSection={<IconCheck size={18} />}
            onClick={() => props.close(minutes)}
            data-testid="eta-confirm"
          >
            Accept, ready in {minutes} min
          </Button>
        </DialogActions>
      </Stack>
    </Modal>
  );
}

/**
 * Resolves to the chosen minutes, or to null if the dialog is dismissed or another one takes its
 * place; callers must treat null as no decision.
 */
export function askPrepMinutes(order: OnlineOrder, desk: Desk): Promise<number | null> {
  return ask<number>((close) => <PrepDialog order={order} desk={desk} close={close} />);
}

function ReasonDialog(props: {
  confirmLabel: string;
  question: string;
  reasons: readonly Reason[];
  title: string;
  close: (v: { code: string; note: string } | null) => void;
}) {
  // The first reason is preselected. An empty list falls back to `other`, which hides the radio
  // group and leaves the note as the only answer.
  const [code, setCode] = useState(props.reasons[0]?.code ?? 'other');
  const [note, setNote] = useState('');
  // A listed reason is enough by itself, while `other` needs a note with more than spaces in it,
  // because the code alone would tell nobody why.
  const enabled = code !== 'other' || note.trim() !== '';
  return (
    <Modal opened onClose={() => props.close(null)} title={props.title} centered>
      <Stack>
        <Text size="sm">{props.question}</Text>
        {props.reasons.length > 0 ? (
          <Radio.Group value={code} onChange={setCode}>
            <Stack gap="xs">
              {props.reasons.map((r) => (
                <Radio key={r.code} value={r.code} label={r.label} data-testid={`reason-${r.code}`} />
              ))}
            </Stack>
          </Radio.Group>
        ) : null}
        {code === 'other' ? (
          <TextInput
            label="Say why (the customer may see this)"
            value={note}
            maxLength={255}
            onChange={(e) => setNote(e.currentTarget.value)}
            data-testid="reason-note"
            data-autofocus
          />
        ) : null}
        <DialogActions onBack={() => props.close(null)}>
          <Button
            color="red"
            disabled={!enabled}
            onClick={() => props.close({ code, note: note.trim() })}
            data-testid="reason-confirm"
          >
            {props.confirmLabel}
          </Button>
        </DialogActions>
      </Stack>
    </Modal>
  );
}

/**
 * Resolves to the reason's code with the trimmed note, or to null when dismissed. The note may be
 * empty unless the code is `other`.
 */
export function askReason(
  confirmLabel: string,
  question: string,
  reasons: readonly Reason[],
  title: string,
): Promise<{ code: string; note: string } | null> {
  return ask((close) => (
    <ReasonDialog
      confirmLabel={confirmLabel}
      question={question}
      reasons={reasons}
      title={title}
      close={close}
    />
  ));
}

/**
 * `handOver` changes only the wording; the payment returned is built the same way in both cases.
 * The dialog records nothing itself and just hands the details back through `close`.
 */
function PaymentDialog(props: {
  order: OnlineOrder;
  due: number;
  handOver: boolean;
  methods: readonly string[];
  close: (v: PaymentArgs | null) => void;
}) {
  const offered = offeredMethods(props.methods);
  // The `!` relies on `offeredMethods` returning at least one method.
  const [method, setMethod] = useState(offered[0]!);
  // Starts at the exact sum due, so the cashier edits it only when the customer hands over a
  // different amount. The symbol is left out because the field draws its own ₦ in front.
  const [cash, setCash] = useState(formatKobo(props.due, { symbol: false }));
  const [reference, setReference] = useState('');
  // Worked out again on every render, so the line under the field and the state of the button
  // follow each keystroke.
  const check = cashCheck(cash, props.due, parseNaira);
  // Cash must pass its check and a transfer needs a reference that is not blank. With any other
  // method the slip number is optional, as the terminal may not print one.
  const enabled = method === 'cash' ? check.ok : method === 'transfer' ? reference.trim() !== '' : true;
  // The check is repeated here because Enter in the cash field calls this directly and is not
  // stopped by the disabled button.
  const confirm = () => {
    if (!enabled) return;
    // Cash reports the amount received, which can differ from the sum due; the `!` holds because
    // `enabled` required `check.ok`. Other methods report exactly the sum due. A reference typed
    // before switching to cash is dropped.
    props.close({
      method,
      amountKobo: method === 'cash' ? check.received! : props.due,
      reference: method === 'cash' ? '' : reference.trim(),
    });
  };
  const title = (props.handOver ? 'Hand over ' : 'Take payment for ') + props.order.number;
  return (
    <Modal opened onClose={() => props.close(null)} title={title} centered>
      <Stack>
        <Text size="sm">
          {props.handOver
            ? 'The customer pays now, as they collect it.'
            : 'The customer pays at the counter.'}
        </Text>
        <Text size="xl" fw={700} data-testid="pay-due">
          To pay: {formatKobo(props.due)}
        </Text>
        <Group gap="xs">
          {offered.map((m) => (
            <Chip
              key={m}
              checked={m === method}
              onChange={() => setMethod(m)}
              data-testid={`pay-method-${m}`}
            >
              {METHOD_LABELS[m]}
            </Chip>
          ))}
        </Group>
        {method === 'cash' ? (
          <Stack gap={4}>
            <TextInput
              label="Cash received"
              leftSection={<Text size="sm">₦</Text>}
              inputMode="decimal"
              value={cash}
              onChange={(e) => setCash(e.currentTarget.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') confirm();
              }}
              data-testid="pay-cash"
              data-autofocus
            />
            <Text
              size="sm"
              c={check.error ? 'var(--mantine-color-error)' : undefined}
              data-testid="pay-change"
            >
              {check.line}
            </Text>
          </Stack>
        ) : (
          <TextInput
            label={
              method === 'transfer'
                ? 'Transfer reference (from the bank alert)'
                : 'Slip number (if the terminal printed one)'
            }
            value={reference}
            maxLength={120}
            onChange={(e) => setReference(e.currentTarget.value)}
            data-testid="pay-reference"
            data-autofocus
          />
        )}
        <DialogActions onBack={() => props.close(null)}>
          <Button
            leftSection={<IconCash size={18} />}
            disabled={!enabled}
            onClick={confirm}
            data-testid="pay-confirm"
          >
            {props.handOver ? 'Paid, hand it over' : 'Record payment'}
          </Button>
        </DialogActions>
      </Stack>
    </Modal>
  );
}

/**
 * `due` is in kobo, as is the `amountKobo` that comes back. Resolves to null when no payment was
 * confirmed, so the caller must not go on as if the order were paid.
 */
export function askPayment(
  order: OnlineOrder,
  due: number,
  handOver: boolean,
  methods: readonly string[],
): Promise<PaymentArgs | null> {
  return ask((close) => (
    <PaymentDialog order={order} due={due} handOver={handOver} methods={methods} close={close} />
  ));
}
