// One line: the sync state, the counter, and who is signed in.
import { Box, Group, Loader, Text, useComputedColorScheme } from '@mantine/core';
import { useViewportSize } from '@mantine/hooks';
import { IconCloudCheck, IconCloudOff } from '@tabler/icons-react';
import { useRecord } from '../bridge';
import { usePack } from '../pack_view';
import { STATUS_COLOURS } from '../theme';
import { STATUS_PLACE_MIN_WIDTH, syncLine } from './view_logic';

/**
 * Draws from separate records that may each still be missing, so each part has its own fallback or
 * is left out until its data is there.
 */
export function StatusBar() {
  const station = useRecord('station');
  const sync = useRecord('sync');
  // A text here takes the place of the sync line and is announced as an alert. It may wrap, while
  // the sync line is cut to one line.
  const clockWrong = useRecord('clock')?.wrong ?? null;
  const pack = usePack();
  // Resolves an automatic setting to light or dark, so it can be used as a key into
  // STATUS_COLOURS.
  const scheme = useComputedColorScheme('light');
  // The hook reports 0 until it has measured, so the place text below uses window.innerWidth for
  // that first render. From 600 px up, branch and station are shown.
  const { width } = useViewportSize();
  // Only an explicit false counts as offline. While the state is unknown the red is not used, and
  // syncLine supplies the "Connecting" text.
  const offline = sync?.online === false;
  const colour = offline ? STATUS_COLOURS.offline[scheme] : STATUS_COLOURS.online[scheme];
  const Icon = offline ? IconCloudOff : IconCloudCheck;
  return (
    <Box
      px="md"
      py={6}
      className="pelora-surface"
      style={{ borderBottom: '1px solid var(--mantine-color-default-border)' }}
      data-testid="status-bar"
    >
      <Group gap="sm" wrap="nowrap">
        <Box
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 28,
            height: 28,
            borderRadius: 14,
            flex: 'none',
            background: offline ? 'var(--mantine-color-red-light)' : 'var(--mantine-color-default-hover)',
          }}
        >
          <Icon size={18} color={colour} aria-label={offline ? 'Offline' : 'Online'} />
        </Box>
        {clockWrong !== null ? (
          <Text
            size="sm"
            fw={600}
            c="var(--mantine-color-error)"
            style={{ flex: 1, minWidth: 0 }}
            role="alert"
            data-testid="sync-line"
          >
            {clockWrong}
          </Text>
        ) : (
          <Text size="sm" fw={600} truncate="end" style={{ flex: 1, minWidth: 0 }} data-testid="sync-line">
            {syncLine(sync, pack?.timezone ?? null)}
          </Text>
        )}
        {sync?.busy ? <Loader size={14} role="status" aria-label="Syncing" /> : null}
        {pack !== null && (width === 0 ? window.innerWidth : width) >= STATUS_PLACE_MIN_WIDTH ? (
          <Text size="sm" c="dimmed" style={{ flex: 'none' }}>
            {pack.branchName}, {pack.stationName}
          </Text>
        ) : null}
        {station?.staff ? (
          <Text size="sm" fw={600} style={{ flex: 'none' }} data-testid="signed-in-name">
            {station.staff.name}
          </Text>
        ) : null}
      </Group>
    </Box>
  );
}
