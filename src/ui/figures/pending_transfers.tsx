// The day's transfers still waiting for the bank's or a manager's word, beside the day's figures.
import { Paper, Text } from '@mantine/core';
import { useMemo } from 'react';
import { formatKobo } from '../../core/money';
import type { LogEntry } from '../../data/log_entry';
import { CASHUP_TRANSFER_LABELS, dayTransfers } from '../../domain/transfers';

/** "2 waiting for confirmation": how many of the day's transfers are pending. */
export function pendingNote(count: number): string {
  return `${count} waiting for confirmation`;
}

export function PendingTransfersTile(props: { entries: readonly LogEntry[] }) {
  const day = useMemo(() => dayTransfers(props.entries), [props.entries]);
  if (day.pending.length === 0) return null;
  return (
    <Paper withBorder p="sm" w={220} data-testid="figure-pending-transfers">
      <Text size="sm" c="dimmed">
        {CASHUP_TRANSFER_LABELS.pending}
      </Text>
      <Text size="xl" fw={700}>
        {formatKobo(day.pendingKobo)}
      </Text>
      <Text size="xs">{pendingNote(day.pending.length)}</Text>
    </Paper>
  );
}
