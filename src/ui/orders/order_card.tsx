// One online order as a card: number and timer, tags, lines, notes, totals and the step buttons.
import { Badge, Box, Button, Divider, Group, Paper, Progress, Stack, Text } from '@mantine/core';
import {
  IconBan,
  IconBell,
  IconBuildingStore,
  IconCash,
  IconCircleCheck,
  IconCircleX,
  IconCookie,
  IconFlag,
  IconMapPin,
  IconMotorbike,
  IconPrinter,
  IconScooter,
  IconShoppingBag,
  IconTimeDuration10,
  type Icon,
} from '@tabler/icons-react';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { Clock } from '../../core/clock';
import { formatKobo } from '../../core/money';
import type { OnlineOrder, OrderMove } from '../../orders/models';
import { DISPLAY_FONT } from '../theme';
import { cardMoves, channelTag, labelFor, paymentTag, timerFace, type TimerTone } from './orders_logic';

/**
 * Keyed by a move's action name. StepButton falls back to a check mark for an action with no
 * entry, so adding a move without an icon still draws a usable button.
 */
const ICONS: Record<string, Icon> = {
  accept: IconCircleCheck,
  reject: IconBan,
  preparing: IconCookie,
  ready: IconBell,
  hand_over: IconShoppingBag,
  send_out: IconMotorbike,
  cancel: IconCircleX,
  print: IconPrinter,
  take_payment: IconCash,
};

/**
 * Typed over TimerTone, so a new tone fails to compile until it is given a colour here.
 */
const TONE_COLOURS: Record<TimerTone, string> = { calm: 'gray', amber: 'yellow', red: 'red' };

/**
 * Keeps its own one-second clock, so a tick redraws this badge and not the whole card around it.
 * The wording and the tone both come from timerFace, which gets the time as an argument.
 */
export function OrderTimer(props: { order: OnlineOrder; skewMs: number }) {
  const [now, setNow] = useState(() => Clock.millis());
  useEffect(() => {
    // The cleanup stops the interval when the card leaves the screen, so timers do not pile up as
    // orders come and go.
    const timer = setInterval(() => setNow(Clock.millis()), 1_000);
    return () => clearInterval(timer);
  }, []);
  // The skew is added to this machine's time before the deadlines are compared. With accept_by 185
  // seconds ahead locally and a skew of 5000, timerFace sees 180 seconds left and gives a red
  // "Accept within 3:00" instead of a calm 3:05.
  const face = timerFace(props.order, new Date(now + props.skewMs));
  return (
    <Badge
      size="lg"
      radius="xl"
      variant="light"
      color={TONE_COLOURS[face.tone]}
      leftSection={<IconTimeDuration10 size={16} />}
      // never squeezed: on a narrow card the timer moves below the number instead
      style={{ maxWidth: 230, flex: 'none', textTransform: 'none' }}
      data-testid={'timer-' + face.tone}
    >
      {face.text}
    </Badge>
  );
}

function Tag(props: { icon: Icon; children: ReactNode }) {
  // The component needs a capitalised name here, since JSX reads a lower-case tag as an HTML
  // element.
  const I = props.icon;
  return (
    <Badge variant="default" radius="sm" leftSection={<I size={14} />} style={{ textTransform: 'none' }}>
      {props.children}
    </Badge>
  );
}

/**
 * The card holds no order state of its own: everything it shows comes in through these props, and
 * both kinds of click go back out through the callbacks.
 */
export interface OrderCardProps {
  order: OnlineOrder;
  /**
   * Passed to cardMoves, which leaves out the steps this person may not take. It has no effect on
   * the buttons while signedIn is false, because none are drawn then.
   */
  capabilities: ReadonlySet<string>;
  /** Someone is signed in; a person with no rights at all may still take the steps anyone may. */
  signedIn: boolean;
  /**
   * Milliseconds to add to this machine's clock, negative when it runs ahead. Only the timer uses
   * it.
   */
  skewMs: number;
  /**
   * Thickens the border from 1 to 3, colours it yellow and adds the NEW badge.
   */
  ringing: boolean;
  /**
   * Replaces the step buttons with a progress bar, so no second step can be started from the card
   * meanwhile. It is checked before signedIn, so the bar wins over the sign-in text.
   */
  busy: boolean;
  onOpen: () => void;
  /**
   * Receives the action name of the pressed move, such as "accept".
   */
  onStep: (action: string) => void;
}

/** A note in italics after its label, shown only when there is one. */
function NoteLine(props: { size: 'xs' | 'sm'; label: string; text: string }) {
  // Compares with the empty string exactly, so a note made only of spaces would still be drawn.
  if (props.text === '') return null;
  return (
    <Text size={props.size} fs="italic">
      {props.label}: {props.text}
    </Text>
  );
}

/**
 * One step on the card. Main moves are filled and the others outlined, and the label comes from
 * labelFor because it may depend on the move, as in "Take ₦1,500, hand over".
 */
function StepButton(props: {
  move: OrderMove;
  filled: boolean;
  orderId: string;
  onStep: (a: string) => void;
}) {
  const I = ICONS[props.move.action] ?? IconCircleCheck;
  return (
    <Button
      variant={props.filled ? 'filled' : 'outline'}
      leftSection={<I size={18} />}
      onClick={(e) => {
        // The whole card is clickable and opens the order. Without this the click would bubble up
        // and call onOpen as well as the step.
        e.stopPropagation();
        props.onStep(props.move.action);
      }}
      data-testid={`step-${props.move.action}-${props.orderId}`}
    >
      {labelFor(props.move)}
    </Button>
  );
}

