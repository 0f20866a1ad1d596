// A manager's word on a transfer: who gives it, and their PIN typed on this counter.
import { Center, Modal, Select, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { friendlyError } from '../../core/errors';
import type { RosterPack } from '../../data/pack';
import { mayConfirmTransfers } from '../../domain/transfers';
import { ProblemText } from '../common';
import { PinPad } from '../lock/pin_pad';

export const TRANSFER_PIN_TEXTS = {
  who: 'Who checked the bank app',
  pin: 'Their PIN',
  nobody: 'Nobody on this counter may confirm transfers.',
} as const;

/** The people of the roster who may give the word, with a PIN to give it with. */
export function approversOf(pack: RosterPack): { value: string; label: string }[] {
  return pack.staff
    .filter((m) => m.pin !== null && mayConfirmTransfers(pack, m.id))
    .map((m) => ({ value: m.id, label: m.name }));
}

/**
 * Asks who gives the word and their PIN, then runs `give`; a refusal (a wrong PIN, a missing right) stays in
 * the dialog with the PIN cleared, and success closes it.
 */
export function TransferPinDialog(props: {
  title: string;
  detail: string;
  pack: RosterPack;
  /** Who is signed in, chosen first when they may give the word. */
  signedIn: string | null;
  give: (staffId: string, pin: string) => Promise<void>;
  onClose: () => void;
}) {
  const people = approversOf(props.pack);
  const first = people.find((p) => p.value === props.signedIn)?.value ?? people[0]?.value ?? null;
  const [who, setWho] = useState<string | null>(first);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // a new pad after each refusal, so the dots start empty
  const [tries, setTries] = useState(0);
  const submit = async (pin: string) => {
    if (who === null) return;
    setBusy(true);
    try {
      await props.give(who, pin);
      props.onClose();
    } catch (e) {
      setProblem(friendlyError(e));
      setTries((n) => n + 1);
      setBusy(false);
    }
  };
  return (
    <Modal
      opened
      onClose={() => (busy ? undefined : props.onClose())}
      title={props.title}
      centered
      size={380}
    >
      <Stack gap="sm" data-testid="transfer-pin-dialog">
        <Text size="sm">{props.detail}</Text>
        {people.length === 0 ? (
          <Text>{TRANSFER_PIN_TEXTS.nobody}</Text>
        ) : (
          <>
            <Select
              label={TRANSFER_PIN_TEXTS.who}
              data={people}
              value={who}
              allowDeselect={false}
              onChange={(v) => setWho(v)}
              comboboxProps={{ withinPortal: false }}
            />
            <Text size="sm" fw={600}>
              {TRANSFER_PIN_TEXTS.pin}
            </Text>
            <Center>
              <PinPad key={tries} busy={busy} onSubmit={(pin) => void submit(pin)} />
            </Center>
          </>
        )}
        <ProblemText text={problem} testId="transfer-pin-problem" />
      </Stack>
    </Modal>
  );
}
