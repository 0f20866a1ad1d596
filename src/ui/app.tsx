// The application window: themes, the store-note banner, the newer-version notice and the phase's screen.
import { Box, Center, Loader, MantineProvider, Text } from '@mantine/core';
import { IconAlertTriangle, IconInfoCircle } from '@tabler/icons-react';
import { useEffect } from 'react';
import { send, useConnection, useRecord } from './bridge';
import { ConfirmHost, MessageBar } from './common';
import { LockScreen } from './lock/lock_screen';
import { NewOrderBanner } from './orders/new_order_banner';
import { usePrintDialogs } from './print_dialog';
import { installedNotice } from './settings/settings_logic';
import { RetiredScreen } from './settings/settings_screen';
import { BlockedScreen } from './setup/blocked_screen';
import { SetupScreen } from './setup/setup_screen';
import { Shell } from './shell/shell';
import { stationTheme, stationVariables, ThemeModeController } from './theme';

/**
 * The text stays up for as long as the caller renders it; there is no close button or timer here.
 * The "alert" role makes screen readers announce it at once, unlike the "status" role of the
 * notice below, which waits its turn.
 */
function Banner(props: { text: string }) {
  return (
    <Box
      px="md"
      py={8}
      bg="var(--mantine-color-red-light)"
      style={{ display: 'flex', gap: 8, alignItems: 'center' }}
      role="alert"
      data-testid="store-note"
    >
      <IconAlertTriangle size={18} style={{ flex: 'none' }} />
      <Text size="sm">{props.text}</Text>
    </Box>
  );
}

/** A newer package installed while the counter runs: nothing to do now, so it stays quiet and out of the way. */
function InstalledNotice(props: { text: string }) {
  return (
    <Box
      px="md"
      py={6}
      bg="var(--mantine-color-default-hover)"
      style={{ display: 'flex', gap: 8, alignItems: 'center' }}
      role="status"
      data-testid="installed-notice"
    >
      <IconInfoCircle size={16} style={{ flex: 'none' }} />
      <Text size="sm" c="dimmed">
        {props.text}
      </Text>
    </Box>
  );
}

/**
 * Picks exactly one screen, first by connection and then by phase, and stacks the store note and
 * the installed notice above it in a column. The hooks stay ahead of the branches because React
 * needs them called in the same order on each render.
 */
export function StationRoot() {
  const station = useRecord('station');
  const note = useRecord('storeNote');
  const installed = useRecord('installed');
  const connection = useConnection();
  let screen;
  // The connection is tested before the phase, so a closed or refused one replaces the screen even
  // while the station record still says "selling".
  if (connection === 'closed') {
    screen = (
      <Center style={{ flex: 1 }} p="lg">
        <Text ta="center">The counter has stopped. Start Pelora Station again to go on.</Text>
      </Center>
    );
  } else if (connection === 'refused') {
    screen = (
      <Center style={{ flex: 1 }} p="lg">
        <Text ta="center" maw={520} data-testid="bridge-refused">
          This address has been used already or is too old. Ask Pelora Station for a new one: press Enter
          where it runs, or start it again.
        </Text>
      </Center>
    );
  } else {
    // Without a station record the phase counts as "loading", so the spinner shows until the first
    // record arrives. A new phase needs its own case here, or the area under the banners stays
    // empty.
    switch (station?.phase ?? 'loading') {
      case 'loading':
        screen = (
          <Center style={{ flex: 1 }}>
            <Loader role="status" aria-label="Loading" />
          </Center>
        );
        break;
      case 'setup':
        screen = <SetupScreen />;
        break;
      case 'locked':
        // a waiting order is announced before anyone signs in, too
        screen = (
          <>
            <NewOrderBanner />
            <LockScreen />
          </>
        );
        break;
      case 'selling':
        screen = <Shell />;
        break;
      case 'retired':
        screen = <RetiredScreen />;
        break;
      case 'blocked':
        screen = <BlockedScreen />;
        break;
    }
  }
  // data-phase follows the record, not the connection: after a close during selling it still reads
  // "selling" although the stopped text is shown.
  return (
    <Box
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      data-phase={station?.phase ?? 'loading'}
    >
      {/* the blocked screen says it all; selling from memory is not offered there */}
      {note?.text != null && station?.phase !== 'blocked' ? <Banner text={note.text} /> : null}
      {installed != null ? (
        <InstalledNotice text={installedNotice(installed.version, installed.newer)} />
      ) : null}
      {screen}
    </Box>
  );
}

/** Reports to the host whether this window is visible and focused, for the order alerts. */
function useForegroundReport(): void {
  useEffect(() => {
    // Each report carries the whole state, not a change, so a failed send can be dropped and the
    // next event makes up for it. A window in view beside a focused one reports false, since both
    // conditions must hold.
    const report = () =>
      void send('ui/foreground', {
        visible: document.visibilityState === 'visible' && document.hasFocus(),
      }).catch(() => undefined);
    const events = ['visibilitychange', 'focus', 'blur'] as const;
    for (const e of events) window.addEventListener(e, report);
    document.addEventListener('visibilitychange', report);
    // Removal works only with the same function object that was added, so report must stay one
    // constant within the effect.
    return () => {
      for (const e of events) window.removeEventListener(e, report);
      document.removeEventListener('visibilitychange', report);
    };
  }, []);
}

/**
 * The message bar and the confirm host sit beside StationRoot, so a change of phase swaps the
 * screen without unmounting them. The forced colour scheme makes Mantine follow the controller's
 * dark flag instead of its own stored choice.
 */
export function StationApp() {
  const theme = useRecord('theme');
  useForegroundReport();
  usePrintDialogs();
  return (
    <ThemeModeController mode={theme?.mode}>
      {(dark) => (
        <MantineProvider
          theme={stationTheme}
          cssVariablesResolver={stationVariables}
          forceColorScheme={dark ? 'dark' : 'light'}
        >
          <StationRoot />
          <MessageBar />
          <ConfirmHost />
        </MantineProvider>
      )}
    </ThemeModeController>
  );
}
