// Settings (look, start-up, this counter, version, updates, manager tools) and the screen of a retired counter.
import { Box, Button, Center, Group, Modal, Stack, Switch, Text, UnstyledButton } from '@mantine/core';
import { IconFileAlert, IconKeyOff, IconPower } from '@tabler/icons-react';
import { useState, type ReactNode } from 'react';
import { CAPABILITIES } from '../../data/pack';
import type { LockedPersonRecord } from '../../app/records';
import { send, useRecord } from '../bridge';
import { confirm, friendlyError, SectionTitle, showMessage } from '../common';
import { usePack } from '../pack_view';
import { useThemeMode } from '../theme';
import {
  APP_VERSION,
  AUTOSTART_LABEL,
  AUTOSTART_NOTE,
  UPDATES_LINE,
  keyPlaceLine,
  packLine,
  registerAgainText,
  removeCounterText,
  unsentLine,
} from './settings_logic';

/**
 * minWidth 0 lets the text column shrink inside the unwrapped group, and overflowWrap breaks long
 * texts without spaces, such as a server address or a key file's path. The action keeps its own
 * width, so a long text cannot squeeze the button.
 */
function Row(props: { title: string; text: string; action?: ReactNode }) {
  return (
    <Group
      justify="space-between"
      wrap="nowrap"
      py={8}
      style={{ borderBottom: '1px solid var(--mantine-color-default-border)' }}
    >
      <Box style={{ minWidth: 0 }}>
        <Text fw={600} size="sm">
          {props.title}
        </Text>
        <Text size="sm" c="dimmed" style={{ overflowWrap: 'anywhere' }}>
          {props.text}
        </Text>
      </Box>
      {props.action !== undefined ? <Box style={{ flex: 'none' }}>{props.action}</Box> : null}
    </Group>
  );
}

/**
 * Draws what the host's records say and sends changes back as requests. Only the busy flag and the
 * list of locked people are local state; the rest is read again from the records and the pack on
 * each render, so a section appears or goes as its record does.
 */
