// The open tickets on the sell screen: the list to take one from, parking the cart, and the ticket the cart holds.
import {
  Badge,
  Box,
  Button,
  Divider,
  Group,
  Modal,
  Paper,
  ScrollArea,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { IconAlertTriangle, IconArrowBackUp, IconReceipt2 } from '@tabler/icons-react';
import { useState } from 'react';
import type { CartRecord } from '../../app/selling_handlers';
import type { TicketsRecord, TicketView } from '../../domain/tickets';
import { useRecord } from '../bridge';
import { confirm, EmptyNote, showMessage, SubmitForm } from '../common';
import { cartTicketText, settledTwiceText, ticketTileLines, TICKETS_TEXTS } from './tickets_logic';
import { act } from './use_cart';

/**
 * One constant object, so that components get the same reference on each render while there is no
 * record.
 */
const NO_TICKETS: TicketsRecord = { tickets: [], settledTwice: [] };

/**
 * Spares callers the missing record: before one arrives they see no tickets and none settled
 * twice, and can read both lists without a check.
 */
export function useTickets(): TicketsRecord {
  return useRecord('tickets') ?? NO_TICKETS;
}

/** A kitchen ticket that did not print is what the person must hear; else that the lines are on the ticket. */
function tellParked(problems: readonly string[], done: string): void {
  // The problems replace the good news and are not added to it, all joined into one message shown
  // as an error.
  if (problems.length > 0) showMessage(problems.join(' '), true);
  else showMessage(done);
}

/** Takes a ticket into the cart; while another counter is taking payment for it the person is asked first. */
export async function takeTicket(ticket: { id: string }): Promise<boolean> {
  // The first try never forces. An undefined result counts as not taken, and a null beingPaid
  // means the ticket is in the cart; any other value is the text that says who is taking payment,
  // and it becomes the title of the question.
  const first = await act('tickets/take', { ticketId: ticket.id, force: false });
  if (first === undefined) return false;
  if (first.beingPaid === null) return true;
  if (!(await confirm(first.beingPaid, TICKETS_TEXTS.takeAnyway, TICKETS_TEXTS.takeHere, true))) return false;
  // Forced only after the person has agreed. The answer is checked again, so true is returned only
  // when the second try came back without a payment in the way.
  const again = await act('tickets/take', { ticketId: ticket.id, force: true });
  return again !== undefined && again.beingPaid === null;
}

/**
 * The zero minWidth lets the tile shrink below the width of its text inside the grid, which the
 * truncated name depends on.
 */
const TILE_STYLE: React.CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  padding: 10,
  textAlign: 'left',
  border: '1px solid var(--mantine-color-default-border)',
  borderRadius: 8,
  background: 'var(--mantine-color-body)',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
  minWidth: 0,
};

/** One open ticket: a tap takes it into the cart. */
function TicketTile(props: { ticket: TicketView; onTaken: () => void }) {
  const { ticket } = props;
  const station = useRecord('station');
  // The code decides between the wording for this cart and for another counter's. While the
  // station is unknown it is null, so a held ticket is described by its counter's label.
  const lines = ticketTileLines(ticket, station?.identity?.stationCode ?? null);
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      style={TILE_STYLE}
      disabled={busy}
      aria-label={`Take ${ticket.name}`}
      data-testid="ticket-tile"
      data-name={ticket.name}
      onClick={() => {
        // Disables the tile until the answer is in, including the time the question is open, so a
        // second tap cannot start another take.
        setBusy(true);
        void takeTicket(ticket).then((taken) => {
          setBusy(false);
          // The caller is told only about a ticket that really came into the cart; in the tab this
          // switches back to the items, while a refusal leaves the list where it was.
          if (taken) props.onTaken();
        });
      }}
    >
      <Text fw={700} truncate="end">
        {ticket.name}
      </Text>
      <Text size="sm">{lines.summary}</Text>
      <Text size="xs" c="dimmed" lineClamp={2}>
        {lines.opened}
      </Text>
      {lines.held !== null ? (
        <Badge color={ticket.beingPaid !== null ? 'orange' : 'gray'} variant="light" size="sm" maw="100%">
          {lines.held}
        </Badge>
      ) : null}
    </button>
  );
}

