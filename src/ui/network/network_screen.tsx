// How this counter's commands get out: to the cloud, and to the other counters on the local network.
import { Button, Group, Paper, Stack, Text, useComputedColorScheme } from '@mantine/core';
import { IconCloudCheck, IconCloudOff, IconLink, IconLinkOff } from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import { Clock } from '../../core/clock';
import type { RosterPack } from '../../data/pack';
import { send, useRecord } from '../bridge';
import { SectionTitle } from '../common';
import { usePack } from '../pack_view';
import { syncLine } from '../shell/view_logic';
import { cloudLines, peerLines, peerTitle, peersView, seenRecently } from './network_logic';

/** The peers' "seen recently" changes with time alone, so the screen looks again every few seconds. */
const REDRAW_MS = 5_000;

/**
 * Draws each string as its own small dimmed line, shared by the cloud card and the counter cards.
 * The index serves as the key because the strings carry no id and two of them may be equal.
 */
function Lines(props: { lines: string[] }) {
  return (
    <>
      {props.lines.map((line, i) => (
        <Text key={i} size="sm" c="dimmed">
          {line}
        </Text>
      ))}
    </>
  );
}

/**
 * Returns null while no pack is loaded and 0 when reading the peer list throws. peersView treats
 * both the same way and shows the only-counter note, so an unreadable list never breaks the
 * screen.
 */
function packPeerCount(pack: RosterPack | null): number | null {
  if (pack === null) return null;
  try {
    return pack.peers.length;
  } catch {
    // a peer list that cannot be read lists nobody
    return 0;
  }
}

/**
 * Joins the host's sync and peers records with the pack, which supplies the time zone and the
 * number of registered counters. The wording comes from network_logic; this component picks icons
 * and colours and sends the two commands.
 */
export function NetworkScreen() {
  const sync = useRecord('sync');
  const peers = useRecord('peers');
  useRecord('station');
  const pack = usePack();
  const dark = useComputedColorScheme('light') === 'dark';
  const [now, setNow] = useState(Clock.millis());
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    // Only the stored time changes here, which is enough to redraw. With the 120 second limit, a
    // counter last seen 118 seconds ago still counts as recent, and the next tick, at 123 seconds,
    // turns it stale.
    const timer = setInterval(() => setNow(Clock.millis()), REDRAW_MS);
    return () => clearInterval(timer);
  }, []);

  const timezone = pack?.timezone ?? null;
  // Only an explicit false counts as offline, so a missing record draws the ordinary cloud icon.
  const offline = sync?.online === false;
  // The local flag covers the time from the click until the send settles, and the record covers a
  // sync that the host reports as running.
  const busy = asked || sync?.busy === true;
  const syncNow = () => {
    if (busy) return;
    setAsked(true);
    // The flag is cleared on failure as well as success; otherwise the button would stay disabled
    // after one failed request.
    void send('network/sync-now', {})
      .catch(() => undefined)
      .finally(() => setAsked(false));
  };
  const swapNow = () => void send('network/swap-now', {}).catch(() => undefined);
  const view = peersView(peers, packPeerCount(pack));
  const shade = (name: string) => `var(--mantine-color-${name}-${dark ? 4 : 7})`;

  return (
    <Stack p="md" gap="sm" maw={720} data-testid="network-screen">
      <SectionTitle
        action={
          <Button variant="default" disabled={busy} onClick={syncNow}>
            Sync now
          </Button>
        }
      >
        Cloud
      </SectionTitle>
      <Paper withBorder p="sm" data-testid="cloud-card">
        <Group wrap="nowrap" align="flex-start">
          {offline ? (
            <IconCloudOff size={28} color={shade('yellow')} />
          ) : (
            <IconCloudCheck size={28} color={shade('green')} />
          )}
          <Stack gap={2} style={{ flex: 1 }}>
            <Text fw={600}>{syncLine(sync, timezone)}</Text>
            <Lines lines={cloudLines(sync, timezone)} />
          </Stack>
        </Group>
      </Paper>

      <SectionTitle>Other counters on this network</SectionTitle>
      {view.kind !== 'list' ? (
        <Text data-testid="peers-note">{view.text}</Text>
      ) : (
        <>
          {view.hint !== null ? (
            <Paper withBorder p="sm" bg={dark ? 'dark.6' : 'yellow.0'} data-testid="peers-hint">
              <Text size="sm">{view.hint}</Text>
            </Paper>
          ) : null}
          {view.peers.map((p) => {
            const recent = seenRecently(p, now);
            // Green needs both a recent sighting and no error. A recent counter with an error
            // keeps the joined link icon but is dimmed, while a stale one gets the broken link.
            const color = recent && p.error === null ? shade('green') : 'var(--mantine-color-dimmed)';
            return (
              <Paper key={p.stationId} withBorder p="sm" data-testid="peer-card">
                <Group wrap="nowrap" align="flex-start">
                  {recent ? <IconLink size={28} color={color} /> : <IconLinkOff size={28} color={color} />}
                  <Stack gap={2} style={{ flex: 1 }}>
                    <Text fw={600} style={{ whiteSpace: 'pre' }}>
                      {peerTitle(p)}
                    </Text>
                    <Lines lines={peerLines(p, timezone)} />
                  </Stack>
                </Group>
              </Paper>
            );
          })}
          <Group>
            <Button variant="default" onClick={swapNow}>
              Swap sales with other counters now
            </Button>
          </Group>
        </>
      )}
    </Stack>
  );
}