export function SettingsScreen() {
  const station = useRecord('station');
  const config = useRecord('config');
  const pack = usePack();
  const { dark, toggle } = useThemeMode();
  const autostart = useRecord('autostart');
  const [autostartBusy, setAutostartBusy] = useState(false);
  const [locked, setLocked] = useState<LockedPersonRecord[] | null>(null);
  const identity = station?.identity ?? null;
  // Stays undefined while nobody is signed in, while there is no pack, or when the pack does not
  // know the signed-in id. The manager flag is then false and the Manager section is not drawn.
  const me = station?.staff ? pack?.staffById(station.staff.id) : undefined;
  const manager = me?.can(CAPABILITIES.manageStations) ?? false;

  // Asks the host for the list at every press, so it is never reused from an earlier opening. The
  // dialog is open exactly while `locked` is not null, which is why an empty answer gives a
  // message and leaves the state alone instead of opening an empty dialog.
  const chooseLocked = async () => {
    if (pack === null) return;
    try {
      const people = await send('station/locked-people', {});
      if (people.length === 0) showMessage('Nobody is locked out on this counter.');
      else setLocked(people);
    } catch (e) {
      showMessage(friendlyError(e), true);
    }
  };

  const unlock = async (person: LockedPersonRecord) => {
    // Closes the dialog before the request is sent, so a second press on the list is not possible
    // meanwhile. After a refusal the manager presses Choose again and gets a new list.
    setLocked(null);
    try {
      await send('station/unlock-person', { staffId: person.id });
      showMessage(`${person.name} can sign in again.`);
    } catch (e) {
      showMessage(friendlyError(e), true);
    }
  };

  // Does not set the switch itself: its position is `autostart.on` from the host's record, so
  // after a refusal it still shows the recorded value. The busy flag disables it until the request
  // ends.
  const changeAutostart = async (on: boolean) => {
    setAutostartBusy(true);
    try {
      await send('settings/autostart', { on });
    } catch (e) {
      showMessage(friendlyError(e), true);
    } finally {
      // Runs after success and failure alike; without it a refused change would leave the switch
      // disabled.
      setAutostartBusy(false);
    }
  };

  // The count is fetched first because the question quotes it: with 2 pending, the text ends '2
  // records have not reached the server yet.' If the count fails, the error is shown and neither
  // the question nor the reset follows.
  const remove = async () => {
    try {
      const pending = await send('station/pending-count', {});
      if (!(await confirm('Remove this counter?', removeCounterText(pending), 'Remove', true))) return;
      // dropUnsent is true here, after the person has seen the count and agreed, while the retired
      // screen sends false to the same operation. Swapping the two would contradict the texts
      // shown on each screen.
      await send('station/reset-device', { dropUnsent: true });
    } catch (e) {
      showMessage(friendlyError(e), true);
    }
  };

  // The loose `!= null` covers both null and undefined, so the Start-up section waits for a
  // record. The dialog's content falls back to an empty list because `locked` is null while it is
  // closed. The first person carries data-autofocus, which Mantine's focus trap looks for on
  // opening.
  return (
    <Box maw={720} px="lg" pb="xl" data-testid="settings-screen">
      <SectionTitle>Look</SectionTitle>
      <Switch label="Dark mode" checked={dark} onChange={toggle} />
      {autostart != null ? (
        <>
          <SectionTitle>Start-up</SectionTitle>
          <Switch
            label={AUTOSTART_LABEL}
            description={AUTOSTART_NOTE}
            checked={autostart.on}
            disabled={autostartBusy}
            onChange={(e) => void changeAutostart(e.currentTarget.checked)}
          />
        </>
      ) : null}
      <SectionTitle>This counter</SectionTitle>
      {identity !== null ? (
        <>
          <Row
            title="Counter"
            text={`${identity.stationCode}, ${identity.stationName}, branch ${identity.branchCode}`}
          />
          <Row title="Business" text={pack?.tenantName ?? identity.business} />
          <Row title="Server" text={identity.apiBase} />
          <Row title="Device key" text={keyPlaceLine(config?.keyPlace, identity.keyNote)} />
          {pack !== null ? (
            <Row
              title="Staff and price list"
              text={packLine(pack.version, pack.staff.length, pack.priceBook.products.length)}
            />
          ) : null}
        </>
      ) : null}
      <Row title="App version" text={APP_VERSION} />
      <SectionTitle>Updates</SectionTitle>
      <Text size="sm">{UPDATES_LINE}</Text>
      {manager ? (
        <>
          <SectionTitle>Manager</SectionTitle>
          <Row
            title="Unlock a person"
            text="After too many wrong PINs on this counter."
            action={
              <Button variant="light" onClick={() => void chooseLocked()}>
                Choose
              </Button>
            }
          />
          <Row
            title="Remove this counter"
            text="Clears everything on this device. Sales not yet synced are lost unless another counter picked them up."
            action={
              <Button color="red" variant="light" onClick={() => void remove()}>
                Remove
              </Button>
            }
          />
        </>
      ) : null}
      <Modal opened={locked !== null} onClose={() => setLocked(null)} title="Unlock" centered>
        <Stack gap={4}>
          {(locked ?? []).map((p, i) => (
            <UnstyledButton
              key={p.id}
              onClick={() => void unlock(p)}
              p="sm"
              style={{ borderRadius: 8 }}
              className="pelora-list-item"
              data-autofocus={i === 0 ? true : undefined}
            >
              {p.name}
            </UnstyledButton>
          ))}
        </Stack>
      </Modal>
    </Box>
  );
}

/**
 * Tells why the counter stopped and offers registration again, unless the record says that is
 * blocked. With no station record it falls back to zero unsent, no lost key and a general notice.
 */
export function RetiredScreen() {
  const station = useRecord('station');
  const unsent = station?.unsent ?? 0;
  const keyLost = station?.keyLost ?? false;
  // registering again would write a new key over the one that cannot be read now
  const blocked = station?.registerBlocked ?? false;
  const line = unsentLine(unsent);

  const again = async () => {
    // With 5 unsent and a lost key, the question says that the 5 records are kept and that the old
    // counter code is to be unpaired afterwards.
    const yes = await confirm('Register this counter again?', registerAgainText(unsent, keyLost), 'Continue');
    if (!yes) return;
    try {
      // False keeps to what the screen and the question have just said: unsent records stay on
      // this device and are sent after registration.
      await send('station/reset-device', { dropUnsent: false });
    } catch (e) {
      showMessage(friendlyError(e), true);
    }
  };

  // Blocked is tested before a lost key, so when both are set the icon is IconFileAlert and the
  // label 'Key unreadable'. The label repeats the same order and must stay in step, as it is the
  // icon's only text for screen readers.
  const Icon = blocked ? IconFileAlert : keyLost ? IconKeyOff : IconPower;
  const label = blocked ? 'Key unreadable' : keyLost ? 'Key lost' : 'Retired';
  return (
    <Center style={{ flex: 1 }} p="lg">
      <Stack maw={460} align="center" ta="center" gap="md" data-testid="retired-screen">
        <Icon size={56} stroke={1.5} aria-label={label} />
        <Text size="lg" fw={600} data-testid="retired-notice">
          {station?.notice ?? 'This counter is no longer registered.'}
        </Text>
        {line !== null ? <Text>{line}</Text> : null}
        {blocked ? null : (
          <Button onClick={() => void again()} autoFocus>
            Register again
          </Button>
        )}
      </Stack>
    </Center>
  );
}