/** The tickets paid twice, each for a person to put right. */
function SettledTwice(props: { record: TicketsRecord }) {
  // Nothing is drawn for an empty list, so the stack around it gets no empty box and no extra gap.
  if (props.record.settledTwice.length === 0) return null;
  return (
    <Stack gap={6} data-testid="settled-twice">
      {props.record.settledTwice.map((s) => (
        <Paper key={s.entryId} withBorder p="xs" style={{ borderColor: 'var(--mantine-color-red-6)' }}>
          <Group gap={6} wrap="nowrap" align="flex-start">
            <IconAlertTriangle size={18} color="var(--mantine-color-red-6)" style={{ flex: 'none' }} />
            <Box style={{ minWidth: 0 }}>
              <Text size="sm" fw={700} c="red">
                {s.label}
              </Text>
              <Text size="xs">{settledTwiceText(s)}</Text>
            </Box>
          </Group>
        </Paper>
      ))}
    </Stack>
  );
}

/**
 * The branch's open tickets as tiles, like tables on a floor plan: several across in the tab, one under another
 * in the column of the wide layout.
 */
export function TicketsList(props: { column: boolean; onTaken?: () => void }) {
  const record = useTickets();
  // The column layout passes no callback, since the items are in sight beside it and there is no
  // tab to switch.
  const onTaken = props.onTaken ?? (() => undefined);
  return (
    <Stack gap="xs" p="sm" style={{ flex: 1, minHeight: 0, minWidth: 0 }} data-testid="tickets-list">
      {props.column ? (
        <Text fw={700} size="lg">
          {TICKETS_TEXTS.tickets}
        </Text>
      ) : null}
      <ScrollArea style={{ flex: 1 }}>
        <Stack gap="xs">
          <SettledTwice record={record} />
          {record.tickets.length === 0 ? (
            <EmptyNote text={TICKETS_TEXTS.none} icon={<IconReceipt2 size={40} stroke={1.5} />} />
          ) : (
            <Box
              style={{
                display: 'grid',
                gap: 8,
                gridTemplateColumns: props.column ? '1fr' : 'repeat(auto-fill, minmax(150px, 1fr))',
              }}
            >
              {record.tickets.map((t) => (
                <TicketTile key={t.id} ticket={t} onTaken={onTaken} />
              ))}
            </Box>
          )}
        </Stack>
      </ScrollArea>
    </Stack>
  );
}

/** Parks the cart: a cart that holds a ticket goes back onto it in one tap, any other asks for the ticket. */
export function ParkButton(props: { cart: CartRecord; size?: 'xs' | 'md' }) {
  const { cart } = props;
  const [asking, setAsking] = useState(false);
  const parkBack = async () => {
    // The empty name goes with an id that already says which ticket is meant. The assertion holds
    // because the button calls this only while the cart has a ticket.
    const done = await act('tickets/park', { ticketId: cart.ticket!.id, name: '' });
    // Reads the name from the cart this render was given, so the message can still name the ticket
    // after parking has emptied the current cart.
    if (done !== undefined) tellParked(done.problems, TICKETS_TEXTS.parked(cart.ticket!.name));
  };
  // Hidden only when there are neither lines nor a ticket: a cart whose lines were all removed
  // still has to be able to put its ticket back.
  if (cart.lines.length === 0 && cart.ticket === null) return null;
  return (
    <>
      <Button
        variant="default"
        size={props.size ?? 'xs'}
        style={props.size === 'md' ? { minHeight: 44 } : undefined}
        leftSection={<IconReceipt2 size={16} />}
        onClick={() => (cart.ticket !== null ? void parkBack() : setAsking(true))}
        data-testid="park"
      >
        {TICKETS_TEXTS.park}
      </Button>
      {asking ? <ParkDialog onClose={() => setAsking(false)} /> : null}
    </>
  );
}

