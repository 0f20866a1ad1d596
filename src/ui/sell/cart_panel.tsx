// The cart side of the sell screen: lines, options row, totals, discount, customer and the pay button.
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Chip,
  Divider,
  Group,
  Modal,
  ScrollArea,
  Select,
  Stack,
  Text,
  TextInput,
  UnstyledButton,
} from '@mantine/core';
import { IconBarcode, IconMinus, IconPlus, IconClearAll, IconUser } from '@tabler/icons-react';
import { useState } from 'react';
import { formatKobo, parseNaira } from '../../core/money';
import { CAPABILITIES, type RosterPack } from '../../data/pack';
import type { PriceBook } from '../../data/price_book';
import type { CartLineRecord, CartRecord } from '../../app/selling_handlers';
import { confirm, EmptyNote, moneyInput, ProblemText, SubmitForm, useKeepClear } from '../common';
import { send, useRecord } from '../bridge';
import { useApproval } from '../till/approval_pad';
import { approvers, PRICE_REFUSAL, TILL_RIGHTS } from '../till/till_logic';
import { cartBarLabel, discountText, EMPTY_CART, lineDetail, payLabel, totalRows } from './cart_logic';
import {
  customerButtonLabel,
  customerSubtitle,
  matchCustomers,
  NO_MATCH,
  priceListChip,
  WALK_IN,
  WALK_IN_NOTE,
} from './customer_logic';
import { CartTicket, ParkButton } from './tickets_panel';
import { act } from './use_cart';

/**
 * Answers false until the station record has arrived, when nobody is signed in, and when the
 * signed-in id is not in the roster, so the price controls start closed and open only for a known
 * person with the right.
 */
function useMayChangePrices(pack: RosterPack): boolean {
  const station = useRecord('station');
  const id = station?.staff?.id;
  return id !== undefined && (pack.staffById(id)?.can(CAPABILITIES.overridePrice) ?? false);
}

/** Whether someone on the staff list could approve a lower price for a person without the right. */
const mayAskFor = (pack: RosterPack): boolean => approvers(pack, CAPABILITIES.overridePrice).length > 0;

/**
 * The picker is mounted only while open, so each opening starts with an empty search.
 */
