// The frame while someone is signed in: navigation, status bar, notice row, the chosen screen and the idle lock.
import {
  ActionIcon,
  Box,
  Burger,
  Button,
  Drawer,
  Indicator,
  NavLink,
  Stack,
  Text,
  Title,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import {
  IconCash,
  IconCashRegister,
  IconChartLine,
  IconClock,
  IconInfoCircle,
  IconMoon,
  IconNetwork,
  IconPrinter,
  IconReceipt,
  IconSettings,
  IconShoppingBag,
  IconSun,
  IconSwitchHorizontal,
  type Icon,
} from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Clock } from '../../core/clock';
import { send, useRecord } from '../bridge';
import { PeloraMark } from '../brand';
import { EmptyNote } from '../common';
import { usePack } from '../pack_view';
import { ExpenseScreen } from '../expenses/expense_screen';
import { FiguresScreen } from '../figures/figures_screen';
import { NewOrderBanner } from '../orders/new_order_banner';
import { OrdersScreen } from '../orders/orders_screen';
import { NetworkScreen } from '../network/network_screen';
import { PrintersScreen } from '../printers/printers_screen';
import { SalesScreen } from '../sales/sales_screen';
import { SellScreen } from '../sell/sell_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { ShiftScreen } from '../shift/shift_screen';
import { DISPLAY_FONT, useThemeMode } from '../theme';
import { StatusBar } from './status_bar';
import { IDLE_CHECK_MS, RAIL_MIN_WIDTH, idleLimitMinutes, idleLockDue, noticeText } from './view_logic';

/**
 * One entry of the navigation. The label is also the React key, the page title and the accessible
 * name of the main area, so it has to be unique.
 */
interface Destination {
  label: string;
  icon: Icon;
  /**
   * A function, so only the chosen destination's element is created. If it is left out, the shell
   * shows NotBuilt with the label.
   */
  screen?: () => ReactNode;
}

/**
 * The position in this list is the destination's identity: the state, the kept index and
 * ORDERS_INDEX are all plain indexes into it. Reordering the entries changes what those numbers
 * point to.
 */
export const DESTINATIONS: readonly Destination[] = [
  { label: 'Sell', icon: IconCashRegister, screen: () => <SellScreen /> },
  { label: 'Orders', icon: IconShoppingBag, screen: () => <OrdersScreen /> },
  { label: 'Sales', icon: IconReceipt, screen: () => <SalesScreen /> },
  { label: 'Expenses', icon: IconCash, screen: () => <ExpenseScreen /> },
  { label: 'Shift', icon: IconClock, screen: () => <ShiftScreen /> },
  { label: 'Today', icon: IconChartLine, screen: () => <FiguresScreen /> },
  { label: 'Printers', icon: IconPrinter, screen: () => <PrintersScreen /> },
  { label: 'Network', icon: IconNetwork, screen: () => <NetworkScreen /> },
  { label: 'Settings', icon: IconSettings, screen: () => <SettingsScreen /> },
];

/**
 * Must match the place of Orders in DESTINATIONS. The badge, the new order banner and the top
 * bar's shortcut all go by it, so an entry put in before Orders means raising this number too.
 */
export const ORDERS_INDEX = 1;

/** The window width from which the rail shows its words beside the icons; below, it folds to icons. */
export const RAIL_FULL_MIN_WIDTH = 1200;

// the chosen destination survives locking and signing in again
let keptIndex = 0;

/**
 * Shared by the idle check, Ctrl+L and the Switch user buttons. It only asks the host and changes
 * no state here. The catch keeps a failed call from becoming an unhandled rejection.
 */
function lock(): void {
  void send('station/lock', {}).catch(() => undefined);
}

function NotBuilt(props: { label: string }) {
  return <EmptyNote text={`The ${props.label} screen is not built yet.`} />;
}

/**
 * Below 1 only the indicator is switched off. The icon inside is still rendered, so it does not
 * move when the first order comes in.
 */
function OrdersBadge(props: { count: number; children: ReactNode }) {
  return (
    <Indicator label={props.count} size={16} disabled={props.count < 1} color="red" offset={4}>
      {props.children}
    </Indicator>
  );
}

/**
 * Keeps the chosen destination and the idle watch, and builds one content block that is placed in
 * either a wide or a narrow layout. A window 1300 px wide gets the rail with words, 1000 px the
 * folded rail, and 700 px the top bar with a drawer.
 */