/** Asks which ticket the cart goes onto: a new one under a name, or one already open. */
function ParkDialog(props: { onClose: () => void }) {
  const record = useTickets();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // Serves both ways of parking. A null id asks for a new ticket with the label as its name;
  // otherwise the id picks the ticket, and the label is that ticket's own name.
  const park = async (ticketId: string | null, label: string) => {
    setBusy(true);
    const done = await act('tickets/park', { ticketId, name: label });
    setBusy(false);
    // Without a result the dialog stays open with the typed name kept and the buttons enabled
    // again, so the person can try once more.
    if (done === undefined) return;
    props.onClose();
    // Only a typed name is trimmed for the message: Table 4 with a space on either side reads as
    // Parked on Table 4. The name of an open ticket is shown as it is.
    tellParked(done.problems, TICKETS_TEXTS.parked(ticketId === null ? label.trim() : label));
  };
  // ParkButton mounts this dialog only while it is wanted, so it is opened from the start and
  // begins with an empty name each time.
  return (
    <Modal opened onClose={props.onClose} title={TICKETS_TEXTS.parkTitle} size={440} centered>
      <Stack>
        <SubmitForm onSubmit={() => void park(null, name)}>
          <Stack gap="xs">
            <TextInput
              label={TICKETS_TEXTS.nameLabel}
              placeholder={TICKETS_TEXTS.namePlaceholder}
              value={name}
              maxLength={40}
              data-autofocus
              onChange={(e) => setName(e.currentTarget.value)}
            />
            <Button type="submit" disabled={busy}>
              {TICKETS_TEXTS.parkNew}
            </Button>
          </Stack>
        </SubmitForm>
        {record.tickets.length > 0 ? (
          <>
            <Divider label={TICKETS_TEXTS.addTo} labelPosition="center" />
            <ScrollArea.Autosize mah={240}>
              <Stack gap={6}>
                {record.tickets.map((t) => (
                  <Button
                    key={t.id}
                    variant="light"
                    justify="space-between"
                    disabled={busy}
                    onClick={() => void park(t.id, t.name)}
                    rightSection={<Text size="sm">{ticketTileLines(t).summary}</Text>}
                  >
                    {t.name}
                  </Button>
                ))}
              </Stack>
            </ScrollArea.Autosize>
          </>
        ) : null}
      </Stack>
    </Modal>
  );
}

/** The ticket the cart holds, with the way to give it back unpaid. */
export function CartTicket(props: { cart: CartRecord }) {
  const ticket = props.cart.ticket;
  if (ticket === null) return null;
  // Unlike parking, the release answers with the list of problems itself, and an empty list is a
  // success; only undefined is passed over without a message.
  const release = async () => {
    const problems = await act('tickets/release', { ticketId: ticket.id });
    // The ticket comes from the render in which the button was pressed, so its name is still at
    // hand once the cart has let go of it.
    if (problems !== undefined) tellParked(problems, TICKETS_TEXTS.released(ticket.name));
  };
  return (
    <Paper withBorder p="xs" data-testid="cart-ticket" bg="var(--mantine-color-default-hover)">
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Group gap={6} wrap="nowrap" style={{ minWidth: 0 }}>
          <IconReceipt2 size={18} style={{ flex: 'none' }} />
          <Text size="sm" fw={600} truncate="end">
            {cartTicketText(ticket)}
          </Text>
        </Group>
        <Button
          variant="subtle"
          size="xs"
          leftSection={<IconArrowBackUp size={16} />}
          title={TICKETS_TEXTS.releaseNote}
          onClick={() => void release()}
          data-testid="release"
        >
          {TICKETS_TEXTS.release}
        </Button>
      </Group>
    </Paper>
  );
}
