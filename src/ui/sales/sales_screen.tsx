// Today's sales of the branch, newest first, with reprint, invoice, later payment and void.
import {
  Box,
  Button,
  Center,
  Group,
  Loader,
  Menu,
  Modal,
  Paper,
  Stack,
  Text,
  TextInput,
  Title,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { IconChevronDown, IconInbox, IconReceipt } from '@tabler/icons-react';
import { useState } from 'react';
import { friendlyError } from '../../core/errors';
import { parseNaira } from '../../core/money';
import type { LogEntry } from '../../data/log_entry';
import { send, useRecord } from '../bridge';
import { EmptyNote, Money, moneyInput, SubmitForm, useSay } from '../common';
import { usePack } from '../pack_view';
import { DISPLAY_FONT } from '../theme';
import { ReceiptDialog } from './receipt_dialog';
import { RefundDialog } from './refund_dialog';
import { VoidDialog } from './void_dialog';
import { tillSaleActions } from '../till/till_logic';
import { ACTION_LABELS, paymentRecorded, salesList, type SaleAction, type SaleCard } from './sales_logic';
import { useToday } from './use_today';
import { TransferDecision, type Deciding } from './transfer_decision';
import { SaleTransferLines } from './transfer_lines';
import { saleTransferView, transferActions } from './transfer_view';

/**
 * One pending question. answer receives null for Cancel and the typed text for OK, which may be
 * empty. money adds the ₦ sign and passes the typing through moneyInput.
 */
interface Ask {
  title: string;
  label: string;
  money: boolean;
  answer: (text: string | null) => void;
}

/** One question with one field; Cancel answers nothing. */
function AskDialog(props: { ask: Ask }) {
  const { ask } = props;
  // The dialog is mounted just while a question is pending, so the next question starts with an
  // empty field.
  const [text, setText] = useState('');
  // Closing the modal answers null, the same as Cancel. Without that, the promise made in _ask
  // would stay pending and run would wait on it.
  return (
    <Modal opened onClose={() => ask.answer(null)} title={ask.title} centered>
      <SubmitForm onSubmit={() => ask.answer(text)}>
        <Stack>
          <TextInput
            label={ask.label}
            value={text}
            data-autofocus
            leftSection={ask.money ? <Text size="sm">₦</Text> : undefined}
            onChange={(e) => setText(ask.money ? moneyInput(e.currentTarget.value) : e.currentTarget.value)}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={() => ask.answer(null)}>
              Cancel
            </Button>
            <Button type="submit">OK</Button>
          </Group>
        </Stack>
      </SubmitForm>
    </Modal>
  );
}

/**
 * Draws one card for each sale from salesList and keeps in state which dialog is open. Printing
 * and later payments are sent from run, while refund, void and transfer decisions are left to
 * their own dialogs. The hooks stand above the early returns because their order must not change
 * between renders.
 */
export function SalesScreen() {
  const pack = usePack();
  const station = useRecord('station');
  const today = useToday();
  const [ask, setAsk] = useState<Ask | null>(null);
  const [shown, setShown] = useState<LogEntry | null>(null);
  const [deciding, setDeciding] = useState<Deciding | null>(null);
  // Refund and void share this one state, so the two dialogs can't be open together. The card is
  // kept with the action because they need its order or entry id and its number.
  const [till, setTill] = useState<{ card: SaleCard; action: 'refund' | 'void' } | null>(null);
  const say = useSay();
  // Turns the dialog into a promise, so run can wait for the answer in the middle of its steps.
  // The resolve function lives on in the answer callback held in state.
  const _ask = (title: string, label: string, money = false) =>
    new Promise<string | null>((resolve) =>
      setAsk({
        title,
        label,
        money,
        // Takes the dialog down and then settles the promise, with null or the text.
        answer: (t) => {
          setAsk(null);
          resolve(t);
        },
      }),
    );

  if (pack === null)
    return <EmptyNote text="No price list yet." icon={<IconInbox size={40} stroke={1.5} />} />;
  // The loader shows just while there is nothing to list yet. Loading again with entries at hand
  // leaves the list on screen.
  if (today.loading && today.entries.length === 0)
    return (
      <Center p="xl">
        <Loader role="status" aria-label="Loading" />
      </Center>
    );
  // An error takes the place of the list even when entries are at hand.
  if (today.error !== null)
    return (
      <EmptyNote
        text={'Could not read the sales: ' + today.error}
        icon={<IconInbox size={40} stroke={1.5} />}
      />
    );
  // Null when nobody is signed in, and also when the signed-in id is not in the pack's staff.
  const staff = station?.staff ? (pack.staffById(station.staff.id) ?? null) : null;
  const list = salesList(today.entries, pack, staff);
  if (list.cards.length === 0)
    return <EmptyNote text="No sales yet today." icon={<IconReceipt size={40} stroke={1.5} />} />;

  // Handles every menu item except the transfer steps, which set deciding directly.
  const run = async (card: SaleCard, action: SaleAction | 'refund') => {
    const id = card.entry.id;
    // These two send nothing from here. Their dialogs ask for the details and close by setting
    // till back to null.
    if (action === 'refund' || action === 'void') return setTill({ card, action });
    try {
      if (action === 'reprint' || action === 'invoice') {
        // The answer is a list of problems, and an empty one means the job was sent.
        const problems = await send('counter/reprint', {
          entryId: id,
          kind: action === 'reprint' ? 'receipt' : 'invoice',
        });
        if (problems.length === 0) say('Sent to the printer.');
        else say(problems.join(' '), true);
      } else {
        // What remains after the branches above is a later payment, taken in cash.
        const text = await _ask('Payment for ' + card.number, 'Amount (cash)', true);
        const kobo = text === null ? undefined : parseNaira(text);
        // Cancel and an unreadable amount both arrive as undefined. Those, zero and negative
        // amounts end the action without a message, and nothing is sent.
        if (kobo === undefined || kobo <= 0) return;
        await send('counter/payment-for', { entryId: id, amountKobo: kobo });
        // Said after the await, so a request that fails shows the error from the catch and not
        // this confirmation.
        say(paymentRecorded(kobo));
      }
    } catch (e) {
      say(friendlyError(e), true);
    }
  };

  // In the menu, void is taken out of card.actions because tillSaleActions decides whether it is
  // offered; a void from both would show twice under one key. Transfer steps have the payment
  // index in their key, so the same action for two payments stays distinct. The receipt of an
  // earlier sale opens with no change and no problems, and its close button reads "Close".
  return (
    <Stack p="md" gap="sm" data-testid="sales-screen">
      <Group gap="xs" align="baseline">
        <Title order={2} style={{ fontFamily: DISPLAY_FONT }}>
          Today&apos;s sales
        </Title>
        <Text>{list.header}</Text>
        <Box>
          <Money kobo={list.totalKobo} bold />
        </Box>
      </Group>
      {list.cards.map((card) => (
        <Paper key={card.entry.id} withBorder p="sm" data-testid="sale-card">
          <Group wrap="nowrap" align="flex-start">
            {/* a button, so the receipt opens by keyboard too */}
            <UnstyledButton
              style={{ flex: 1, minWidth: 0, textAlign: 'left' }}
              onClick={() => setShown(card.entry)}
              data-testid="sale-open"
            >
              <Text component="span" display="block" fw={600} td={card.voided ? 'line-through' : undefined}>
                {card.title}
              </Text>
              <Text
                component="span"
                display="block"
                size="sm"
                c="dimmed"
                style={{ whiteSpace: 'pre-line' }}
                lineClamp={3}
              >
                {card.lines.join('\n')}
              </Text>
              <SaleTransferLines orderId={String(card.entry.payload['order_id'] ?? '')} />
            </UnstyledButton>
            <Money kobo={card.totalKobo} bold />
            <Menu position="bottom-end">
              <Menu.Target>
                <Tooltip label="Reprint, invoice, payment, refund or void">
                  <Button variant="default" size="xs" rightSection={<IconChevronDown size={14} />}>
                    Actions
                  </Button>
                </Tooltip>
              </Menu.Target>
              <Menu.Dropdown>
                {[
                  ...card.actions.filter((a) => a !== 'void'),
                  ...tillSaleActions({ ...card, stationId: card.entry.station_id }, pack),
                ].map((a) => (
                  <Menu.Item
                    key={a}
                    color={a === 'void' ? 'var(--mantine-color-error)' : undefined}
                    onClick={() => void run(card, a)}
                  >
                    {a === 'refund' ? 'Refund' : ACTION_LABELS[a]}
                  </Menu.Item>
                ))}
                {transferActions(saleTransferView(today.entries, String(card.entry.payload['order_id']))).map(
                  (t) => (
                    <Menu.Item key={t.action + t.paymentIndex} onClick={() => setDeciding({ card, step: t })}>
                      {t.label}
                    </Menu.Item>
                  ),
                )}
              </Menu.Dropdown>
            </Menu>
          </Group>
        </Paper>
      ))}
      {ask !== null ? <AskDialog ask={ask} /> : null}
      {deciding !== null ? (
        <TransferDecision
          deciding={deciding}
          pack={pack}
          signedIn={station?.staff?.id ?? null}
          onClose={() => setDeciding(null)}
        />
      ) : null}
      {till?.action === 'refund' ? (
        <RefundDialog
          orderId={String(till.card.entry.payload['order_id'])}
          number={till.card.number}
          onClose={() => setTill(null)}
        />
      ) : null}
      {till?.action === 'void' ? (
        <VoidDialog entryId={till.card.entry.id} number={till.card.number} onClose={() => setTill(null)} />
      ) : null}
      {shown !== null ? (
        <ReceiptDialog
          entry={shown}
          changeKobo={0}
          problems={[]}
          onClose={() => setShown(null)}
          closeLabel="Close"
        />
      ) : null}
    </Stack>
  );
}
