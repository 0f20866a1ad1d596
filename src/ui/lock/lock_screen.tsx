// Who is selling: staff tiles, the PIN pad for the one picked, and the first sign-in for anyone without a PIN.
import { Avatar, Button, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { IconKey, IconUsersGroup } from '@tabler/icons-react';
import { useState } from 'react';
import signinCashier from '../../../assets/img/signin-cashier.webp';
import { businessTime, dayTime } from '../../core/clock';
import { isoDate } from '../../core/iso_time';
import type { StaffMember } from '../../data/pack';
import { send, useRecord } from '../bridge';
import { BrandBackdrop } from '../brand';
import { friendlyError, showMessage } from '../common';
import { usePack } from '../pack_view';
import { StatusBar } from '../shell/status_bar';
import { DISPLAY_FONT } from '../theme';
import { FirstSignInDialog } from './first_sign_in';
import { tileOrder } from './lock_logic';
import { PinPad } from './pin_pad';

/**
 * Draws one person and reports a tap, but decides nothing itself. What the tap leads to is chosen
 * in `LockScreen`, which tests the same `member.pin === null` that shows the hint here, so the two
 * conditions have to change together.
 */
function StaffTile(props: { member: StaffMember; onTap: () => void }) {
  const { member } = props;
  return (
    <UnstyledButton
      onClick={props.onTap}
      w={140}
      p="sm"
      className="pelora-surface"
      style={{
        borderRadius: 12,
        border: '1px solid var(--mantine-color-default-border)',
        background: 'var(--mantine-color-body)',
        textAlign: 'center',
      }}
      data-testid="staff-tile"
    >
      <Stack gap={6} align="center">
        <Avatar radius="xl" size={48} color="pelora" variant="filled">
          {member.initials}
        </Avatar>
        <Text fw={600} size="sm" lineClamp={2}>
          {member.name}
        </Text>
        {member.pin === null ? (
          <Text size="xs" c="dimmed">
            Tap to set a PIN
          </Text>
        ) : null}
      </Stack>
    </UnstyledButton>
  );
}

/**
 * One of three views is drawn, tested in this order: no pack yet, nobody picked, somebody picked.
 * Tapping a tile sets `picked` and brings up the PIN pad; a sign-in that succeeds, or the button
 * under the pad, sets it back to null and returns to the tiles.
 */
export function LockScreen() {
  const station = useRecord('station');
  // Null covers both a clock record that has not arrived and one that reports nothing wrong, so a
  // missing record raises no warning.
  const clockWrong = useRecord('clock')?.wrong ?? null;
  const pack = usePack();
  const [picked, setPicked] = useState<StaffMember | null>(null);
  // Belongs to the PIN view only: it holds the refusal or error of the last attempt and is cleared
  // before the next one.
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means closed. The name sits inside an object so that an open dialog without a name, `{
  // name: null }` from the password button, stays distinct from a closed one.
  const [dialog, setDialog] = useState<{ name: string | null } | null>(null);

  // The reply is not used: the view changes once `usePack` delivers a pack. Only a failure needs
  // telling, and it goes through `showMessage` because the view without a pack has no place for
  // `message`.
  const tryAgain = async () => {
    try {
      await send('station/refresh-roster', {});
    } catch (e) {
      showMessage(friendlyError(e), true);
    }
  };

  // An attempt can fail in two ways: the host answers with an outcome other than `ok` and its own
  // message, or the call throws and the error is put into words here. Both leave `picked` set, so
  // the same person can try again.
  const signIn = async (pin: string) => {
    if (picked === null) return;
    setBusy(true);
    setMessage(null);
    try {
      const result = await send('station/sign-in-pin', { staffId: picked.id, pin });
      if (result.outcome === 'ok') setPicked(null);
      else setMessage(result.message);
    } catch (e) {
      setMessage(friendlyError(e));
    } finally {
      // Runs after success, refusal and error alike; without it one failed call would leave the
      // pad marked busy.
      setBusy(false);
    }
  };

  let view;
  // Has to be tested first, since the other views rely on a pack and the tiles read its staff,
  // name and timezone.
  if (pack === null) {
    view = (
      <Stack align="center" gap="md" ta="center" py="xl">
        <IconUsersGroup size={48} stroke={1.5} />
        <Text>
          The staff list for this counter has not been downloaded yet. Connect to the internet, then try
          again.
        </Text>
        <Button onClick={() => void tryAgain()}>Try again</Button>
      </Stack>
    );
  } else if (picked === null) {
    // Turns a missing station record into null as well, so the single check at the foot of the
    // view hides the line in both cases.
    const leaseUntil = station?.leaseUntil ?? null;
    view = (
      <Stack gap="md">
        <div>
          <Title order={2} style={{ fontFamily: DISPLAY_FONT }}>
            Who is selling?
          </Title>
          <Text c="dimmed">{pack.tenantName}</Text>
        </div>
        {clockWrong !== null ? (
          <Text c="var(--mantine-color-error)" size="sm" role="alert" data-testid="clock-wrong">
            {clockWrong}
          </Text>
        ) : null}
        {station?.offlineWindowOpen === false && clockWrong === null ? (
          <Text c="var(--mantine-color-error)" size="sm" role="alert">
            This counter last synced too long ago for PIN sign-in. Connect it to the internet so it can sync.
          </Text>
        ) : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, justifyContent: 'center' }}>
          {tileOrder(pack.staff, station?.recentStaff ?? []).map((m) => (
            <StaffTile
              key={m.id}
              member={m}
              onTap={() => {
                // Someone without a PIN has nothing to type on the pad, so the tap opens the first
                // sign-in with their name and leaves `picked` null.
                if (m.pin === null) setDialog({ name: m.name });
                else {
                  // The button that goes back to the tiles resets only `picked`, so an error from
                  // the previous person's attempt may still be held and would otherwise appear
                  // under this one's pad.
                  setMessage(null);
                  setPicked(m);
                }
              }}
            />
          ))}
        </div>
        <Button
          variant="subtle"
          leftSection={<IconKey size={18} />}
          onClick={() => setDialog({ name: null })}
          h="auto"
          py={8}
          styles={{ label: { whiteSpace: 'normal', textAlign: 'center' } }}
        >
          First time on this counter? Sign in with your password
        </Button>
        {leaseUntil !== null ? (
          <Text size="xs" c="dimmed" ta="center">
            {'PIN sign-in works offline until ' +
              dayTime(businessTime(pack.timezone, isoDate(leaseUntil))) +
              '.'}
          </Text>
        ) : null}
      </Stack>
    );
  } else {
    // The pad is keyed by the person's id, so React mounts a fresh one for a different person and
    // digits typed for one cannot carry over to another.
    view = (
      <Stack align="center" gap="md">
        <Avatar radius={999} size={84} color="pelora" variant="filled" fz={30}>
          {picked.initials}
        </Avatar>
        <Text fw={700} size="xl">
          {picked.name}
        </Text>
        <PinPad key={picked.id} onSubmit={(pin) => void signIn(pin)} busy={busy} />
        {message !== null ? (
          <Text
            c="var(--mantine-color-error)"
            size="sm"
            maw={360}
            ta="center"
            role="alert"
            data-testid="pin-message"
          >
            {message}
          </Text>
        ) : null}
        <Button variant="subtle" onClick={() => setPicked(null)}>
          Not you? Pick another name
        </Button>
      </Stack>
    );
  }

  // The dialog is drawn beside the view rather than inside it, so a change of view does not
  // unmount it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <StatusBar />
      <BrandBackdrop
        photo={signinCashier}
        title={pack?.tenantName ?? 'Pelora Station'}
        subtitle="Tap your name, then your PIN. It works offline too."
      >
        {view}
      </BrandBackdrop>
      {dialog !== null ? <FirstSignInDialog name={dialog.name} onClose={() => setDialog(null)} /> : null}
    </div>
  );
}
