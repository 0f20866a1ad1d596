// The approval pad: when the person signed in lacks a right, a manager of the roster enters their PIN for one action.
import { Button, Group, Modal, PasswordInput, Select, Stack, Text } from '@mantine/core';
import { useState, type ReactNode } from 'react';
import { friendlyError } from '../../core/errors';
import type { ApprovalArgs } from '../../app/till_handlers';
import { useRecord } from '../bridge';
import { ProblemText, SubmitForm } from '../common';
import { usePack } from '../pack_view';
import { APPROVAL_TEXTS, approvers, holds, type TillRight } from './till_logic';

/**
 * What the pad needs to finish one waiting action: the right it lacks, the action itself, which
 * takes the approval, and the call that reports success.
 */
interface Request {
  readonly right: TillRight;
  readonly run: (approval: ApprovalArgs) => Promise<void>;
  readonly done: () => void;
}

/**
 * Works in two steps: first the refusal with a button to ask for approval, then the form for
 * person and PIN. When the roster has nobody with the right, the form is never offered and the
 * only button closes the pad.
 */
function Pad(props: { request: Request; onClose: () => void }) {
  const { request } = props;
  const pack = usePack();
  const people = pack === null ? [] : approvers(pack, request.right.capability);
  const [asking, setAsking] = useState(false);
  // A sole approver is chosen from the start; with several, the field stays empty so that one must
  // be picked.
  const [staffId, setStaffId] = useState<string | null>(people.length === 1 ? people[0]!.id : null);
  const [pin, setPin] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const approve = async () => {
    if (staffId === null) return setProblem(APPROVAL_TEXTS.choose);
    if (pin === '') return setProblem(APPROVAL_TEXTS.enterPin);
    // Set before the action starts and cleared only on failure: on success, done removes the whole
    // pad.
    setBusy(true);
    try {
      // The PIN is not checked here. It travels with the action, so a refused PIN and a failure of
      // the action itself both arrive in the catch.
      await request.run({ staffId, pin });
      request.done();
    } catch (e) {
      // The pad stays open with the person still chosen and the PIN emptied for another try. The
      // caller's promise stays unsettled meanwhile.
      setProblem(friendlyError(e));
      setPin('');
      setBusy(false);
    }
  };

  return (
    <Modal opened onClose={props.onClose} title={APPROVAL_TEXTS.title} centered data-testid="approval-pad">
      <Stack>
        <Text>{request.right.refusal}</Text>
        {people.length === 0 ? <Text>{APPROVAL_TEXTS.nobody}</Text> : null}
        {!asking || people.length === 0 ? (
          <Group justify="flex-end">
            <Button variant="default" onClick={props.onClose}>
              {people.length === 0 ? 'Close' : 'Cancel'}
            </Button>
            {people.length > 0 ? <Button onClick={() => setAsking(true)}>{APPROVAL_TEXTS.ask}</Button> : null}
          </Group>
        ) : (
          <SubmitForm onSubmit={() => void approve()}>
            <Stack>
              <Text size="sm" c="dimmed">
                {APPROVAL_TEXTS.stays}
              </Text>
              <Select
                label={APPROVAL_TEXTS.who}
                data={people.map((p) => ({ value: p.id, label: p.name }))}
                value={staffId}
                onChange={setStaffId}
                allowDeselect={false}
                comboboxProps={{ withinPortal: false }}
              />
              <PasswordInput
                label={APPROVAL_TEXTS.pin}
                inputMode="numeric"
                autoComplete="off"
                value={pin}
                data-autofocus
                onChange={(e) => setPin(e.currentTarget.value.replace(/\D/g, ''))}
              />
              <ProblemText text={problem} alert testId="approval-problem" />
              <Group justify="flex-end">
                <Button variant="default" onClick={props.onClose}>
                  Cancel
                </Button>
                <Button type="submit" loading={busy}>
                  {APPROVAL_TEXTS.approve}
                </Button>
              </Group>
            </Stack>
          </SubmitForm>
        )}
      </Stack>
    </Modal>
  );
}

/**
 * Runs a till action under its right: at once for a person who holds it, else after the approval pad; the
 * promise tells whether it was done. A failure of an action done at once comes back as the promise's failure.
 */
export function useApproval(): {
  act: (right: TillRight, run: (approval: ApprovalArgs | null) => Promise<void>) => Promise<boolean>;
  /**
   * The caller must draw this in its own output: without it, an action that needs approval would
   * wait for a pad nobody sees.
   */
  pad: ReactNode;
} {
  const station = useRecord('station');
  const pack = usePack();
  const [request, setRequest] = useState<(Request & { cancel: () => void }) | null>(null);
  const act = async (right: TillRight, run: (approval: ApprovalArgs | null) => Promise<void>) => {
    if (holds(pack, station?.staff?.id, right.capability)) {
      // Null tells the action that it runs under the person's own right. An error here reaches the
      // caller, while one behind the pad is shown in the pad.
      await run(null);
      return true;
    }
    // Settles only through the two calls below: true once the approved action has finished, false
    // when the pad is closed. Each clears the request first, which takes the pad off the screen.
    return new Promise<boolean>((resolve) =>
      setRequest({
        right,
        run,
        done: () => {
          setRequest(null);
          resolve(true);
        },
        cancel: () => {
          setRequest(null);
          resolve(false);
        },
      }),
    );
  };
  // Closing the pad goes through cancel, so the waiting caller gets its false.
  const pad = request === null ? null : <Pad request={request} onClose={request.cancel} />;
  return { act, pad };
}
