// The open shift: what each payment type should hold, the counts, and closing with the cash-up.
import { Box, Button, Center, Divider, Group, Loader, Paper, Stack, Text, TextInput } from '@mantine/core';
import { useEffect, useMemo, useState } from 'react';
import { friendlyError } from '../../core/errors';
import { formatKobo } from '../../core/money';
import { CAPABILITIES } from '../../data/pack';
import { methodLabel } from '../../domain/payments';
import { send, useRecord } from '../bridge';
import { confirm, EmptyNote, Money, moneyInput, SectionTitle, showMessage, useLive } from '../common';
import { usePack } from '../pack_view';
import { useToday } from '../sales/use_today';
import {
  COUNT_METHODS,
  countHint,
  countsToClose,
  NO_SHIFT,
  openedTitle,
  variance,
  VOIDED_PARAGRAPH,
  voidedLine,
  type CountMethod,
} from './shift_logic';
import { shiftFiguresFromToday } from './shift_today';
import { ShiftTransfers } from './shift_transfers';
import { closeNoteProblem, shiftTransfers } from '../../domain/transfers';

/**
 * Stands under the note field while at least one transfer is pending. It only explains; the check
 * that stops a closing is closeNoteProblem in close.
 */
const PENDING_NOTE_HINT = 'Some transfers are still pending: say what happens to them.';
import { ClosedReport, ShiftList, TillButtons } from './shift_report';
import type { ShiftReportRecord } from '../../app/till_handlers';

// the counted field keeps room for its hint on a phone; the label column gives way first
const COUNT_ROW: React.CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) minmax(72px, auto) minmax(150px, 1fr)',
  gap: 12,
  alignItems: 'center',
};

/**
 * Draws one of three states, tested in this order: no open shift, with the report just closed if
 * there is one; a loader while the expected figures are unknown; and the counting form. The
 * figures come from today's list where it can answer and from the host otherwise. After a closing,
 * the report is held here until the station record has no shift, and then the first state shows
 * it.
 */