/**
 * The memo skips a redraw only while every prop keeps its identity. A caller that builds a new
 * capabilities set or new callbacks on each render loses that benefit, and an order changed in
 * place would not be redrawn.
 */
export const OrderCard = memo(function OrderCard(props: OrderCardProps) {
  const o = props.order;
  // Splits the order's moves into main and other, already filtered by capability and put in a
  // fixed order, so the buttons below are drawn just as they come.
  const moves = cardMoves(o, props.capabilities);
  // The dispatch record is loosely typed, so the name is turned into text here. No dispatch, or a
  // missing or null driver_name, gives an empty string, and the rider tag is then left out.
  const driver = o.dispatch !== null ? String(o.dispatch['driver_name'] ?? '') : '';
  return (
    <Paper
      withBorder
      radius="md"
      p="md"
      onClick={props.onOpen}
      style={{
        cursor: 'pointer',
        borderWidth: props.ringing ? 3 : 1,
        borderColor: props.ringing ? 'var(--mantine-color-yellow-6)' : undefined,
      }}
      data-testid={'order-' + o.id}
    >
      <Stack gap="xs">
        <Group justify="space-between" align="flex-start" wrap="wrap" gap="xs">
          <Box style={{ minWidth: 0 }}>
            <Group gap="xs">
              <Text fz={28} fw={700} style={{ fontFamily: DISPLAY_FONT, lineHeight: 1.1 }}>
                {o.shortNumber}
              </Text>
              {props.ringing ? (
                <Badge color="yellow" autoContrast>
                  NEW
                </Badge>
              ) : null}
            </Group>
            {o.number !== o.shortNumber ? (
              <Text size="xs" c="dimmed" data-testid={'number-' + o.id}>
                {o.number}
              </Text>
            ) : null}
            <Text size="sm">
              {o.customerName || 'Customer'}
              {o.customerPhone !== '' ? (
                <Text component="span" c="dimmed">
                  {'  ' + o.customerPhone}
                </Text>
              ) : null}
            </Text>
          </Box>
          <OrderTimer order={o} skewMs={props.skewMs} />
        </Group>
        <Group gap={6}>
          <Tag icon={o.isDelivery ? IconMotorbike : IconBuildingStore}>{channelTag(o)}</Tag>
          <Tag icon={IconCash}>{paymentTag(o)}</Tag>
          {o.state !== 'placed' ? <Tag icon={IconFlag}>{o.stateLabel}</Tag> : null}
          {driver !== '' ? <Tag icon={IconScooter}>{'Rider: ' + driver}</Tag> : null}
        </Group>
        {o.isDelivery && o.addressSummary !== '' ? (
          <Group gap={6} wrap="nowrap" align="flex-start">
            <IconMapPin size={16} style={{ flex: 'none', marginTop: 2 }} />
            <Text size="sm" lineClamp={2}>
              {o.addressSummary}
            </Text>
          </Group>
        ) : null}
        <Divider />
        {o.lines.map((l, i) => (
          <Group key={i} justify="space-between" align="flex-start" wrap="nowrap" gap="sm">
            <Group gap={8} align="flex-start" wrap="nowrap" style={{ minWidth: 0 }}>
              <Text fw={700} size="sm" style={{ flex: 'none' }}>
                {l.quantity} x
              </Text>
              <Box style={{ minWidth: 0 }}>
                <Text size="sm">{l.name}</Text>
                {l.modifiers.length > 0 ? (
                  <Text size="xs" c="dimmed">
                    {l.modifiers.join(', ')}
                  </Text>
                ) : null}
                <NoteLine size="xs" label="Note" text={l.note} />
              </Box>
            </Group>
            <Text size="sm" style={{ flex: 'none' }}>
              {formatKobo(l.totalKobo)}
            </Text>
          </Group>
        ))}
        <NoteLine size="sm" label="Customer says" text={o.customerNote} />
        <NoteLine size="sm" label="Kitchen" text={o.kitchenNote} />
        {o.flags.map((f, i) => (
          <Text key={i} size="sm" c="var(--pelora-warning)">
            {f}
          </Text>
        ))}
        <Group justify="space-between">
          <Text size="sm" c="dimmed">
            {o.isDelivery && o.deliveryFeeKobo > 0 ? 'Delivery ' + formatKobo(o.deliveryFeeKobo) : ''}
          </Text>
          <Text size="sm">
            Total <b>{formatKobo(o.totalKobo)}</b>
          </Text>
        </Group>
        {props.busy ? (
          <Progress value={100} animated striped aria-label="Working" />
        ) : !props.signedIn ? (
          <Text size="sm" c="dimmed">
            Sign in to handle this order.
          </Text>
        ) : (
          <Group gap="xs">
            {moves.main.map((m) => (
              <StepButton key={m.action} move={m} filled orderId={o.id} onStep={props.onStep} />
            ))}
            {moves.other.map((m) => (
              <StepButton key={m.action} move={m} filled={false} orderId={o.id} onStep={props.onStep} />
            ))}
          </Group>
        )}
      </Stack>
    </Paper>
  );
});
