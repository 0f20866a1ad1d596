// A sale's transfer statuses, as the receipt dialog and the pay dialog show them, live from today's list.
import { Stack, Text } from '@mantine/core';
import type { TransferStatus } from '../../domain/transfers';
import { saleTransferView, transferLines } from './transfer_view';
import { useToday } from './use_today';

/** The colour a status is shown in: settled is good, missing is an error, pending is plain. */
export function statusColour(status: TransferStatus): string | undefined {
  if (status === 'bank' || status === 'manager') return 'var(--pelora-good)';
  if (status === 'not_received') return 'var(--mantine-color-error)';
  return undefined;
}

/** Each transfer's status and what is still owed, for the sale of that order; nothing without a transfer. */
export function SaleTransferLines(props: { orderId: string }) {
  const today = useToday();
  const view = saleTransferView(today.entries, props.orderId);
  const lines = transferLines(view);
  if (lines.length === 0) return null;
  return (
    <Stack gap={2} data-testid="transfer-status">
      {lines.map((line, i) => {
        const t = view.transfers[i];
        return (
          <Text
            key={i}
            size="sm"
            fw={600}
            c={t === undefined ? 'var(--mantine-color-error)' : statusColour(t.status)}
          >
            {line}
          </Text>
        );
      })}
    </Stack>
  );
}
