// A shift's report as the cash-up prints it, this counter's last shifts, and the till's buttons of the shift.
import { Accordion, Box, Button, Divider, Group, Paper, Stack, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { friendlyError } from '../../core/errors';
import { businessTime, dayTime } from '../../core/clock';
import { isoDate } from '../../core/iso_time';
import { formatKobo } from '../../core/money';
import type { ShiftReportRecord, ShiftSummaryRecord } from '../../app/till_handlers';
import { send, useRecord } from '../bridge';
import { Money, SectionTitle, useLive, useSay } from '../common';
import { usePack } from '../pack_view';
import { CashDialog } from '../till/till_dialogs';
import { SHIFT_TEXTS, differenceText } from '../till/till_logic';

/**
 * Puts the label at the left edge and the figure at the right, with at least 12 pixels between
 * them. The report's rows and the expected line of each method share it, so their figures end on
 * the same edge.
 */
const ROW: React.CSSProperties = { display: 'flex', justifyContent: 'space-between', gap: 12 };

/** Every row of the report, the count per method with its difference, and the close's note. */
export function ShiftReportView(props: { report: ShiftReportRecord }) {
  // The rows come as finished text, so nothing is worked out for them here; the label is the React
  // key, so two rows of one report must not share one. Under the divider, a method whose
  // countedKobo is null shows only what was expected. A count of 0 is a real count and still gets
  // its line, because the test is against null and not for a falsy value. A difference of 0 is
  // dimmed, and one in either direction takes the error colour.
  const { report } = props;
  return (
    <Stack gap={4} data-testid="shift-report">
      {report.rows.map((r) => (
        <Box key={r.label} style={ROW}>
          <Text size="sm" fw={r.bold ? 700 : undefined}>
            {r.label}
          </Text>
          <Text size="sm" fw={r.bold ? 700 : undefined} ta="right">
            {r.value}
          </Text>
        </Box>
      ))}
      <Divider my={4} />
      {report.counts.map((m) => (
        <Box key={m.method} data-testid={`report-count-${m.method}`}>
          <Box style={ROW}>
            <Text size="sm" fw={600}>
              {m.label}
            </Text>
            <Money kobo={m.expectedKobo} size="sm" />
          </Box>
          {m.countedKobo !== null ? (
            <Text size="xs" c={m.differenceKobo === 0 ? 'dimmed' : 'var(--mantine-color-error)'} ta="right">
              {SHIFT_TEXTS.counted} {formatKobo(m.countedKobo)} · {differenceText(m.differenceKobo ?? 0)}
            </Text>
          ) : null}
        </Box>
      ))}
      {report.note !== '' ? <Text size="sm">{SHIFT_TEXTS.note + report.note}</Text> : null}
    </Stack>
  );
}

/** Prints a shift again: the cash-up of a closed one, the X report of the open one. */
function usePrintShift(): (shiftId: string) => Promise<void> {
  const say = useSay();
  // A failed send is caught and told as an error message, so the buttons can drop the returned
  // promise with void.
  return async (shiftId) => {
    try {
      // The host answers with a list of problems: an empty one means the print was sent, and
      // several are joined into one error message. A request that fails outright goes through the
      // catch instead.
      const problems = await send('counter/reprint-shift', { shiftId });
      if (problems.length === 0) say(SHIFT_TEXTS.sent);
      else say(problems.join(' '), true);
    } catch (e) {
      say(friendlyError(e), true);
    }
  };
}

/** The report of the shift just closed, with Print, above the list. */
export function ClosedReport(props: { report: ShiftReportRecord; onDone: () => void }) {
  // The screen shows this panel while no shift is open, so the print names the shift by the
  // report's own id and not by the station's. Done prints nothing and only tells the parent to
  // drop the report.
  const print = usePrintShift();
  return (
    <Paper withBorder p="md" data-testid="closed-report">
      <SectionTitle
        action={
          <Group gap="xs">
            <Button variant="default" size="xs" onClick={() => void print(props.report.shiftId)}>
              {SHIFT_TEXTS.print}
            </Button>
            <Button variant="subtle" size="xs" onClick={props.onDone}>
              {SHIFT_TEXTS.done}
            </Button>
          </Group>
        }
      >
        {SHIFT_TEXTS.closedTitle(props.report.reference)}
      </SectionTitle>
      <ShiftReportView report={props.report} />
    </Paper>
  );
}

/** This counter's last 30 shifts, newest first, each opening to its report with a reprint. */
export function ShiftList() {
  const station = useRecord('station');
  const pack = usePack();
  const live = useLive();
  const print = usePrintShift();
  // Null until the first answer comes. Null and an empty list both draw nothing, so the section
  // appears only once there is a shift to show.
  const [list, setList] = useState<ShiftSummaryRecord[] | null>(null);
  const version = station?.dataVersion ?? 0;
  const shiftId = station?.shift?.id ?? null;
  // Asks again when the host's data version or the open shift changes, so a shift just opened or
  // closed shows without a reload. The earlier list is not cleared first and stays on the screen
  // until the new one arrives.
  useEffect(() => {
    // The answer may come after the screen is gone, so live is checked before either set. A
    // failure counts as an empty list, which hides the section and raises no message.
    send('counter/shifts', {})
      .then((l) => live.current && setList(l))
      .catch(() => live.current && setList([]));
  }, [version, shiftId, live]);
  // Must stay below the hooks above: React needs the same hooks to run on each render, so an
  // earlier return would break their order.
  if (list === null || list.length === 0) return null;
  // Opening and closing times are shown in the pack's time zone; until there is a pack, null is
  // passed in its place.
  const when = (iso: string) => dayTime(businessTime(pack?.timezone ?? null, isoDate(iso)));
  return (
    <Stack gap="xs" data-testid="shift-list">
      <SectionTitle>{SHIFT_TEXTS.listTitle}</SectionTitle>
      <Accordion variant="separated">
        {list.map((s) => (
          <Accordion.Item key={s.shiftId} value={s.shiftId}>
            <Accordion.Control>
              <Text size="sm" fw={600}>
                {when(s.openedAt)}
                {s.openedBy === '' ? '' : ` · ${s.openedBy}`}
              </Text>
              <Text size="xs" c="dimmed">
                {s.closedAt === null ? SHIFT_TEXTS.open : SHIFT_TEXTS.closedAt(when(s.closedAt))} ·{' '}
                {s.report.reference}
              </Text>
            </Accordion.Control>
            <Accordion.Panel>
              <Stack gap="sm">
                <ShiftReportView report={s.report} />
                <Group>
                  <Button variant="default" size="xs" onClick={() => void print(s.shiftId)}>
                    {s.closedAt === null ? SHIFT_TEXTS.xReport : SHIFT_TEXTS.reprint}
                  </Button>
                </Group>
              </Stack>
            </Accordion.Panel>
          </Accordion.Item>
        ))}
      </Accordion>
    </Stack>
  );
}

/** Cash in, cash out and the X report of the open shift. */
export function TillButtons() {
  // Says which way the cash dialog is open, null for shut. The dialog is mounted only while this
  // is set, so each opening starts with fresh fields.
  const [cash, setCash] = useState<'in' | 'out' | null>(null);
  const [busy, setBusy] = useState(false);
  const live = useLive();
  const say = useSay();
  const xReport = async () => {
    // The loading button takes no clicks, so a second X report cannot be asked for while the first
    // is under way.
    setBusy(true);
    try {
      // No shift id is sent: which shift is reported is left to the host. The problems come inside
      // an object here, unlike the bare list a reprint gives.
      const r = await send('counter/x-report', {});
      if (r.problems.length === 0) say(SHIFT_TEXTS.sent);
      else say(r.problems.join(' '), true);
    } catch (e) {
      say(friendlyError(e), true);
    }
    // Reached after success and failure alike, since the catch does not throw again.
    if (live.current) setBusy(false);
  };
  return (
    <Group gap="xs" data-testid="till-buttons">
      <Button variant="default" onClick={() => setCash('in')}>
        {SHIFT_TEXTS.cashIn}
      </Button>
      <Button variant="default" onClick={() => setCash('out')}>
        {SHIFT_TEXTS.cashOut}
      </Button>
      <Button variant="default" loading={busy} onClick={() => void xReport()}>
        {SHIFT_TEXTS.xReport}
      </Button>
      {cash !== null ? <CashDialog way={cash} onClose={() => setCash(null)} /> : null}
    </Group>
  );
}
