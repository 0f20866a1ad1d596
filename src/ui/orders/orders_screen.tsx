// The orders screen: the live line, the open orders by section as cards, and the orders ended in the last hour.
import { ActionIcon, Box, Group, Stack, Text, Tooltip } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import {
  IconBolt,
  IconCloudOff,
  IconHourglass,
  IconInfoCircle,
  IconLock,
  IconRefresh,
  IconRotate,
  type Icon,
} from '@tabler/icons-react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { businessTime, hhmm } from '../../core/clock';
import { formatKobo } from '../../core/money';
import type { OnlineOrder } from '../../orders/models';
import { send, useRecord } from '../bridge';
import { EmptyNote, SectionTitle, friendlyError, showMessage } from '../common';
import { usePack } from '../pack_view';
import { OrderCard } from './order_card';
import { OrderDialogHost, askPayment, askPrepMinutes, askReason } from './order_dialogs';
import { GROUPS, liveLine, ordersView, type LiveIcon, type OrdersView } from './orders_logic';

/**
 * Typed over the whole LiveIcon union, so a new icon name in the logic does not compile until it
 * has a picture here.
 */
const LIVE_ICONS: Record<LiveIcon, Icon> = {
  bolt: IconBolt,
  sync: IconRotate,
  hourglass: IconHourglass,
  cloudOff: IconCloudOff,
  info: IconInfoCircle,
  lock: IconLock,
};

/**
 * Window width in CSS pixels from which cards sit side by side. Two cards of 480 with the gap of
 * 12 take 972, which leaves room for the padding.
 */
export const WIDE_CARDS = 1100;

/**
 * The titles end in a space because _step appends the short order number.
 */
const REASONS = {
  reject: {
    title: 'Reject order ',
    question: 'The customer is told the shop could not take it. Why?',
    label: 'Reject order',
  },
  cancel: { title: 'Cancel order ', question: 'The order stops here. Why?', label: 'Cancel order' },
} as const;

/** The step flow of a button: what the step needs, then the host's answer as a message. */
async function _step(
  order: OnlineOrder,
  action: string,
  view: () => OrdersView,
  shown: () => boolean,
): Promise<void> {
  // Awaited before the view is read, but its failure is swallowed: not being able to mark the
  // order as opened must not stop the step itself.
  await send('orders/open', { orderId: order.id }).catch(() => undefined);
  // The view comes through a function because the record may have changed during the wait; a value
  // captured at the click could be out of date.
  const desk = view().desk;
  if (desk === null) return;
  try {
    // Printing goes to its own host call and never reaches orders/act. A null answer means
    // success, and a text is the problem to show.
    if (action === 'print') {
      const problem = await send('orders/print', { orderId: order.id });
      if (!shown()) return;
      if (problem === null) showMessage(`Kitchen ticket for ${order.shortNumber} sent to the printer.`);
      else showMessage(problem, true);
      return;
    }
    const move = order.move(action);
    let code: string | null = null;
    let note: string | null = null;
    let etaMinutes: number | null = null;
    let payment = null;
    // One chain, so a step asks at most one dialog, and a payment comes before the other
    // questions. Taking a payment asks for the whole balance, any other move for its own amount.
    // The non-null mark on move holds because, for those other actions, this condition has already
    // found a move.
    if (action === 'take_payment' || (move !== null && move.paymentKobo >= 1)) {
      const due = action === 'take_payment' ? order.balanceKobo : move!.paymentKobo;
      // The methods come from the take_payment move even when the button was a hand-over; an order
      // without that move passes an empty list.
      const methods = order.move('take_payment')?.methods ?? [];
      payment = await askPayment(order, due, action === 'hand_over', methods);
      // Null from a dialog ends the step quietly: nothing is sent to orders/act and no message
      // appears. The prep time and reason questions follow the same rule.
      if (payment === null) return;
    } else if (action === 'accept') {
      etaMinutes = await askPrepMinutes(order, desk);
      if (etaMinutes === null) return;
    } else if (action === 'reject' || action === 'cancel') {
      const r = REASONS[action];
      const answer = await askReason(
        r.label,
        r.question,
        action === 'reject' ? desk.rejectReasons : desk.cancelReasons,
        r.title + order.shortNumber,
      );
      if (answer === null) return;
      code = answer.code;
      // An empty note is sent as null, the same value as for steps that ask for no note.
      note = answer.note === '' ? null : answer.note;
    }
    // The screen may have been left while a dialog was open, and then the action is not sent.
    // After sending, the same test holds back only the message, as the host already has the
    // request.
    if (!shown()) return;
    const result = await send('orders/act', { orderId: order.id, action, code, etaMinutes, note, payment });
    if (shown()) showMessage(result.message, !result.ok);
  } catch (e) {
    if (shown()) showMessage(friendlyError(e), true);
  }
}