export function Shell() {
  // Starts from the module's kept index, because this component's own state is lost when it
  // unmounts.
  const [index, setIndex] = useState(keptIndex);
  const [drawer, setDrawer] = useState(false);
  // With getInitialValueInEffect off, the query is read during the first render and not after it,
  // so the screen does not start in one layout and jump to the other.
  const wide = useMediaQuery(`(min-width: ${RAIL_MIN_WIDTH}px)`, window.innerWidth >= RAIL_MIN_WIDTH, {
    getInitialValueInEffect: false,
  });
  const fullRail = useMediaQuery(
    `(min-width: ${RAIL_FULL_MIN_WIDTH}px)`,
    window.innerWidth >= RAIL_FULL_MIN_WIDTH,
    {
      getInitialValueInEffect: false,
    },
  );
  const station = useRecord('station');
  const sync = useRecord('sync');
  const orders = useRecord('orders');
  const pack = usePack();
  const { dark, toggle } = useThemeMode();
  // A ref, so that a key press or tap does not render the whole shell again. Only the first value
  // is kept, so each mount starts with a full idle period.
  const lastActivity = useRef(Clock.millis());
  // Reads as 0 until the orders record arrives, which keeps the badge hidden.
  const newOrders = orders?.newCount ?? 0;

  // The one way to change destination. It writes the module variable for the next mount and the
  // state for this one, and closes the drawer, which does nothing in the wide layout.
  const choose = useCallback((i: number) => {
    keptIndex = i;
    setIndex(i);
    setDrawer(false);
  }, []);

  const idleMinutes = idleLimitMinutes(pack?.idleLockMinutes);
  // Runs again only when the limit changes, for instance when the pack arrives. The listeners and
  // the timer are then replaced, but the time of the last input sits in the ref, so the idle time
  // already passed still counts.
  useEffect(() => {
    const mark = () => {
      lastActivity.current = Clock.millis();
    };
    const onKey = (e: KeyboardEvent) => {
      mark();
      // Both cases are tested because Shift or Caps Lock makes the key "L". Alt is ruled out
      // because AltGr can report itself as Ctrl with Alt, and typing a character that way must not
      // lock.
      if (e.ctrlKey && !e.altKey && !e.metaKey && (e.key === 'l' || e.key === 'L')) {
        // Keeps the browser from using Ctrl+L itself, commonly to jump to its address bar.
        e.preventDefault();
        lock();
      }
    };
    // The capture phase on window comes before the handlers of the screens, so a screen that stops
    // an event still counts as activity.
    window.addEventListener('pointerdown', mark, true);
    window.addEventListener('keydown', onKey, true);
    // The lock comes at the first check past the limit, not at the exact moment. With 5 minutes
    // and a check every 15 seconds, that is normally up to 15 seconds late.
    const timer = setInterval(() => {
      if (idleLockDue(lastActivity.current, Clock.millis(), idleMinutes)) lock();
    }, IDLE_CHECK_MS);
    return () => {
      // The capture flag has to be the same as when adding, or the browser finds no match and the
      // old listener stays.
      window.removeEventListener('pointerdown', mark, true);
      window.removeEventListener('keydown', onKey, true);
      clearInterval(timer);
    };
  }, [idleMinutes]);

  // An index outside the list falls back to the first entry. The exclamation mark holds as long as
  // DESTINATIONS is not empty.
  const dest = DESTINATIONS[index] ?? DESTINATIONS[0]!;
  // The label and the icon show the mode a press leads to, not the current one: in the dark it
  // offers "Light mode" with a sun.
  const themeLabel = dark ? 'Light mode' : 'Dark mode';
  const ThemeIcon = dark ? IconSun : IconMoon;
  const notice = noticeText(station?.notice, sync?.message);

  // the folded rail: each destination an icon over a short word, so the sell screen keeps its cart in sight
  const compactItems = DESTINATIONS.map((d, i) => {
    const Icon = d.icon;
    const icon = <Icon size={22} stroke={1.7} />;
    // Passed on as true or undefined, never false. React writes false into a data attribute as
    // text, and a style rule that only looks for the attribute would then match every item.
    const active = i === index;
    return (
      <UnstyledButton
        key={d.label}
        onClick={() => choose(i)}
        aria-current={active ? 'page' : undefined}
        className="pelora-rail-item"
        data-active={active ? true : undefined}
      >
        {i === ORDERS_INDEX ? <OrdersBadge count={newOrders}>{icon}</OrdersBadge> : icon}
        <span style={{ fontSize: 11, lineHeight: 1.2 }}>{d.label}</span>
      </UnstyledButton>
    );
  });

  // Used by both the full rail and the drawer. The two are in different layouts, so only one of
  // them is on screen at a time.
  const navItems = DESTINATIONS.map((d, i) => {
    const Icon = d.icon;
    const icon = <Icon size={22} stroke={1.7} />;
    return (
      <NavLink
        key={d.label}
        label={d.label}
        active={i === index}
        onClick={() => choose(i)}
        leftSection={i === ORDERS_INDEX ? <OrdersBadge count={newOrders}>{icon}</OrdersBadge> : icon}
        // filled: white on the brand colour reads at every hover state
        variant="filled"
        style={{ borderRadius: 8 }}
        aria-current={i === index ? 'page' : undefined}
      />
    );
  });

  // A plain function that returns elements, not a component, so being created anew on each render
  // does not remount the buttons. The tooltip can say more than the label, such as the shortcut.
  const railAction = (label: string, tooltip: string, icon: ReactNode, onClick: () => void) => (
    <Tooltip label={tooltip} position="right">
      <UnstyledButton
        onClick={onClick}
        aria-label={label}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          padding: '6px 4px',
          borderRadius: 8,
        }}
      >
        {icon}
        <Text size="xs">{label}</Text>
      </UnstyledButton>
    </Tooltip>
  );

  // Built once for both layouts. The zero minimum heights let the flex boxes shrink below their
  // content, so the main area scrolls and the status bar stays in place. Each destination returns
  // a different component, so switching unmounts the previous screen and drops any state kept only
  // inside it.
  const content = (
    <Box style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0, minHeight: 0 }}>
      <StatusBar />
      <NewOrderBanner onOpen={() => choose(ORDERS_INDEX)} />
      {notice !== null ? (
        <Box
          px="md"
          py={8}
          bg="var(--mantine-color-blue-light)"
          style={{ display: 'flex', gap: 8, alignItems: 'center' }}
        >
          <IconInfoCircle size={18} style={{ flex: 'none' }} />
          <Text size="sm" data-testid="notice-row">
            {notice}
          </Text>
        </Box>
      ) : null}
      {/* focusable, so a screen with nothing to tap still scrolls by keyboard */}
      <Box
        component="main"
        aria-label={dest.label}
        tabIndex={0}
        style={{ flex: 1, overflow: 'auto', minHeight: 0 }}
        data-testid="destination"
      >
        {dest.screen ? dest.screen() : <NotBuilt label={dest.label} />}
      </Box>
    </Box>
  );

  // The rail has a fixed width, 176 with words and 84 folded, and does not shrink. The content
  // takes the rest, and a long list of destinations scrolls between the mark and the two actions.
  if (wide) {
    return (
      <Box style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <Box
          component="nav"
          aria-label="Destinations"
          w={fullRail ? 176 : 84}
          p={fullRail ? 'sm' : 6}
          className="pelora-surface"
          style={{
            borderRight: '1px solid var(--mantine-color-default-border)',
            display: 'flex',
            flexDirection: 'column',
            flex: 'none',
          }}
          data-testid="rail"
        >
          <Stack align="center" gap={4} mb={fullRail ? 'md' : 'xs'} mt="xs">
            <PeloraMark size={fullRail ? 36 : 28} />
            {fullRail ? (
              <Text fw={700} size="lg" style={{ fontFamily: DISPLAY_FONT }}>
                Pelora
              </Text>
            ) : null}
          </Stack>
          <Box style={{ flex: 1, overflow: 'auto' }}>{fullRail ? navItems : compactItems}</Box>
          <Box
            style={{
              display: 'flex',
              flexDirection: fullRail ? 'row' : 'column',
              justifyContent: 'space-around',
            }}
            pt="sm"
          >
            {railAction(themeLabel, themeLabel, <ThemeIcon size={22} stroke={1.7} />, toggle)}
            {railAction(
              'Switch user',
              'Switch user (Ctrl+L)',
              <IconSwitchHorizontal size={22} stroke={1.7} />,
              lock,
            )}
          </Box>
        </Box>
        {content}
      </Box>
    );
  }

  // The narrow layout. The burger only opens the drawer, which closes through its own onClose or
  // through choose. The Orders shortcut keeps the new count in sight while the navigation is
  // hidden, and is left out on the Orders screen itself.
  return (
    <Box style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box
        component="header"
        px="sm"
        py={6}
        className="pelora-surface"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          borderBottom: '1px solid var(--mantine-color-default-border)',
        }}
        data-testid="top-bar"
      >
        <Burger
          opened={drawer}
          onClick={() => setDrawer(true)}
          aria-label="Open the destinations"
          size="sm"
        />
        {/* the title gives way to the buttons beside it, which are never cut */}
        <Title order={3} style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontFamily: DISPLAY_FONT }}>
          {dest.label}
        </Title>
        {index !== ORDERS_INDEX ? (
          <Tooltip label="Orders">
            <ActionIcon
              variant="subtle"
              color="gray"
              size="lg"
              aria-label={newOrders > 0 ? `Orders, ${newOrders} new` : 'Orders'}
              onClick={() => choose(ORDERS_INDEX)}
            >
              <OrdersBadge count={newOrders}>
                <IconShoppingBag size={22} stroke={1.7} />
              </OrdersBadge>
            </ActionIcon>
          </Tooltip>
        ) : null}
        <Tooltip label={themeLabel}>
          <ActionIcon variant="subtle" color="gray" size="lg" aria-label={themeLabel} onClick={toggle}>
            <ThemeIcon size={22} stroke={1.7} />
          </ActionIcon>
        </Tooltip>
        <Button variant="subtle" onClick={lock} px={8} style={{ flex: 'none' }}>
          Switch user
        </Button>
      </Box>
      <Drawer
        opened={drawer}
        onClose={() => setDrawer(false)}
        size={260}
        title={
          <Box style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <PeloraMark size={28} />
            <Text fw={700} style={{ fontFamily: DISPLAY_FONT }}>
              Pelora
            </Text>
          </Box>
        }
      >
        <nav aria-label="Destinations">{navItems}</nav>
      </Drawer>
      {content}
    </Box>
  );
}
