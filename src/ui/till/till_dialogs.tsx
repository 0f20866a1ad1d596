// The drawer's reason and the cash in and out dialogs, each under its right with the approval pad.
import { Button, Group, Modal, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { friendlyError } from '../../core/errors';
import { parseNaira } from '../../core/money';
import { TILL_MESSAGES } from '../../domain/till';
import type { ApprovalArgs } from '../../app/till_handlers';
import { send } from '../bridge';
import { moneyInput, ProblemText, SubmitForm, useLive, useSay } from '../common';
import { useApproval } from './approval_pad';
import { CASH_TEXTS, DRAWER_TEXTS, TILL_RIGHTS } from './till_logic';

/** Asks why the drawer opens, then opens it; the reason goes in the log with the opening. */
export function DrawerDialog(props: { onClose: () => void }) {
  const [reason, setReason] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The callback handed to act gets the approval that goes out with the command, and pad is drawn
  // inside this modal, below the form.
  const { act, pad } = useApproval();
  const live = useLive();
  const say = useSay();
  const open = async () => {
    // A reason of spaces alone counts as empty. The check comes before setBusy, so a refused try
    // leaves the button usable and sends nothing.
    if (reason.trim() === '') return setProblem(TILL_MESSAGES.drawerReason);
    setBusy(true);
    try {
      const done = await act(TILL_RIGHTS.drawer, async (approval: ApprovalArgs | null) => {
        const problems = await send('counter/open-drawer', { reason, approval });
        // Problems come back as a list and not as a thrown error, so they are said here and do not
        // reach the catch below; an empty list means the drawer opened.
        if (problems.length === 0) say(DRAWER_TEXTS.opened);
        else say(problems.join(' '), true);
      });
      if (done) props.onClose();
    } catch (e) {
      // A thrown error skips onClose, so the dialog stays up with the typed reason and shows the
      // error above its buttons.
      setProblem(friendlyError(e));
    }
    // onClose may have taken the dialog away by now, so the state is touched only while
    // live.current holds.
    if (live.current) setBusy(false);
  };
  return (
    <Modal opened onClose={props.onClose} title={DRAWER_TEXTS.title} centered>
      <SubmitForm onSubmit={() => void open()}>
        <Stack>
          <TextInput
            label={DRAWER_TEXTS.reason}
            value={reason}
            data-autofocus
            onChange={(e) => setReason(e.currentTarget.value)}
          />
          <ProblemText text={problem} alert />
          <Group justify="flex-end">
            <Button variant="default" onClick={props.onClose}>
              Cancel
            </Button>
            <Button type="submit" loading={busy}>
              {DRAWER_TEXTS.open}
            </Button>
          </Group>
        </Stack>
      </SubmitForm>
      {pad}
    </Modal>
  );
}

/** Cash put into the till or taken out of it, with the note the back office reads. */
export function CashDialog(props: { way: 'in' | 'out'; onClose: () => void }) {
  // The amount stays text while it is typed and becomes kobo only in save, so a half-typed figure
  // is no error yet.
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { act, pad } = useApproval();
  const live = useLive();
  const say = useSay();
  const into = props.way === 'in';
  const save = async () => {
    // Kobo are hundredths of a naira: "500.50" becomes 50050. Text that is no amount gives
    // undefined, which is refused below together with zero.
    const kobo = parseNaira(amount);
    if (kobo === undefined || kobo <= 0) return setProblem(TILL_MESSAGES.cashAmount);
    // The note is required both ways, but each way has its own sentence for a missing one.
    if (note.trim() === '') return setProblem(into ? TILL_MESSAGES.cashInNote : TILL_MESSAGES.cashOutNote);
    setBusy(true);
    try {
      // Cash in is sent directly, without an approval, and its reply is turned into true so that
      // both branches give done the same meaning. Cash out goes through act with its right and
      // passes the approval on.
      const done = into
        ? await send('counter/cash-in', { amountKobo: kobo, note }).then(() => true)
        : await act(TILL_RIGHTS.cashOut, async (approval: ApprovalArgs | null) => {
            await send('counter/cash-out', { amountKobo: kobo, note, approval });
          });
      // The message and the closing depend on done, so an action that act did not carry through
      // leaves the amount and note in place for another try.
      if (done) {
        say(into ? CASH_TEXTS.inDone(kobo) : CASH_TEXTS.outDone(kobo));
        props.onClose();
      }
    } catch (e) {
      setProblem(friendlyError(e));
    }
    // This runs after success, failure and an action not done alike; without it the button of a
    // dialog still open would keep loading.
    if (live.current) setBusy(false);
  };
  return (
    <Modal opened onClose={props.onClose} title={into ? CASH_TEXTS.inTitle : CASH_TEXTS.outTitle} centered>
      <SubmitForm onSubmit={() => void save()}>
        <Stack>
          <TextInput
            label={CASH_TEXTS.amount}
            leftSection={<Text size="sm">₦</Text>}
            inputMode="decimal"
            value={amount}
            data-autofocus
            onChange={(e) => setAmount(moneyInput(e.currentTarget.value))}
          />
          <TextInput
            label={into ? CASH_TEXTS.inNote : CASH_TEXTS.outNote}
            value={note}
            onChange={(e) => setNote(e.currentTarget.value)}
          />
          <ProblemText text={problem} alert />
          <Group justify="flex-end">
            <Button variant="default" onClick={props.onClose}>
              Cancel
            </Button>
            <Button type="submit" loading={busy}>
              {into ? CASH_TEXTS.inTitle : CASH_TEXTS.outTitle}
            </Button>
          </Group>
        </Stack>
      </SubmitForm>
      {pad}
    </Modal>
  );
}
