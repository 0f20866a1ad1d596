// The sell screen: the open-shift gate, the catalogue with search and scanning, the cart, paying and the receipt.
import {
  ActionIcon,
  Box,
  Button,
  Center,
  Chip,
  Divider,
  Drawer,
  Group,
  Paper,
  ScrollArea,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import {
  IconChevronLeft,
  IconChevronRight,
  IconInbox,
  IconSearch,
  IconSearchOff,
  IconStack2,
  IconX,
} from '@tabler/icons-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { businessTime, Clock } from '../../core/clock';
import { friendlyError } from '../../core/errors';
import { parseNaira } from '../../core/money';
import { CAPABILITIES, type RosterPack } from '../../data/pack';
import type { ModifierGroup, Product, Variant } from '../../data/price_book';
import type { SaleOutcomeRecord } from '../../app/selling_handlers';
import { send, useRecord } from '../bridge';
import { ProductPhoto, EmptyNote, moneyInput, photoLetter, showMessage, SubmitForm } from '../common';
import { usePack } from '../pack_view';
import { ReceiptDialog } from '../sales/receipt_dialog';
import { entryFromText } from '../sales/entries';
import { CartBar, CartPanel } from './cart_panel';
import {
  categoryChips,
  gridProducts,
  NOT_ON_SALE,
  needsItemDialog,
  searchHint,
  SELL_WIDE_MIN,
  sellKeyAction,
  submitSearch,
  tilePrice,
} from './catalogue_logic';
import { ItemDialog, type ItemChoice } from './item_dialog';
import { PayDialog } from './pay_dialog';
import { TicketsList, useTickets } from './tickets_panel';
import { TICKETS_COLUMN_MIN, ticketsTabLabel, TICKETS_TEXTS } from './tickets_logic';
import { act, useCart } from './use_cart';

/** Tiles drawn at most; typing narrows the rest down. */
export const GRID_LIMIT = 120;

// the chosen category outlives the screen while the app runs
let keptCategory: string | null = null;

/**
 * This form only sends the float; nothing here moves on to selling. SellScreen swaps the form for
 * the catalogue once the station record carries a shift. Staff without the openShift capability
 * get a sentence in place of the form.
 */
function OpenShiftGate() {
  const station = useRecord('station');
  const pack = usePack();
  const [text, setText] = useState('0');
  const [busy, setBusy] = useState(false);
  const staffId = station?.staff?.id;
  // False while nobody is signed in, while there is no pack, or when the pack does not know this
  // staff id, so the form shows only when the right is positively found.
  const may = staffId !== undefined && (pack?.staffById(staffId)?.can(CAPABILITIES.openShift) ?? false);
  const open = async () => {
    // The text is in naira and the result in kobo, so 5000 typed is sent as 500000. Text that
    // gives no amount stops here, before the button is disabled.
    const kobo = parseNaira(text);
    if (kobo === undefined) {
      showMessage('Enter the cash in the till, for example 5000.', true);
      return;
    }
    setBusy(true);
    try {
      await send('counter/open-shift', { floatKobo: kobo });
    } catch (e) {
      showMessage(friendlyError(e), true);
    }
    // The catch above swallows the failure, so this runs after success and failure alike, and a
    // failed opening can be tried again.
    setBusy(false);
  };
  return (
    <Center p="lg" style={{ flex: 1 }}>
      <Paper withBorder p="lg" maw={420} w="100%">
        <Stack>
          <Title order={3}>Open a shift to start selling</Title>
          {may ? (
            <SubmitForm onSubmit={() => void open()}>
              <Stack>
                <Text size="sm">Count the cash in the till now. That is the opening float.</Text>
                <TextInput
                  label="Opening float"
                  leftSection={<Text size="sm">₦</Text>}
                  value={text}
                  autoFocus
                  onChange={(e) => setText(moneyInput(e.currentTarget.value))}
                />
                <Button type="submit" disabled={busy}>
                  Open shift
                </Button>
              </Stack>
            </SubmitForm>
          ) : (
            <Text size="sm">Ask someone who may open shifts to open one on this counter.</Text>
          )}
        </Stack>
      </Paper>
    </Center>
  );
}

/**
 * The relative position makes the tile the frame that PEEK_STYLE fills with its inset of 0;
 * without it the peek would spread over some larger ancestor.
 */
const TILE_STYLE: React.CSSProperties = {
  // every tile takes its row's height, so a photo that does not load leaves no gap
  alignSelf: 'stretch',
  position: 'relative',
  maxHeight: 196,
  minHeight: 0,
  padding: 8,
  border: '1px solid var(--mantine-color-default-border)',
  borderRadius: 8,
  display: 'flex',
  flexDirection: 'column',
  gap: 6,
  textAlign: 'left',
  background: 'var(--mantine-color-body)',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};
// a long press lays the whole name over its own tile: a floating tooltip on each of hundreds of tiles costs every keystroke
const PEEK_STYLE: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 1,
  display: 'flex',
  alignItems: 'center',
  padding: 8,
  borderRadius: 8,
  overflow: 'auto',
  fontWeight: 600,
  fontSize: 14,
  background: 'var(--mantine-color-body)',
};