export function OrdersScreen() {
  const record = useRecord('orders');
  const station = useRecord('station');
  const pack = usePack();
  // Reads the width during the first render instead of in an effect, so a wide window does not
  // flash the stacked layout first.
  const wide = useMediaQuery(`(min-width: ${WIDE_CARDS}px)`, window.innerWidth >= WIDE_CARDS, {
    getInitialValueInEffect: false,
  });
  // ordersView builds new sets on every call, so the memo keeps the view the same until the record
  // changes.
  const view = useMemo(() => ordersView(record), [record]);
  // Rewritten on each render so that a step still waiting on a dialog or the host can read the
  // newest view, although its callback was made only once.
  const latest = useRef(view);
  latest.current = view;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same component; without this line the ref would stay false and
    // steps would stop before sending.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const staffId = station?.staff?.id ?? null;
  // With nobody signed in, no pack yet, or a staff id the pack does not hold, the set is empty, so
  // only moves that need no capability can be allowed.
  const capabilities = useMemo(() => {
    const member = staffId === null ? undefined : pack?.staff.find((s) => s.id === staffId);
    return member?.capabilities ?? new Set<string>();
  }, [pack, staffId]);
  // The empty dependency list is sound because the view and the mounted flag are reached through
  // refs. The promise is dropped on purpose: _step turns failures of its later requests into
  // messages.
  const step = useCallback(
    (order: OnlineOrder, action: string) =>
      void _step(
        order,
        action,
        () => latest.current,
        () => mounted.current,
      ),
    [],
  );
  // Opening a card is fire and forget; a failure shows no message.
  const open = useCallback(
    (id: string) => void send('orders/open', { orderId: id }).catch(() => undefined),
    [],
  );

  const line = liveLine(view);
  const LineIcon = LIVE_ICONS[line.icon];
  const orders = view.desk?.orders ?? [];
  const recent = view.desk?.recent ?? [];
  const zone = pack?.timezone ?? null;

  return (
    <Box p="md">
      <OrderDialogHost />
      <Group
        justify="space-between"
        wrap="nowrap"
        p="xs"
        style={{ borderRadius: 8 }}
        bg={line.problem ? 'var(--mantine-color-red-light)' : undefined}
        data-testid="orders-live-line"
      >
        <Group gap="xs" wrap="nowrap">
          <LineIcon
            size={20}
            style={{ flex: 'none' }}
            color={line.problem ? 'var(--mantine-color-red-6)' : undefined}
          />
          <Text size="sm" c={line.problem ? 'var(--mantine-color-error)' : undefined}>
            {line.text}
          </Text>
        </Group>
        <Tooltip label="Check now">
          <ActionIcon
            variant="subtle"
            aria-label="Check now"
            onClick={() =>
              void send('orders/refresh', {}).catch((e: unknown) => showMessage(friendlyError(e), true))
            }
          >
            <IconRefresh size={20} />
          </ActionIcon>
        </Tooltip>
      </Group>
      {orders.length === 0 && recent.length === 0 ? (
        <EmptyNote text="No orders right now. New ones ring here and show at the top of every screen." />
      ) : (
        <Stack gap={0}>
          {GROUPS.map(([group, title]) => {
            const inGroup = orders.filter((o) => o.group === group);
            // An empty section is left out with its heading, so a count of zero is never shown.
            if (inGroup.length === 0) return null;
            return (
              <Box key={group}>
                <SectionTitle>{`${title} (${inGroup.length})`}</SectionTitle>
                <Box
                  style={
                    wide
                      ? { display: 'flex', flexWrap: 'wrap', gap: 12 }
                      : { display: 'flex', flexDirection: 'column', gap: 12 }
                  }
                >
                  {inGroup.map((o) => (
                    <Box key={o.id} style={wide ? { width: 480 } : undefined}>
                      <OrderCard
                        order={o}
                        capabilities={capabilities}
                        signedIn={staffId !== null}
                        skewMs={view.skewMs}
                        ringing={view.ringing.has(o.id)}
                        busy={view.busy.has(o.id)}
                        onOpen={() => open(o.id)}
                        onStep={(action) => step(o, action)}
                      />
                    </Box>
                  ))}
                </Box>
              </Box>
            );
          })}
          {recent.length > 0 ? (
            <Box>
              <SectionTitle>Ended in the last hour</SectionTitle>
              <Stack gap={4}>
                {recent.map((r, i) => {
                  // May be null, in which case the row shows the total without a time.
                  const finished = r.finishedAt;
                  return (
                    <Group key={i} justify="space-between" wrap="nowrap" py={4} data-testid="recent-order">
                      <Box style={{ minWidth: 0 }}>
                        <Text size="sm">{`${r.shortNumber}  ${r.state.replaceAll('_', ' ')}`}</Text>
                        {r.endReasonLabel !== '' ? (
                          <Text size="xs" c="dimmed">
                            {r.endReasonLabel}
                          </Text>
                        ) : null}
                      </Box>
                      <Text size="sm" style={{ flex: 'none' }}>
                        {formatKobo(r.totalKobo) +
                          (finished !== null ? '  ' + hhmm(businessTime(zone, finished)) : '')}
                      </Text>
                    </Group>
                  );
                })}
              </Stack>
            </Box>
          ) : null}
        </Stack>
      )}
    </Box>
  );
}