export function ShiftScreen() {
  const station = useRecord('station');
  const pack = usePack();
  const shift = station?.shift ?? null;
  // The host's answer, null until it arrives. Only this one needs a null, as it decides about the
  // loader; the voided figures can start as an empty map because both are set together.
  const [asked, setAsked] = useState<Map<string, number> | null>(null);
  const [askedVoided, setAskedVoided] = useState<Map<string, number>>(new Map());
  // Holds the text as typed, one entry per method. It becomes amounts only in countsToClose, so a
  // half-typed field is never forced into a number.
  const [counts, setCounts] = useState<Record<CountMethod, string>>({ cash: '', transfer: '', card: '' });
  const [note, setNote] = useState('');
  const [closing, setClosing] = useState(false);
  // Outlives the shift it describes: set when the host has closed it, cleared by Done.
  const [closed, setClosed] = useState<ShiftReportRecord | null>(null);
  const live = useLive();
  const version = station?.dataVersion ?? 0;
  const staffId = station?.staff?.id;
  // False while the signed-in person or the pack is unknown, and when the pack does not list that
  // person, so the fields start locked and the close button is hidden.
  const may = staffId !== undefined && (pack?.staffById(staffId)?.can(CAPABILITIES.closeShift) ?? false);
  const today = useToday();
  const ownId = station?.identity?.stationId;
  // today's list has the shift's entries when the shift opened within its day: no reading of the store then
  const fromToday = useMemo(
    () =>
      shift === null || ownId === undefined || today.loading || today.error !== null
        ? null
        : shiftFiguresFromToday(today.entries, today.since, shift, ownId),
    [shift, ownId, today],
  );
  // Also true while today's list is loading or has failed, so the host may be asked even though
  // the list answers a moment later.
  const askHost = shift !== null && fromToday === null;
  // the day's list holds the shift's sales and every counter's word on their transfers
  const transfers = useMemo(
    () => (shift === null ? null : shiftTransfers(shift.id, today.entries)),
    [shift, today],
  );

  // The version is a dependency so that new entries bring new figures from the host. When today's
  // list can answer, the effect returns at once and no request is made.
  useEffect(() => {
    if (!askHost) return;
    send('counter/shift-figures', {})
      .then((f) => {
        if (!live.current) return;
        setAsked(new Map(f.expected));
        setAskedVoided(new Map(f.voided));
      })
      .catch((e: unknown) => showMessage(friendlyError(e), true));
  }, [askHost, shift, version, live]);
  // Today's list wins over the host's answer, so an older answer kept in state does no harm once
  // the list is ready. For one shift, both figures come from the same source as long as fromToday
  // is set.
  const expected = fromToday?.expected ?? asked;
  const voided = fromToday?.voided ?? askedVoided;

  // The early returns start only here, below the last hook, because hooks must run in the same
  // order on each render.
  if (shift === null)
    return (
      <Stack p="md" gap="sm" maw={720}>
        {closed !== null ? <ClosedReport report={closed} onDone={() => setClosed(null)} /> : null}
        <EmptyNote text={NO_SHIFT} />
        <ShiftList />
      </Stack>
    );
  if (expected === null)
    return (
      <Center p="xl">
        <Loader role="status" aria-label="Loading" />
      </Center>
    );

  // The checks run from cheapest to dearest: the typed counts, the note against the transfers, the
  // host's word on the note, and the confirmation last. That way nobody is asked to confirm a
  // closing that one of these checks then refuses. Each return leaves the typed counts and note as
  // they were.
  const close = async () => {
    const c = countsToClose(counts);
    if ('error' in c) {
      showMessage(c.error, true);
      return;
    }
    // Transfers are judged here from today's list, before any request goes out. A problem comes
    // back as the text to show, null when the note will do.
    const noteProblem = transfers === null ? null : closeNoteProblem(transfers, note);
    if (noteProblem !== null) {
      showMessage(noteProblem, true);
      return;
    }
    try {
      // The host is asked only when the note is blank, and a note of spaces counts as blank. Its
      // answer is the message to show, or null when these counts need no note; a typed note skips
      // the request.
      const needed = note.trim() === '' ? await send('counter/note-needed', { counted: c.counted }) : null;
      if (needed !== null) {
        showMessage(needed, true);
        return;
      }
    } catch (e) {
      // When the host cannot be asked, the closing stops here; it does not go on as if no note
      // were needed.
      showMessage(friendlyError(e), true);
      return;
    }
    if (
      !(await confirm(
        'Close the shift?',
        'The count is sent to the back office and the cash-up prints.',
        'Close shift',
      ))
    )
      return;
    // Set only after the confirmation, so declining it leaves the button usable.
    setClosing(true);
    try {
      // Problems here concern only the printing: the shift is closed and the report is returned
      // all the same. So the report is kept in both cases, and the message says that the shift
      // closed even when the cash-up did not print.
      const { problems, report } = await send('counter/close-shift', { counted: c.counted, note });
      if (live.current) setClosed(report);
      if (problems.length === 0) showMessage('Shift closed.');
      else showMessage('Shift closed. Cash-up not printed: ' + problems.join(' '), true);
    } catch (e) {
      showMessage(friendlyError(e), true);
    }
    if (live.current) setClosing(false);
  };
  // One method with a voided amount of 1 kobo or more is enough to bring up the paragraph; entries
  // of 0 do not count.
  const anyVoided = [...voided.values()].some((v) => v >= 1);
  const pendingTransfers = (transfers?.pending.length ?? 0) > 0;

  return (
    <Stack p="md" gap="sm" maw={720} data-testid="shift-screen">
      <SectionTitle>{openedTitle(shift.openedAt, shift.by, pack?.timezone ?? null)}</SectionTitle>
      <TillButtons />
      <Text>Opening float {formatKobo(shift.floatKobo)}</Text>
      <Paper withBorder p="md">
        <Box style={COUNT_ROW}>
          <Text fw={700}>Payment type</Text>
          <Text fw={700} ta="right">
            Expected
          </Text>
          <Text fw={700}>Counted</Text>
        </Box>
        <Divider my="sm" />
        <Stack gap="md">
          {COUNT_METHODS.map((m) => {
            // A method without an entry in the map is expected to hold 0, so its row and its field
            // still show.
            const exp = expected.get(m) ?? 0;
            // Worked out again on each keystroke from the raw text; null means there is no line to
            // draw under the field yet.
            const v = variance(exp, counts[m]);
            const vline = voidedLine(voided.get(m) ?? 0);
            return (
              <Box key={m} data-testid={`count-${m}`}>
                <Box style={COUNT_ROW}>
                  <Text>{methodLabel(m)}</Text>
                  <Money kobo={exp} />
                  <TextInput
                    aria-label={countHint(m)}
                    placeholder={countHint(m)}
                    leftSection={<Text size="sm">₦</Text>}
                    value={counts[m]}
                    disabled={!may}
                    onChange={(e) => setCounts({ ...counts, [m]: moneyInput(e.currentTarget.value) })}
                  />
                </Box>
                {v !== null ? (
                  <Text
                    size="sm"
                    ta="right"
                    c={v.error ? 'var(--mantine-color-error)' : 'var(--pelora-good)'}
                    data-testid="variance"
                  >
                    {v.text}
                  </Text>
                ) : null}
                {vline !== null ? (
                  <Text size="xs" c="dimmed">
                    {vline}
                  </Text>
                ) : null}
              </Box>
            );
          })}
        </Stack>
      </Paper>
      {anyVoided ? <Text size="sm">{VOIDED_PARAGRAPH}</Text> : null}
      {transfers !== null ? <ShiftTransfers summary={transfers} /> : null}
      <TextInput
        label={pendingTransfers ? 'Note for the manager' : 'Note for the manager (optional)'}
        description={pendingTransfers ? PENDING_NOTE_HINT : undefined}
        value={note}
        disabled={!may}
        onChange={(e) => setNote(e.currentTarget.value)}
      />
      {may ? (
        <Group>
          <Button disabled={closing} onClick={() => void close()}>
            Close shift and print cash-up
          </Button>
        </Group>
      ) : (
        <Text>Ask someone who may close shifts to do the cash-up.</Text>
      )}
      <ShiftList />
    </Stack>
  );
}