/**
 * The spread comes first so that the keys after it win. This changes looks only: the button's
 * disabled attribute is what keeps an item that is off sale from being picked.
 */
const OFF_STYLE: React.CSSProperties = {
  ...TILE_STYLE,
  opacity: 0.5,
  background: 'var(--mantine-color-default-hover)',
  cursor: 'default',
};
// a tile without a photo keeps only a small lettered square, so more of them fit on a screen
const LETTER_STYLE: React.CSSProperties = {
  width: 36,
  height: 36,
  borderRadius: 8,
  display: 'grid',
  placeItems: 'center',
  fontWeight: 700,
  fontSize: 18,
  color: 'var(--mantine-color-dimmed)',
  background: 'var(--mantine-color-default-hover)',
  flex: 'none',
};

// plain elements and a memo: a keystroke redraws only the tiles that changed
const Tile = memo(function Tile(props: {
  product: Product;
  onSale: boolean;
  /**
   * The memo compares props by identity, so this must be the book's own map and not a copy made
   * while rendering, or the tiles would all redraw at each keystroke.
   */
  groups: ReadonlyMap<string, ModifierGroup>;
  apiBase: string;
  /**
   * Has to keep its identity between renders for the memo to help; SellScreen passes pickTile,
   * which changes only with the pack.
   */
  onPick: (p: Product) => void;
}) {
  const { product, onSale } = props;
  const [peek, setPeek] = useState(false);
  // A ref and not state, because starting or cancelling a press need not redraw the tile. The
  // shown flag means the present press has outlasted LONG_PRESS_MS, and it survives the release so
  // that the click that follows can see it.
  const held = useRef<{ timer: ReturnType<typeof setTimeout> | null; shown: boolean }>({
    timer: null,
    shown: false,
  });
  // Cancels a pending peek and nothing more: shown and peek stay as they are, and a call with no
  // timer running has no effect.
  const release = () => {
    if (held.current.timer !== null) clearTimeout(held.current.timer);
    held.current.timer = null;
  };
  const tile = (
    <button
      type="button"
      disabled={!onSale}
      // a long press shows the whole name, and adds nothing
      onPointerDown={() => {
        // A second pointer going down would otherwise overwrite the first timer's handle, and that
        // timer could no longer be cancelled.
        release();
        held.current.shown = false;
        // Lifted after 300 ms, the press has its timer cancelled and the click picks the product;
        // lifted after 700 ms, the timer has already fired at 500 and the click is swallowed.
        held.current.timer = setTimeout(() => {
          held.current.shown = true;
          setPeek(true);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerLeave={() => {
        // Sliding off the tile gives up a press that is still being timed, and also takes down a
        // peek that is already showing.
        release();
        setPeek(false);
      }}
      onPointerCancel={release}
      onContextMenu={(e) => {
        // A long press can open the browser's own menu on a touch screen, which would cover the
        // name. A right click without a peek still gets its menu.
        if (held.current.shown) e.preventDefault();
      }}
      onBlur={() => setPeek(false)}
      onClick={() => {
        // The click arrives after the pointer is released. Clearing the flag here uses up the long
        // press, so a later click from the keyboard, which has no pointerdown to reset it, still
        // picks the product.
        if (held.current.shown) {
          held.current.shown = false;
          return;
        }
        setPeek(false);
        props.onPick(product);
      }}
      title={product.name}
      data-testid="product-tile"
      data-photo={product.imageUrl === null ? undefined : true}
      data-name={product.name}
      className="pelora-tile"
      style={onSale ? TILE_STYLE : OFF_STYLE}
    >
      {product.imageUrl === null ? (
        <span style={LETTER_STYLE} aria-hidden>
          {photoLetter(product.name)}
        </span>
      ) : (
        <span style={{ margin: '0 auto' }} aria-hidden>
          <ProductPhoto name={product.name} picture={product.imageUrl} apiBase={props.apiBase} size={96} />
        </span>
      )}
      <span style={{ display: 'flex', gap: 4, alignItems: 'flex-start' }}>
        <span
          data-testid="tile-name"
          style={{
            flex: 1,
            fontWeight: 600,
            fontSize: 14,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {product.name}
        </span>
        {product.hasVariants ? <IconStack2 size={14} style={{ flex: 'none', marginTop: 3 }} /> : null}
      </span>
      <span style={{ fontSize: 14 }}>{onSale ? tilePrice(product, props.groups) : NOT_ON_SALE}</span>
      {peek ? (
        <span role="tooltip" style={PEEK_STYLE}>
          {product.name}
        </span>
      ) : null}
    </button>
  );
  return tile;
});

/** How long a finger rests on a tile before its whole name shows. */
const LONG_PRESS_MS = 500;

/** The clock's minute, as epoch milliseconds: sale windows open and close on the minute. */
function useMinute(): number {
  // Rounded down to the whole minute: 10:07:42 gives 10:07:00. The result is a plain number, so it
  // compares by value as a memo dependency.
  const [minute, setMinute] = useState(() => Math.floor(Clock.millis() / 60_000) * 60_000);
  useEffect(() => {
    // Looking every 5 seconds notices a new minute within about 5 seconds, with no need to line
    // the timer up with the clock.
    const timer = setInterval(() => {
      const m = Math.floor(Clock.millis() / 60_000) * 60_000;
      // Handing back the old value lets React skip the update, so about eleven of the twelve ticks
      // in a minute leave the grid alone.
      setMinute((old) => (old === m ? old : m));
    }, 5_000);
    return () => clearInterval(timer);
  }, []);
  return minute;
}

/** The category chips in one scrolling row, faded at an edge where more chips lie beyond it. */
function ChipRow(props: { children: ReactNode }) {
  const viewport = useRef<HTMLDivElement | null>(null);
  const [more, setMore] = useState({ before: false, after: false });
  const measure = useCallback(() => {
    const v = viewport.current;
    if (v === null) return;
    // The pixel of slack absorbs fractional scroll positions. With 500 px of chips in a 300 px
    // viewport, scrollLeft 0 gives before false and after true (300 < 499); at 200, before is true
    // and after is false (500 < 499 fails).
    const before = v.scrollLeft > 1;
    const after = v.scrollLeft + v.clientWidth < v.scrollWidth - 1;
    // Scrolling calls this many times over; keeping the same object while neither edge has changed
    // avoids a render for each step.
    setMore((old) => (old.before === before && old.after === after ? old : { before, after }));
  }, []);
  useEffect(() => {
    // No scroll event comes from a row nobody has touched yet, so the fades need a first
    // measurement on mount.
    measure();
    const v = viewport.current;
    if (v === null) return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(v);
    // When chips are added or renamed the viewport keeps its size and only its content grows, so
    // the content is observed too; otherwise the fades would go stale until the next scroll.
    if (v.firstElementChild !== null) observer.observe(v.firstElementChild);
    return () => observer.disconnect();
  }, [measure]);
  return (
    <Box pos="relative" data-testid="chip-row">
      <ScrollArea
        type="never"
        offsetScrollbars={false}
        viewportRef={viewport}
        onScrollPositionChange={measure}
        // a mouse wheel over the row scrolls it sideways
        onWheel={(e) => {
          // Only mostly vertical wheel movement is turned sideways. A sideways swipe on a trackpad
          // is left to the browser, which scrolls the row itself, so the movement is not counted
          // twice.
          if (viewport.current !== null && Math.abs(e.deltaY) > Math.abs(e.deltaX))
            viewport.current.scrollLeft += e.deltaY;
        }}
      >
        <Group gap={6} wrap="nowrap">
          {props.children}
        </Group>
      </ScrollArea>
      {more.before ? (
        <span className="pelora-fade pelora-fade-start" aria-hidden data-testid="chips-more-before">
          <IconChevronLeft size={18} />
        </span>
      ) : null}
      {more.after ? (
        <span className="pelora-fade pelora-fade-end" aria-hidden data-testid="chips-more-after">
          <IconChevronRight size={18} />
        </span>
      ) : null}
    </Box>
  );
}

/**
 * The search text and the input ref belong to SellScreen, whose submit and key handler need them
 * too. The category stays in here: it narrows the grid, but submitSearch never receives it, so a
 * typed or scanned code is looked up regardless of the chosen chip.
 */
function CataloguePanel(props: {
  pack: RosterPack;
  wide: boolean;
  search: string;
  setSearch: (t: string) => void;
  inputRef: React.RefObject<HTMLInputElement | null>;
  onSubmit: () => void;
  onPick: (p: Product) => void;
}) {
  const { pack, search } = props;
  const book = pack.priceBook;
  const [category, setCategory] = useState<string | null>(keptCategory);
  const station = useRecord('station');
  const chips = useMemo(() => categoryChips(book), [book]);
  const minute = useMinute();
  // The minute is among the dependencies so that tiles can go on or off sale with nobody typing.
  // It is epoch milliseconds, turned into time in the pack's time zone before gridProducts gets
  // it.
  const found = useMemo(
    () => gridProducts(book, search, category, businessTime(pack.timezone, new Date(minute)), GRID_LIMIT),
    [book, search, category, pack.timezone, minute],
  );
  // Both copies are written together: the state redraws the grid now, and the module variable
  // gives the next mount its starting category.
  const choose = (c: string | null) => {
    keptCategory = c;
    setCategory(c);
  };
  return (
    <Stack gap="xs" p="sm" style={{ flex: 1, minHeight: 0, minWidth: 0 }}>
      <SubmitForm onSubmit={props.onSubmit}>
        <TextInput
          ref={props.inputRef}
          aria-label="Search"
          placeholder={searchHint(props.wide)}
          leftSection={<IconSearch size={18} />}
          value={search}
          autoFocus
          onChange={(e) => props.setSearch(e.currentTarget.value)}
          rightSection={
            search !== '' ? (
              <Tooltip label="Clear">
                <ActionIcon
                  variant="subtle"
                  color="gray"
                  aria-label="Clear"
                  onClick={() => props.setSearch('')}
                >
                  <IconX size={16} />
                </ActionIcon>
              </Tooltip>
            ) : null
          }
          data-testid="search"
        />
      </SubmitForm>
      <ChipRow>
        <Chip checked={category === null} onChange={() => choose(null)}>
          All
        </Chip>
        {chips.map((c) => (
          <Chip key={c.id} checked={category === c.id} onChange={() => choose(c.id)}>
            {c.name}
          </Chip>
        ))}
      </ChipRow>
      <ScrollArea style={{ flex: 1 }} data-testid="grid">
        {found.length === 0 ? (
          <EmptyNote text="No items here." icon={<IconSearchOff size={40} stroke={1.5} />} />
        ) : (
          <Box className="pelora-grid" data-testid="product-grid">
            {found.map((g) => (
              <Tile
                key={g.product.id}
                product={g.product}
                onSale={g.onSale}
                groups={book.groups}
                apiBase={station?.identity?.apiBase ?? ''}
                onPick={props.onPick}
              />
            ))}
          </Box>
        )}
      </ScrollArea>
    </Stack>
  );
}

/**
 * What the item dialog is open for; SellScreen holds null in its place while no dialog is wanted.
 */
interface Asking {
  product: Product;
  /**
   * Null when the pick named only the product, as a tap on a tile does. A search can settle the
   * variant beforehand, and the dialog is then given it.
   */
  variant: Variant | null;
}

type LeftTab = 'items' | 'tickets';

/**
 * The items, or the open tickets on a tab of their own where the screen has no room for a column of them; the
 * tabs show only while some ticket is open, so a branch that keeps none loses no row of items to them.
 */
function ItemsOrTickets(props: {
  catalogue: ReactNode;
  tabs: boolean;
  tab: LeftTab;
  setTab: (t: LeftTab) => void;
}) {
  const count = useTickets().tickets.length;
  // Without tabs the items win, whichever tab was chosen last. If the last ticket goes while its
  // tab is open, the catalogue comes back instead of an empty list with no tab to leave it by.
  const tab = props.tabs ? props.tab : 'items';
  return (
    <Stack gap={0} style={{ flex: 1, minHeight: 0, minWidth: 0 }}>
      {props.tabs ? (
        <Box px="sm" pt="sm">
          <SegmentedControl
            fullWidth
            size="sm"
            value={tab}
            onChange={(v) => props.setTab(v as LeftTab)}
            data={[
              { value: 'items', label: TICKETS_TEXTS.items },
              { value: 'tickets', label: ticketsTabLabel(count) },
            ]}
            data-testid="sell-tabs"
          />
        </Box>
      ) : null}
      {/* the catalogue stays mounted under the tickets, so the search and the scroll are kept */}
      <Box style={{ flex: 1, minHeight: 0, display: tab === 'items' ? 'flex' : 'none' }}>
        {props.catalogue}
      </Box>
      {tab === 'tickets' ? <TicketsList column={false} onTaken={() => props.setTab('items')} /> : null}
    </Stack>
  );
}

/**
 * A sale runs from submit or a tile to pick, which adds to the cart directly or through
 * ItemDialog; pay then opens PayDialog, whose outcome opens ReceiptDialog, and closing that
 * returns the focus to the search field. The cart is not kept in this component: changes go out
 * through act, and useCart supplies what is drawn.
 */
export function SellScreen() {
  const pack = usePack();
  const station = useRecord('station');
  const cart = useCart();
  // With getInitialValueInEffect off, the first render already uses the real width, so the screen
  // does not start in one layout and jump to another.
  const wide = useMediaQuery(`(min-width: ${SELL_WIDE_MIN}px)`, window.innerWidth >= SELL_WIDE_MIN, {
    getInitialValueInEffect: false,
  });
  // The fallback counts a square window as portrait, as the CSS orientation query does: 900 by 900
  // is portrait, and the landscape test for the tickets column below is strict to match.
  const portrait = useMediaQuery('(orientation: portrait)', window.innerHeight >= window.innerWidth, {
    getInitialValueInEffect: false,
  });
  const [search, setSearch] = useState('');
  const [asking, setAsking] = useState<Asking | null>(null);
  const [paying, setPaying] = useState(false);
  const [sheet, setSheet] = useState(false);
  const [receipt, setReceipt] = useState<SaleOutcomeRecord | null>(null);
  const [tab, setTab] = useState<LeftTab>('items');
  const ticketList = useTickets();
  // Tickets settled twice count as well, so the list that shows them stays reachable after the
  // last open ticket has gone.
  const anyTickets = ticketList.tickets.length > 0 || ticketList.settledTwice.length > 0;
  const ticketsColumn = useMediaQuery(
    `(min-width: ${TICKETS_COLUMN_MIN}px) and (orientation: landscape)`,
    window.innerWidth >= TICKETS_COLUMN_MIN && window.innerWidth > window.innerHeight,
    { getInitialValueInEffect: false },
  );
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The cart sheet is left out on purpose: the pay and quantity keys go on working while it is
  // open, and only stray typing is treated differently.
  const dialogOpen = asking !== null || paying || receipt !== null;

  // The zero timeout lets the present event and the render it causes finish first, so that a
  // closing dialog does not take the focus back. If the field is gone by then, nothing happens.
  const focusSearch = useCallback(() => {
    setTimeout(() => inputRef.current?.focus(), 0);
  }, []);

  // Captures nothing from the render, so it keeps one identity for the life of the screen; pick
  // and the tile memo depend on that. The result of act is not looked at, so callers go on in the
  // same way whatever it was.
  const add = useCallback(
    async (product: Product, variant: Variant | null, modifierIds: readonly string[], quantity: number) => {
      await act('cart/add-item', {
        productId: product.id,
        variantId: variant?.id ?? null,
        modifierIds: [...modifierIds],
        quantity,
      });
    },
    [],
  );

  const pick = useCallback(
    (product: Product, variant: Variant | null = null) => {
      if (pack === null) return;
      // A product with nothing to ask goes in at once as one piece without modifiers. The add is
      // not awaited, so the search field is ready for the next scan while it runs.
      if (!needsItemDialog(pack.priceBook, product, variant)) {
        void add(product, variant, [], 1);
        focusSearch();
        return;
      }
      setAsking({ product, variant });
    },
    [pack, add, focusSearch],
  );

  // Passes on the product alone, leaving the variant null, and gives the tiles one stable callback
  // that changes only when the pack does.
  const pickTile = useCallback((p: Product) => pick(p), [pick]);

  // Runs on Enter, which is also how many scanners end a code. A pick empties the field for the
  // next code, a miss keeps the text, and the other outcomes only bring the focus back.
  const submit = () => {
    if (pack === null) return;
    const outcome = submitSearch(pack.priceBook, search);
    if (outcome.kind === 'pick') {
      setSearch('');
      pick(outcome.product, outcome.variant);
    } else if (outcome.kind === 'none') {
      showMessage(outcome.message, true);
      // The failed text is selected, so the next scan or typing replaces it instead of being
      // appended to it.
      inputRef.current?.select();
    }
    // The focus goes back to the search field except when the pick has just opened the item
    // dialog, which would lose it; that dialog's onClose brings it back later.
    if (outcome.kind !== 'pick' || !needsItemDialog(pack.priceBook, outcome.product, outcome.variant))
      focusSearch();
  };

  // Reached from the button and from the key, so the empty cart is refused here once for both. The
  // sheet is closed in the same update, so it is not standing open when the payment ends.
  const pay = useCallback(() => {
    if (cart.lines.length === 0) return;
    setSheet(false);
    setPaying(true);
  }, [cart.lines.length]);

  // Written at every render so that the key listener reads the newest cart. The listener is not
  // registered again when only a quantity changes, and from its own closure it would count from an
  // old one: two quick presses on 2 could both send 3.
  const lastRef = useRef(cart);
  lastRef.current = cart;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const action = sellKeyAction(e);
      // An open dialog keeps its own keys: without this, typing an amount could change the cart
      // behind it or pull the focus away.
      if (dialogOpen) return;
      if (action === 'focus') {
        e.preventDefault();
        inputRef.current?.focus();
      } else if (action === 'pay') {
        e.preventDefault();
        pay();
      } else if (action === 'clear') {
        setSearch('');
      } else if (action === 'more' || action === 'fewer') {
        e.preventDefault();
        // The plus and minus actions work on the last line of the cart. Fewer on a line of 1 sends
        // a quantity of 0, and an empty cart sends nothing.
        const last = lastRef.current.lines.at(-1);
        if (last !== undefined)
          void act('cart/set-quantity', {
            lineId: last.lineId,
            quantity: last.quantity + (action === 'more' ? 1 : -1),
          });
      } else if (action === null && !e.ctrlKey && !e.altKey && !e.metaKey && e.key.length === 1) {
        // a scanner types wherever the focus is: keys that land outside any field go to the search field
        const t = e.target as HTMLElement | null;
        const editing =
          t !== null && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable);
        // Moving the focus during keydown is early enough for this same character to land in the
        // search field, so a scan does not lose its first digit. With the sheet open the field is
        // behind it and is left alone.
        if (!editing && !sheet) inputRef.current?.focus();
      }
    };
    // Listening in the capture phase sees a key before the focused element does. The removal below
    // must pass the same true, or the listener would stay behind.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [dialogOpen, pay, sheet]);

  // This return and the next one stand after all the hooks, because React needs the same hooks in
  // the same order on each render.
  if (pack === null)
    return (
      <EmptyNote
        text="The price list is not on this counter yet. Connect to the internet to download it."
        icon={<IconInbox size={40} stroke={1.5} />}
      />
    );
  // The loose comparison catches both null and undefined, so the gate also shows while there is no
  // station record yet.
  if (station?.shift == null) return <OpenShiftGate />;

  const items = (
    <CataloguePanel
      pack={pack}
      wide={wide}
      search={search}
      setSearch={setSearch}
      inputRef={inputRef}
      onSubmit={submit}
      onPick={pickTile}
    />
  );
  // a wide screen lying down keeps the open tickets in a column of their own, like a floor plan beside the till
  const catalogue = (
    <>
      <ItemsOrTickets catalogue={items} tabs={anyTickets && !ticketsColumn} tab={tab} setTab={setTab} />
      {anyTickets && ticketsColumn ? (
        <>
          <Divider orientation="vertical" />
          <Box w={220} style={{ flex: 'none', minHeight: 0, display: 'flex' }}>
            <TicketsList column />
          </Box>
        </>
      ) : null}
    </>
  );
  // Three layouts share one catalogue: wide and upright puts the cart below, wide and lying down
  // puts it beside, and a narrow screen has a bar that opens the cart in a bottom sheet. The
  // dialogs follow outside that choice, so turning the device does not close them.
  return (
    <Box
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: wide && !portrait ? 'row' : 'column',
        minHeight: 0,
      }}
      data-testid="sell-screen"
      data-layout={wide ? (portrait ? 'below' : 'beside') : 'bar'}
    >
      {wide && portrait ? (
        <>
          {catalogue}
          <Divider />
          {/* the grid above, the cart below it: a tablet upright keeps both in sight */}
          <Box h="42%" style={{ flex: 'none', minHeight: 400 }}>
            <CartPanel cart={cart} pack={pack} wide onPay={pay} />
          </Box>
        </>
      ) : wide ? (
        <>
          {catalogue}
          <Divider orientation="vertical" />
          <Box w={400} style={{ flex: 'none', minHeight: 0 }}>
            <CartPanel cart={cart} pack={pack} wide onPay={pay} />
          </Box>
        </>
      ) : (
        <>
          {catalogue}
          <CartBar cart={cart} pack={pack} onOpen={() => setSheet(true)} onPay={pay} />
          <Drawer.Root
            opened={sheet}
            onClose={() => setSheet(false)}
            position="bottom"
            size="85%"
            padding={0}
            // below the dialogs, so the line, customer and confirm dialogs open over the sheet
            zIndex={150}
          >
            <Drawer.Overlay />
            <Drawer.Content aria-label="Sale">
              <Drawer.Body>
                <Box h="80vh">
                  <CartPanel cart={cart} pack={pack} wide={false} onPay={pay} />
                </Box>
              </Drawer.Body>
            </Drawer.Content>
          </Drawer.Root>
        </>
      )}
      {asking !== null ? (
        <ItemDialog
          book={pack.priceBook}
          product={asking.product}
          variant={asking.variant}
          priceList={cart.priceList}
          onClose={(choice: ItemChoice | null) => {
            // Held in a constant because the state is cleared before the product is used. A null
            // choice means the dialog was left without adding, and the focus returns to the search
            // either way.
            const a = asking;
            setAsking(null);
            if (choice !== null) void add(a.product, choice.variant, choice.modifierIds, choice.quantity);
            focusSearch();
          }}
        />
      ) : null}
      {paying ? (
        <PayDialog
          cart={cart}
          pack={pack}
          onClose={(outcome) => {
            setPaying(false);
            // An outcome means a sale was made and its receipt comes next, so the focus waits
            // until that is closed; null goes straight back to the search.
            if (outcome !== null) setReceipt(outcome);
            else focusSearch();
          }}
        />
      ) : null}
      {receipt !== null ? (
        <ReceiptDialog
          entry={entryFromText(receipt.entry)}
          changeKobo={receipt.changeKobo}
          problems={receipt.problems}
          onClose={() => {
            setReceipt(null);
            focusSearch();
          }}
        />
      ) : null}
    </Box>
  );
}
