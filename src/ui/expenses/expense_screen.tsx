// Money paid out of the till or by transfer, and today's expenses of this counter.
import { Button, Group, Paper, SegmentedControl, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { friendlyError } from '../../core/errors';
import { CAPABILITIES } from '../../data/pack';
import { send, useRecord } from '../bridge';
import { Money, moneyInput, SectionTitle, showMessage, SubmitForm, useLive } from '../common';
import { usePack } from '../pack_view';
import { useToday } from '../sales/use_today';
import { checkExpense, expenseRows, expenseSaved, NO_EXPENSES } from './expense_logic';

/**
 * The form depends on the permission and the list below it does not, so someone who may not record
 * expenses still sees today's. While the pack is null the list is empty and reads as a day without
 * expenses.
 */
export function ExpenseScreen() {
  const station = useRecord('station');
  const pack = usePack();
  const today = useToday();
  const [amount, setAmount] = useState('');
  const [what, setWhat] = useState('');
  const [source, setSource] = useState<'cash' | 'transfer'>('cash');
  const [busy, setBusy] = useState(false);
  const live = useLive();
  const staffId = station?.staff?.id;
  // Nobody signed in, no pack yet, and a staff id the pack does not find each count as no
  // permission.
  const may = staffId !== undefined && (pack?.staffById(staffId)?.can(CAPABILITIES.postExpense) ?? false);
  const rows = pack === null ? [] : expenseRows(today.entries, pack.stationId, pack.timezone);

  const save = async () => {
    const checked = checkExpense(amount, what);
    if ('error' in checked) {
      showMessage(checked.error, true);
      return;
    }
    // Busy disables the submit button, which also stops Enter in a field, as browsers do not
    // submit a form whose default button is disabled. This keeps a second tap from recording the
    // same expense again during the call.
    setBusy(true);
    try {
      await send('counter/expense', { amountKobo: checked.amountKobo, description: what, paidFrom: source });
      // The user may have left the screen during the call; then the fields and the message are
      // left alone, though the expense was recorded. The fields are cleared on success, so a
      // failed call keeps what was typed for another try. The source stays as chosen either way.
      if (live.current) {
        setAmount('');
        setWhat('');
        showMessage(expenseSaved(checked.amountKobo));
      }
    } catch (e) {
      // Unlike the success message, a failure is shown even after the screen was closed, since the
      // user would otherwise take the expense as recorded.
      showMessage(friendlyError(e), true);
    }
    if (live.current) setBusy(false);
  };

  return (
    <Stack p="md" gap="sm" maw={640} data-testid="expense-screen">
      <SectionTitle>Record an expense</SectionTitle>
      {may ? (
        <Paper withBorder p="md">
          <SubmitForm onSubmit={() => void save()}>
            <Stack gap="sm">
              <TextInput
                label="Amount"
                leftSection={<Text size="sm">₦</Text>}
                value={amount}
                onChange={(e) => setAmount(moneyInput(e.currentTarget.value))}
              />
              <TextInput
                label="What for"
                placeholder="Diesel for the generator"
                value={what}
                onChange={(e) => setWhat(e.currentTarget.value)}
              />
              <SegmentedControl
                value={source}
                onChange={(v) => setSource(v === 'transfer' ? 'transfer' : 'cash')}
                data={[
                  { value: 'cash', label: 'From the till' },
                  { value: 'transfer', label: 'By transfer' },
                ]}
              />
              <Group>
                <Button type="submit" disabled={busy}>
                  Save expense
                </Button>
              </Group>
            </Stack>
          </SubmitForm>
        </Paper>
      ) : (
        <Text>You do not have permission to record expenses on this counter.</Text>
      )}
      <SectionTitle>Today on this counter</SectionTitle>
      {rows.length === 0 ? (
        <Text c="dimmed">{NO_EXPENSES}</Text>
      ) : (
        rows.map((r) => (
          <Group key={r.id} justify="space-between" wrap="nowrap" data-testid="expense-row">
            <div>
              <Text fw={600}>{r.title}</Text>
              <Text size="sm" c="dimmed">
                {r.subtitle}
              </Text>
            </div>
            <Money kobo={r.kobo} bold />
          </Group>
        ))
      )}
    </Stack>
  );
}
