// The pay dialog's transfer parts: the branch's account to pay into, and waiting for the bank's word.
import { Box, Button, Group, Loader, Stack, Text } from '@mantine/core';
import { IconBuildingBank } from '@tabler/icons-react';
import { useCallback, useEffect, useRef } from 'react';
import { formatKobo, type Kobo } from '../../core/money';
import type { TransferAccount } from '../../data/pack';
import { saleTransferView } from '../sales/transfer_view';
import { useToday } from '../sales/use_today';

export const TRANSFER_WAIT_TEXTS = {
  payInto: (amount: string) => `Pay ${amount} into`,
  waiting: 'Waiting for the bank…',
  serveMeanwhile: 'You can serve the customer meanwhile: this closes itself when the bank confirms.',
  continue: 'Continue without waiting',
} as const;

/** The amount to transfer and the account it goes into, as the customer types them in their bank app. */
export function AccountToPay(props: { account: TransferAccount | null; amountKobo: Kobo }) {
  const { account } = props;
  if (account === null) return null;
  return (
    <Box p="sm" bg="var(--mantine-color-blue-light)" style={{ borderRadius: 8 }} data-testid="pay-into">
      <Group gap={6} wrap="nowrap" mb={4}>
        <IconBuildingBank size={18} />
        <Text size="sm" fw={600}>
          {TRANSFER_WAIT_TEXTS.payInto(formatKobo(props.amountKobo))}
        </Text>
      </Group>
      <Text size="xl" fw={700} style={{ letterSpacing: 1 }} data-testid="pay-into-number">
        {account.accountNumber}
      </Text>
      <Text size="sm">{account.bank}</Text>
      <Text size="sm">{account.accountName}</Text>
    </Box>
  );
}

/** Whether every transfer of the sale is confirmed, by the bank or by a manager. */
function settled(entries: Parameters<typeof saleTransferView>[0], orderId: string): boolean {
  const view = saleTransferView(entries, orderId);
  return (
    view.transfers.length > 0 && view.transfers.every((t) => t.status === 'bank' || t.status === 'manager')
  );
}

/**
 * The sale is kept and its transfer pending: the cashier serves while the bank is waited for, and the view
 * closes itself (`onDone`) as soon as today's list holds the confirmation.
 */
export function TransferWait(props: {
  orderId: string;
  account: TransferAccount | null;
  amountKobo: Kobo;
  /** The cash to hand back, which the cashier gives while the bank is waited for. */
  changeKobo: Kobo;
  onDone: () => void;
}) {
  const today = useToday();
  const done = settled(today.entries, props.orderId);
  // the dialog goes once, whether the bank's word or the button came first
  const gone = useRef(false);
  const finish = useCallback(() => {
    if (gone.current) return;
    gone.current = true;
    props.onDone();
  }, [props]);
  useEffect(() => {
    if (done) finish();
  }, [done, finish]);
  return (
    <Stack gap="sm" data-testid="transfer-wait">
      {props.changeKobo > 0 ? (
        <Box p="sm" bg="var(--mantine-color-yellow-light)" style={{ borderRadius: 8 }}>
          <Text size="sm">Change to give</Text>
          <Text size="xl" fw={700} data-testid="wait-change">
            {formatKobo(props.changeKobo)}
          </Text>
        </Box>
      ) : null}
      <AccountToPay account={props.account} amountKobo={props.amountKobo} />
      <Group gap="sm" wrap="nowrap">
        <Loader size="sm" />
        <Text fw={700} role="status">
          {TRANSFER_WAIT_TEXTS.waiting}
        </Text>
      </Group>
      <Text size="sm" c="dimmed">
        {TRANSFER_WAIT_TEXTS.serveMeanwhile}
      </Text>
      <Group justify="flex-end">
        <Button variant="default" onClick={finish} data-autofocus>
          {TRANSFER_WAIT_TEXTS.continue}
        </Button>
      </Group>
    </Stack>
  );
}
