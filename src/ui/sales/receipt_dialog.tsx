// The receipt dialog: the sale just made (or an earlier one), the change, and printing it again.
import { Box, Button, Group, Modal, ScrollArea, Stack, Text } from '@mantine/core';
import { IconCircleCheck, IconPrinter } from '@tabler/icons-react';
import { useMemo, useState } from 'react';
import { friendlyError } from '../../core/errors';
import { formatKobo, type Kobo } from '../../core/money';
import type { LogEntry } from '../../data/log_entry';
import { send } from '../bridge';
import { ProblemText, showMessage, useKeepClear } from '../common';
import { usePack } from '../pack_view';
import { receiptView, type ReceiptRow } from './receipt_view';
import { SaleTransferLines } from './transfer_lines';

/**
 * Shared by item lines, money, cash and the owed row. Options appear below the label when there
 * are any.
 */
function Row(props: { row: ReceiptRow }) {
  const { row } = props;
  return (
    <Box>
      <Group justify="space-between" wrap="nowrap">
        <Text size="sm" fw={row.bold ? 700 : undefined}>
          {row.label}
        </Text>
        <Text size="sm" fw={row.bold ? 700 : undefined}>
          {formatKobo(row.kobo)}
        </Text>
      </Group>
      {row.options ? (
        <Text size="xs" c="dimmed">
          {row.options}
        </Text>
      ) : null}
    </Box>
  );
}

/**
 * Everything on show comes from receiptView, worked out from the log entry and the pack. The
 * dialog itself adds the reprint and the transfer lines of the order.
 */
export function ReceiptDialog(props: {
  entry: LogEntry;
  changeKobo: Kobo;
  problems: readonly string[];
  onClose: () => void;
  /** An earlier sale opened from the list closes; the sale just made leads to the next one. */
  closeLabel?: 'Next sale' | 'Close';
}) {
  const pack = usePack();
  // The prop is just the starting value. A reprint that comes back with problems replaces the
  // list, and a later change of the prop is not picked up while the dialog stays mounted.
  const [problems, setProblems] = useState(props.problems);
  const [printing, setPrinting] = useState(false);
  // "Sent to the printer." shows while the close button is what comes next
  const actions = useKeepClear<HTMLDivElement>();
  // The missing pack is handled inside the memo, since a return above it would change the number
  // of hooks between renders. Having problems among the dependencies is what brings a failed
  // reprint into the view.
  const view = useMemo(
    () => (pack === null ? null : receiptView(props.entry, pack, props.changeKobo, problems)),
    [pack, props.entry, props.changeKobo, problems],
  );
  // Nothing is drawn until the pack is there; the dialog then appears by itself, because usePack
  // follows the pack record.
  if (view === null) return null;
  const print = async () => {
    setPrinting(true);
    try {
      // An empty list means the job went out. Problems the host lists are shown inside the dialog,
      // while a failed request becomes a passing message.
      const got = await send('counter/reprint', { entryId: props.entry.id, kind: 'receipt' });
      if (got.length === 0) showMessage('Sent to the printer.');
      else setProblems(got);
    } catch (e) {
      showMessage(friendlyError(e), true);
    }
    // Reached after success and failure alike, as the catch doesn't rethrow. Until then the Print
    // button is disabled, so a second click can't send another copy.
    setPrinting(false);
  };
  // The change comes first and is left out at zero, which is what SalesScreen passes for an
  // earlier sale. The focus starts on the close button, so Enter leads on to the next sale instead
  // of printing.
  return (
    <Modal
      opened
      onClose={props.onClose}
      size={380}
      centered
      scrollAreaComponent={ScrollArea.Autosize}
      title={
        <Group gap={8}>
          <IconCircleCheck size={22} color="var(--mantine-color-green-7)" />
          <Text fw={700}>{view.title}</Text>
        </Group>
      }
    >
      <Stack gap="xs" data-testid="receipt-dialog">
        {view.changeKobo > 0 ? (
          <Box p="sm" bg="var(--mantine-color-yellow-light)" style={{ borderRadius: 8 }}>
            <Text size="sm">Change to give</Text>
            <Text size="xl" fw={700} data-testid="receipt-change">
              {formatKobo(view.changeKobo)}
            </Text>
          </Box>
        ) : null}
        {view.forLine !== null ? <Text fw={600}>{view.forLine}</Text> : null}
        <Text size="xs" c="dimmed">
          {view.timeLine}
        </Text>
        {view.lines.map((r, i) => (
          <Row key={i} row={r} />
        ))}
        {[...view.money, ...view.cash].map((r, i) => (
          <Row key={'m' + i} row={r} />
        ))}
        {view.owed !== null ? <Row row={view.owed} /> : null}
        {view.owesInAll !== null ? <Text size="sm">{view.owesInAll}</Text> : null}
        <SaleTransferLines orderId={String(props.entry.payload['order_id'] ?? '')} />
        <ProblemText text={view.problems} testId="receipt-problems" />
        <Group justify="flex-end" mt="sm" ref={actions}>
          <Button
            variant="default"
            leftSection={<IconPrinter size={18} />}
            disabled={printing}
            onClick={() => void print()}
          >
            {printing ? 'Printing...' : 'Print'}
          </Button>
          <Button onClick={props.onClose} data-autofocus>
            {props.closeLabel ?? 'Next sale'}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
