// The amber band above every screen while a new order rings, and the ring tone and notification in this window.
import { Box, Button, Text } from '@mantine/core';
import { IconBellRinging } from '@tabler/icons-react';
import { useMemo } from 'react';
import { EVENTS } from '../../app/events';
import { bridge, send, useRecord, type BridgeClient } from '../bridge';
import { bannerText, oldestWaiting, ordersView } from './orders_logic';

export const ORDERS_ALERT_EVENT = EVENTS.ordersAlert;

let audio: AudioContext | null = null;
let shown: Notification | null = null;

/** Two short rising beeps, the counter's ring. */
function ringTone(): void {
  try {
    audio ??= new AudioContext();
    const t = audio.currentTime;
    for (const [at, hz] of [
      [0, 880],
      [0.25, 1175],
    ] as const) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = hz;
      gain.gain.setValueAtTime(0.25, t + at);
      gain.gain.exponentialRampToValueAtTime(0.001, t + at + 0.2);
      osc.connect(gain).connect(audio.destination);
      osc.start(t + at);
      osc.stop(t + at + 0.2);
    }
  } catch {
    // a window that may not play sound still shows the banner
  }
}

function alertOf(value: unknown): { method: string; title: string; body: string } | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v['method'] !== 'string') return null;
  return {
    method: v['method'],
    title: typeof v['title'] === 'string' ? v['title'] : '',
    body: typeof v['body'] === 'string' ? v['body'] : '',
  };
}

/** Plays the ring and shows or takes away the system notification as the host asks. */
export function listenForOrderAlerts(client: BridgeClient): () => void {
  return client.on(ORDERS_ALERT_EVENT, (value) => {
    const a = alertOf(value);
    if (a === null) return;
    if (a.method === 'ring') ringTone();
    else if (a.method === 'notify') {
      try {
        if (typeof Notification !== 'undefined' && Notification.permission === 'granted')
          shown = new Notification(a.title, { body: a.body });
        else if (typeof Notification !== 'undefined' && Notification.permission === 'default')
          void Notification.requestPermission();
      } catch {
        // no notifications in this window
      }
    } else if (a.method === 'clear') {
      shown?.close();
      shown = null;
    }
  });
}

// the ring must sound on the lock screen too, so the window listens from its start rather than from the shell
if (typeof window !== 'undefined')
  setTimeout(() => {
    try {
      listenForOrderAlerts(bridge());
    } catch {
      // a page without the bridge (a test page) has nothing to ring for
    }
  }, 0);

export function NewOrderBanner(props: { onOpen?: () => void }) {
  const record = useRecord('orders');
  const view = useMemo(() => ordersView(record), [record]);
  const ringing = (view.desk?.orders ?? []).filter((o) => view.ringing.has(o.id));
  if (ringing.length === 0) return null;
  const oldest = oldestWaiting(ringing)!;
  const open = props.onOpen;
  return (
    <Box
      px="md"
      py={8}
      bg="var(--mantine-color-yellow-light)"
      style={{ display: 'flex', gap: 12, alignItems: 'center' }}
      role="status"
      data-testid="new-order-banner"
    >
      <IconBellRinging size={24} style={{ flex: 'none' }} />
      <Box style={{ flex: 1, minWidth: 0 }}>
        <Text fw={700} size="sm">
          {bannerText(ringing)}
        </Text>
        <Text size="xs">{open ? 'It rings until someone opens it.' : 'Sign in to open it.'}</Text>
      </Box>
      {open ? (
        <Button
          color="yellow"
          c="black"
          onClick={() => {
            void send('orders/open', { orderId: oldest.id }).catch(() => undefined);
            open();
          }}
        >
          Open order
        </Button>
      ) : null}
    </Box>
  );
}
