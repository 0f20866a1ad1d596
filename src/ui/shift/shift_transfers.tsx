// The shift's transfers apart by where they stand: confirmed, pending and not received.
import { Box, Group, Paper, Stack, Text } from '@mantine/core';
import { formatKobo } from '../../core/money';
import { CASHUP_TRANSFER_LABELS, type TransferState, type TransferSummary } from '../../domain/transfers';
import { Money } from '../common';

/**
 * Fixed wording of the panel, kept apart from the labels of the three states, which come from the
 * domain so that they stay shared.
 */
export const SHIFT_TRANSFER_TEXTS = {
  title: 'Bank transfers',
  none: 'No transfers this shift.',
} as const;

/**
 * The total is passed in from the summary and not added up from the list, so the caller must hand
 * over the list and the sum of the same state. One order can be paid with several transfers, so
 * the key joins the order id and the payment's index: two transfers of order A give A#0 and A#1.
 */
function Block(props: { label: string; list: readonly TransferState[]; kobo: number; testId: string }) {
  return (
    <Box data-testid={props.testId}>
      <Group justify="space-between" wrap="nowrap">
        <Text fw={600}>
          {props.label} ({props.list.length})
        </Text>
        <Money kobo={props.kobo} bold />
      </Group>
      {props.list.map((t) => (
        <Text key={t.orderId + '#' + t.paymentIndex} size="sm" c="dimmed">
          {t.number} · {formatKobo(t.amountKobo)}
          {t.reference === '' ? '' : ' · ' + t.reference}
        </Text>
      ))}
    </Box>
  );
}

/** The three lists of the shift's transfers; nothing when the shift took none. */
export function ShiftTransfers(props: { summary: TransferSummary }) {
  const s = props.summary;
  // Hidden only when all three lists are empty. With a single pending transfer all three blocks
  // show, headed (0), (1) and (0), so an empty state can be seen to be empty.
  if (s.confirmed.length + s.pending.length + s.notReceived.length === 0) return null;
  return (
    <Paper withBorder p="md" data-testid="shift-transfers">
      <Text fw={700} mb="xs">
        {SHIFT_TRANSFER_TEXTS.title}
      </Text>
      <Stack gap="sm">
        <Block
          label={CASHUP_TRANSFER_LABELS.confirmed}
          list={s.confirmed}
          kobo={s.confirmedKobo}
          testId="transfers-confirmed"
        />
        <Block
          label={CASHUP_TRANSFER_LABELS.pending}
          list={s.pending}
          kobo={s.pendingKobo}
          testId="transfers-pending"
        />
        <Block
          label={CASHUP_TRANSFER_LABELS.notReceived}
          list={s.notReceived}
          kobo={s.notReceivedKobo}
          testId="transfers-not-received"
        />
      </Stack>
    </Paper>
  );
}
