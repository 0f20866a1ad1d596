// The void dialog: the reason, and whether money was given back, so the till's figures follow the drawer.
import { Button, Group, Modal, Radio, Stack, TextInput } from '@mantine/core';
import { useState } from 'react';
import { friendlyError } from '../../core/errors';
import type { ApprovalArgs } from '../../app/till_handlers';
import { send } from '../bridge';
import { ProblemText, SubmitForm, useLive, useSay } from '../common';
import { useApproval } from '../till/approval_pad';
import { TILL_RIGHTS, VOID_TEXTS } from '../till/till_logic';
import { VOIDED_MESSAGE } from './sales_logic';

/**
 * Asks for a reason and whether money went back, then sends the void through the approval hook.
 * The dialog closes only when `act` reports it done; otherwise the typed reason and the choice
 * stay for another try.
 */
export function VoidDialog(props: { entryId: string; number: string; onClose: () => void }) {
  const [reason, setReason] = useState('');
  // Held as the radio's string value and starting at 'no', so money counts as given back only when
  // a person picks 'yes'.
  const [back, setBack] = useState<string | null>('no');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { act, pad } = useApproval();
  const live = useLive();
  const say = useSay();

  const confirm = async () => {
    // A reason of spaces alone stops here, before anything is sent. The trim is only for this
    // test; the reason goes out as it was typed.
    if (reason.trim() === '') return setProblem('Say why the sale is being voided.');
    const moneyBack = back === 'yes';
    setBusy(true);
    setProblem(null);
    try {
      // `act` supplies the approval for the void right, which may be null, and it must be passed
      // on with the request.
      const done = await act(TILL_RIGHTS.void, async (approval: ApprovalArgs | null) => {
        // What comes back is a list of problems, not a refusal: the message still says the sale
        // was voided, with the problems added after it. A refusal throws instead and skips the
        // message.
        const problems = await send('counter/void-sale', {
          entryId: props.entryId,
          reason,
          moneyBack,
          approval,
        });
        const said = moneyBack ? VOID_TEXTS.voidedBack : VOIDED_MESSAGE;
        say(problems.length === 0 ? said : `${said} ${problems.join(' ')}`, problems.length > 0);
      });
      // A falsy result means the void did not go through, so the dialog stays open.
      if (done) props.onClose();
    } catch (e) {
      setProblem(friendlyError(e));
    }
    // `onClose` may have taken the dialog off the screen by now, so the busy state is reset only
    // while it is live.
    if (live.current) setBusy(false);
  };

  return (
    <Modal opened onClose={props.onClose} title={`Why is ${props.number} being voided?`} centered>
      <SubmitForm onSubmit={() => void confirm()}>
        <Stack>
          <TextInput
            label={VOID_TEXTS.reason}
            value={reason}
            data-autofocus
            onChange={(e) => setReason(e.currentTarget.value)}
          />
          <Radio.Group label={VOID_TEXTS.moneyBack} value={back} onChange={setBack}>
            <Stack gap="xs" mt="xs">
              <Radio value="yes" label={VOID_TEXTS.yes} />
              <Radio value="no" label={VOID_TEXTS.no} />
            </Stack>
          </Radio.Group>
          <ProblemText text={problem} alert testId="void-problem" />
          <Group justify="flex-end">
            <Button variant="default" onClick={props.onClose}>
              Cancel
            </Button>
            <Button type="submit" loading={busy}>
              OK
            </Button>
          </Group>
        </Stack>
      </SubmitForm>
      {pad}
    </Modal>
  );
}