export function CustomerButton(props: { cart: CartRecord; pack: RosterPack }) {
  const [open, setOpen] = useState(false);
  const { pack, cart } = props;
  return (
    <>
      <Button variant="outline" size="xs" leftSection={<IconUser size={16} />} onClick={() => setOpen(true)}>
        {customerButtonLabel(pack.creditCustomers, pack.priceBook, cart.customerId, cart.priceList)}
      </Button>
      {open ? <CustomerPicker pack={pack} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Lists the credit customers that match the search, with the walk-in choice always above them, so
 * a sale can be put back to no customer whatever has been typed.
 */
function CustomerPicker(props: { pack: RosterPack; onClose: () => void }) {
  const [query, setQuery] = useState('');
  const { pack } = props;
  // Worked out again on each keystroke from the roster held in the window; no request goes to the
  // host for a search.
  const found = matchCustomers(pack.creditCustomers, query);
  // Null stands for a walk-in buyer. The picker closes before the request is sent, so the choice
  // feels immediate and a second tap cannot land on another row.
  const choose = async (id: string | null) => {
    props.onClose();
    await act('cart/set-customer', { customerId: id });
  };
  return (
    <Modal opened onClose={props.onClose} title="Who is buying?" size={440} centered>
      <Stack gap="xs" h={420}>
        <TextInput
          label="Search by name or phone"
          value={query}
          onChange={(e) => setQuery(e.currentTarget.value)}
          data-autofocus
        />
        <ScrollArea style={{ flex: 1 }}>
          <UnstyledButton w="100%" p="xs" onClick={() => void choose(null)}>
            <Text fw={600}>{WALK_IN}</Text>
            <Text size="xs" c="dimmed">
              {WALK_IN_NOTE}
            </Text>
          </UnstyledButton>
          {found.map((c) => {
            const sub = customerSubtitle(c);
            return (
              <UnstyledButton
                key={c.id}
                w="100%"
                p="xs"
                onClick={() => void choose(c.id)}
                data-testid="customer-row"
              >
                <Group justify="space-between" wrap="nowrap">
                  <Box>
                    <Text fw={600}>{c.name}</Text>
                    <Text size="xs" c={sub.error ? 'var(--mantine-color-error)' : 'dimmed'}>
                      {sub.text}
                    </Text>
                  </Box>
                  {c.priceList !== null ? (
                    <Badge variant="light">{priceListChip(pack.priceBook, c.priceList)}</Badge>
                  ) : null}
                </Group>
              </UnstyledButton>
            );
          })}
          {found.length === 0 ? (
            <Text size="sm" c="dimmed" p="xs">
              {NO_MATCH}
            </Text>
          ) : null}
        </ScrollArea>
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            Cancel
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Takes a discount for the whole sale along one of two paths: straight to the cart for a person
 * with the right, or through the approval pad for one without it.
 */
function DiscountDialog(props: { current: number; mayChange: boolean; onClose: () => void }) {
  // The current discount only fills the field when the dialog opens; a later change to the cart
  // does not overwrite what is being typed.
  const [text, setText] = useState(discountText(props.current));
  // The hook's `act` is renamed because the imported `act`, which sends plain cart commands, is
  // used in this component too. `pad` has to be rendered in the dialog for the approval to be
  // asked for.
  const { act: approved, pad } = useApproval();
  const apply = async (kobo: number) => {
    // Taking a discount off needs no right, so 0 goes the direct way for everyone. On this path
    // the dialog closes before the answer is known.
    if (props.mayChange || kobo === 0) {
      props.onClose();
      await act('cart/set-discount', { kobo });
      return;
    }
    // a person without the right gives a discount only with a manager's PIN, once
    const done = await approved(TILL_RIGHTS.price, async (approval) => {
      // Calls `send` itself, not the cart's `act`, so that a rejection reaches `approved` and the
      // approval travels with this one request.
      await send('cart/set-discount', { kobo, approval });
    });
    // Unlike the direct path, this one waits: if the approval was not completed the dialog stays
    // open with the amount still in the field.
    if (done) props.onClose();
  };
  // Text that does not parse, an empty field included, counts as 0 and so acts like the "No
  // discount" button.
  const parse = () => parseNaira(text) ?? 0;
  return (
    <Modal opened onClose={props.onClose} title="Discount on this sale" centered>
      <SubmitForm onSubmit={() => void apply(parse())}>
        <Stack gap="sm">
          <TextInput
            label="Discount"
            leftSection={<Text size="sm">₦</Text>}
            description="Discounts are logged and a manager may review them."
            value={text}
            onChange={(e) => setText(moneyInput(e.currentTarget.value))}
            data-autofocus
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={() => void apply(0)}>
              No discount
            </Button>
            <Button type="submit">Apply</Button>
          </Group>
        </Stack>
      </SubmitForm>
      {pad}
    </Modal>
  );
}

/**
 * Edits one line's quantity and price together, or removes the line. `mayChange` opens the price
 * field at once; `mayAsk` lets the person open it and then have a manager approve the result.
 * `CartPanel` never passes both as true.
 */
function LineDialog(props: {
  line: CartLineRecord;
  pack: RosterPack;
  mayChange: boolean;
  mayAsk: boolean;
  onClose: () => void;
}) {
  const { line, pack } = props;
  const { act: approved, pad } = useApproval();
  // Quantity and price are kept and sent as text, so a field can be empty while someone types.
  // Both are read from the line only when the dialog opens.
  const [quantity, setQuantity] = useState(String(line.quantity));
  const [price, setPrice] = useState(formatKobo(line.unitPriceKobo, { symbol: false }));
  const [error, setError] = useState<string | null>(null);
  // The price can move only when the book allows haggling and this line has a floor; without a
  // floor the field stays closed even for someone with the right.
  const haggles = pack.priceBook.haggling && line.floorKobo !== null;
  // a person without the right opens the price only when asking a manager for a lower one
  const [asking, setAsking] = useState(false);
  // Governs the field only. `save` sends the price either way, so with the field closed the line's
  // own unit price goes back as it was.
  const enabled = haggles && (props.mayChange || asking);
  const save = async () => {
    // Three answers matter here: undefined leaves the dialog as it is, null means the edit was
    // taken and closes it, and text is a refusal to show or to take to a manager.
    const refusal = await act('cart/edit-line', { lineId: line.lineId, quantity, price });
    if (refusal === undefined) return;
    if (refusal === null) return props.onClose();
    // Only the refusal over the price right leads on to the pad. Any other text, or that refusal
    // when nobody could approve, is shown under the fields.
    if (refusal !== PRICE_REFUSAL || !props.mayAsk) return setError(refusal);
    // refused for the right alone: a manager's PIN on the pad lets this one change through
    const done = await approved(TILL_RIGHTS.price, async (approval) => {
      // The same edit is sent again, now with the approval. A refusal comes back as a value here,
      // so it is thrown to make `approved` see a failure; merely returning would look like
      // success.
      const again = await send('cart/edit-line', { lineId: line.lineId, quantity, price, approval });
      if (again !== null) throw new Error(again);
    });
    // Closes only after the approved edit went through; otherwise quantity and price stay as
    // typed.
    if (done) props.onClose();
  };
  return (
    <Modal opened onClose={props.onClose} title={line.title} size={360} centered>
      <SubmitForm onSubmit={() => void save()}>
        <Stack gap="sm">
          <TextInput
            label="Quantity"
            inputMode="numeric"
            value={quantity}
            onChange={(e) => setQuantity(e.currentTarget.value.replace(/\D/g, ''))}
            data-autofocus
          />
          <TextInput
            label="Price for one"
            leftSection={<Text size="sm">₦</Text>}
            value={price}
            disabled={!enabled}
            onChange={(e) => setPrice(moneyInput(e.currentTarget.value))}
            description={
              enabled
                ? `List price ${formatKobo(line.listPriceKobo)}, lowest ${formatKobo(line.floorKobo ?? 0)}.`
                : `Sells at the list price ${formatKobo(line.listPriceKobo)}.`
            }
          />
          {haggles && !props.mayChange && props.mayAsk && !asking ? (
            <Button variant="subtle" size="xs" onClick={() => setAsking(true)}>
              Ask a manager for a lower price
            </Button>
          ) : null}
          <ProblemText text={error} testId="line-error" />
          <Group justify="space-between">
            <Button
              color="red"
              variant="subtle"
              onClick={() => {
                // Closes first, since the line this dialog shows is about to leave the cart.
                props.onClose();
                void act('cart/remove', { lineId: line.lineId });
              }}
            >
              Remove item
            </Button>
            <Group gap="xs">
              <Button variant="default" onClick={props.onClose}>
                Cancel
              </Button>
              <Button type="submit">Save</Button>
            </Group>
          </Group>
        </Stack>
      </SubmitForm>
      {pad}
    </Modal>
  );
}

/**
 * Shows one line and changes its quantity in place; a tap on the text opens the full dialog. The
 * buttons send the new quantity, not a difference: on a line of 3, minus sends 2 and plus sends 4.
 */
function LineTile(props: { line: CartLineRecord; book: PriceBook; onOpen: () => void }) {
  const { line } = props;
  // Gives the text and whether the price was lowered, which picks the warning colour. A unit price
  // of 45000 kobo against a list price of 50000 counts as lowered and also names the old price.
  const detail = lineDetail(line, props.book);
  return (
    <Group wrap="nowrap" gap="xs" py={6} data-testid="cart-line">
      <UnstyledButton style={{ flex: 1, minWidth: 0 }} className="pelora-touch" onClick={props.onOpen}>
        <Text fw={700} size="sm">
          {line.title}
        </Text>
        {line.optionsText !== '' ? (
          <Text size="xs" c="dimmed">
            {line.optionsText}
          </Text>
        ) : null}
        <Text
          size="xs"
          c={detail.lowered ? 'var(--pelora-warning)' : 'dimmed'}
          fw={detail.lowered ? 600 : undefined}
        >
          {detail.text}
        </Text>
      </UnstyledButton>
      <ActionIcon
        variant="default"
        aria-label="One fewer"
        onClick={() => void act('cart/set-quantity', { lineId: line.lineId, quantity: line.quantity - 1 })}
      >
        <IconMinus size={16} />
      </ActionIcon>
      <Text fw={600} w={24} ta="center" data-testid="line-quantity">
        {line.quantity}
      </Text>
      <ActionIcon
        variant="default"
        aria-label="One more"
        onClick={() => void act('cart/set-quantity', { lineId: line.lineId, quantity: line.quantity + 1 })}
      >
        <IconPlus size={16} />
      </ActionIcon>
      <Text fw={700} size="sm" w={84} ta="right">
        {formatKobo(line.totalKobo)}
      </Text>
    </Group>
  );
}

/**
 * Draws the cart from the record it is given and keeps only which dialog is open. Every change
 * goes out as a command, and the panel shows it when a new record comes in. In the price list
 * control an empty value stands for normal prices and is sent as null.
 */
export function CartPanel(props: { cart: CartRecord; pack: RosterPack; wide: boolean; onPay: () => void }) {
  const { cart, pack } = props;
  const book = pack.priceBook;
  const mayChange = useMayChangePrices(pack);
  // False for anyone who may change prices themselves, so asking is offered only to a person
  // without the right, and only when the roster has someone to approve.
  const mayAsk = !mayChange && mayAskFor(pack);
  const [discount, setDiscount] = useState(false);
  // The id is kept, not the line, so an open dialog is always given the line as the latest cart
  // has it.
  const [lineId, setLineId] = useState<string | null>(null);
  // When the line has left the cart, the search finds nothing and the dialog goes away without
  // being closed by hand.
  const open = cart.lines.find((l) => l.lineId === lineId) ?? null;
  // Decides only whether the row is drawn. Each control in it has its own further condition: the
  // price list also needs the right to change prices, and the customer button needs at least one
  // credit customer.
  const showOptions = pack.creditOn || book.lists.size > 0 || pack.kitchenOn;
  const payArea = useKeepClear<HTMLDivElement>();
  const clear = async () => {
    // The sale is cleared only after a yes to the question; any other answer sends nothing.
    if (await confirm('Clear this sale?', 'All items come off.', 'Clear', true)) await act('cart/clear', {});
  };
  return (
    <Stack gap="xs" h="100%" p="sm" style={{ minHeight: 0 }} data-testid="cart-panel">
      <Group justify="space-between">
        <Text fw={700} size="lg">
          Sale
        </Text>
        <Group gap="xs">
          <ParkButton cart={cart} />
          {cart.lines.length > 0 ? (
            <Button
              variant="subtle"
              size="xs"
              leftSection={<IconClearAll size={16} />}
              onClick={() => void clear()}
            >
              Clear
            </Button>
          ) : null}
        </Group>
      </Group>
      <CartTicket cart={cart} />
      {showOptions ? (
        <Group gap="xs">
          {pack.creditCustomers.length > 0 ? <CustomerButton cart={cart} pack={pack} /> : null}
          {book.lists.size > 0 && mayChange ? (
            <Select
              size="xs"
              w={150}
              aria-label="Price list"
              allowDeselect={false}
              value={cart.priceList ?? ''}
              data={[
                { value: '', label: 'Normal prices' },
                ...[...book.lists.values()].map((l) => ({ value: l.id, label: l.name })),
              ]}
              onChange={(v) => void act('cart/set-price-list', { listId: v === '' || v === null ? null : v })}
            />
          ) : null}
          {pack.kitchenOn ? (
            <>
              <Chip
                size="xs"
                checked={cart.sendToKitchen}
                onChange={(on) => void act('cart/set-kitchen', { on })}
              >
                Send to kitchen
              </Chip>
              {/* one label; the tick says whether the order goes away with the customer */}
              <Chip
                size="xs"
                checked={cart.fulfilment === 'pickup'}
                onChange={(on) => void act('cart/set-fulfilment', { fulfilment: on ? 'pickup' : 'dine_in' })}
              >
                Take away
              </Chip>
            </>
          ) : null}
        </Group>
      ) : null}
      <ScrollArea style={{ flex: 1 }}>
        {cart.lines.length === 0 ? (
          <EmptyNote text={EMPTY_CART} icon={<IconBarcode size={40} stroke={1.5} />} />
        ) : (
          cart.lines.map((l, i) => (
            <Box key={l.lineId}>
              {i > 0 ? <Divider /> : null}
              <LineTile line={l} book={book} onOpen={() => setLineId(l.lineId)} />
            </Box>
          ))
        )}
      </ScrollArea>
      <Stack gap="xs" ref={payArea}>
        <Stack gap={2}>
          {totalRows(cart.totals).map((r) => (
            <Group key={r.label} justify="space-between">
              <Text size={r.big ? 'xl' : 'sm'} fw={r.big ? 700 : undefined}>
                {r.label}
              </Text>
              <Text
                size={r.big ? 'xl' : 'sm'}
                fw={r.big ? 700 : undefined}
                data-testid={r.big ? 'cart-total' : undefined}
              >
                {formatKobo(r.kobo)}
              </Text>
            </Group>
          ))}
        </Stack>
        {(mayChange || mayAsk) && cart.lines.length > 0 ? (
          <Button variant="subtle" size="xs" onClick={() => setDiscount(true)}>
            {cart.discountKobo > 0 ? 'Change discount' : mayChange ? 'Add a discount' : 'Ask for a discount'}
          </Button>
        ) : null}
        <Button size="lg" fullWidth disabled={cart.lines.length === 0} onClick={props.onPay}>
          {payLabel(cart.totals.totalKobo, props.wide)}
        </Button>
      </Stack>
      {discount ? (
        <DiscountDialog
          current={cart.discountKobo}
          mayChange={mayChange}
          onClose={() => setDiscount(false)}
        />
      ) : null}
      {open !== null ? (
        <LineDialog
          line={open}
          pack={pack}
          mayChange={mayChange}
          mayAsk={mayAsk}
          onClose={() => setLineId(null)}
        />
      ) : null}
    </Stack>
  );
}

/**
 * The short form of the cart, with the count and total opening the full view and a separate button
 * going straight to payment. Parking and paying appear only once there is a line; the ticket and
 * the customer button do not depend on lines, so a customer can be chosen before the first item.
 */
export function CartBar(props: {
  cart: CartRecord;
  pack: RosterPack;
  onOpen: () => void;
  onPay: () => void;
}) {
  const { cart, pack } = props;
  const bar = useKeepClear<HTMLDivElement>();
  return (
    // on a phone the customer button takes its own row, so the label beside it is never cut
    <Group
      ref={bar}
      p="xs"
      gap="xs"
      wrap="wrap"
      style={{ borderTop: '1px solid var(--mantine-color-default-border)' }}
      data-testid="cart-bar-row"
    >
      {cart.ticket !== null ? (
        <Box style={{ flex: '1 1 100%' }}>
          <CartTicket cart={cart} />
        </Box>
      ) : null}
      {pack.creditCustomers.length > 0 ? <CustomerButton cart={cart} pack={pack} /> : null}
      {cart.lines.length === 0 ? (
        <Text size="sm" c="dimmed" style={{ flex: '1 1 180px' }}>
          Tap an item to start a sale
        </Text>
      ) : (
        <Group gap="xs" wrap="nowrap" style={{ flex: '1 1 260px' }}>
          <Button
            variant="default"
            style={{ flex: 1, height: 'auto', minHeight: 44 }}
            styles={{ label: { whiteSpace: 'normal', textAlign: 'center', lineHeight: 1.3 } }}
            onClick={props.onOpen}
            data-testid="cart-bar"
          >
            {cartBarLabel(cart.itemCount, cart.totals.totalKobo)}
          </Button>
          <ParkButton cart={cart} size="md" />
          {/* paying is one tap from the sell screen, the sheet is for a look at the lines */}
          <Button style={{ flex: 'none', minHeight: 44 }} onClick={props.onPay} data-testid="cart-bar-pay">
            Pay
          </Button>
        </Group>
      )}
    </Group>
  );
}
