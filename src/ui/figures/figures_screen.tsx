// The business day's figures as this device knows them; nothing here can be changed.
import { Box, Center, Group, Loader, Paper, Stack, Text } from '@mantine/core';
import { useMemo } from 'react';
import { formatKobo } from '../../core/money';
import { EmptyNote, Money, SectionTitle } from '../common';
import { usePack } from '../pack_view';
import { useToday } from '../sales/use_today';
import { PendingTransfersTile } from './pending_transfers';
import {
  EMPTY_TEXTS,
  FIGURES_NOTE,
  figuresView,
  hourLabel,
  type FigureRow,
  type HourSales,
} from './figures_logic';

/**
 * Rows are keyed by position because labels can repeat, as with products missing from the price
 * book, which are all called "Item".
 */
function Rows(props: { rows: readonly FigureRow[]; empty: string }) {
  if (props.rows.length === 0)
    return (
      <Text size="sm" c="dimmed" data-testid="empty-section">
        {props.empty}
      </Text>
    );
  return (
    <Stack gap={2}>
      {props.rows.map((r, i) => (
        <Group key={i} justify="space-between" wrap="nowrap">
          <Text size="sm">{r.label}</Text>
          {r.kobo !== undefined ? <Money kobo={r.kobo} bold /> : <Text fw={700}>{r.count}</Text>}
        </Group>
      ))}
    </Stack>
  );
}

const CHART_HEIGHT = 120;
/**
 * Reserved twice in the height, above the bars for the peak's amount and below them for the hour
 * labels: 120 + 2 * 18 = 156.
 */
const LABEL_SPACE = 18;

/** The day's sales as one bar per hour, drawn in the theme's own colours. */
function HourChart(props: { hours: readonly HourSales[] }) {
  const { hours } = props;
  if (hours.length === 0)
    return (
      <Text size="sm" c="dimmed" data-testid="empty-section">
        {EMPTY_TEXTS.byHour}
      </Text>
    );
  // The floor of 1 matters when every sale totals 0: no hour then equals `top`, `peak` becomes -1
  // and no amount is drawn over an empty bar.
  const top = Math.max(...hours.map((h) => h.kobo), 1);
  const slot = 40;
  // room at both ends for the peak's amount over an outer bar
  const pad = 24;
  // Ten hours give 10 * 40 + 2 * 24 = 448. The view box starts at -24, so x = 0 remains the left
  // edge of the first slot and the positions below need no padding added.
  const width = hours.length * slot + 2 * pad;
  const height = CHART_HEIGHT + LABEL_SPACE * 2;
  // On a tie the first hour is taken, so at most one bar carries its amount.
  const peak = hours.findIndex((h) => h.kobo === top);
  // With the `img` role the drawing is announced as a single picture, so the label has to spell
  // out each hour and its amount.
  const label = hours.map((h) => `${hourLabel(h.hour)}:00 ${formatKobo(h.kobo)}`).join(', ');
  return (
    // drawn at its own size, one 40 px slot an hour; a long day scrolls sideways on a phone
    <Box style={{ overflowX: 'auto' }} tabIndex={0} data-testid="hour-chart">
      <svg
        role="img"
        aria-label={'Sales by hour: ' + label}
        viewBox={`${-pad} 0 ${width} ${height}`}
        width={width}
        height={height}
        style={{ display: 'block', overflow: 'visible' }}
      >
        {hours.map((h, i) => {
          // The peak is 120 high and an hour with half its takings 60. An hour at 1% would be 1.2
          // high and is raised to 2 so that it stays visible; only an hour with no takings is left
          // without a bar.
          const barHeight = h.kobo === 0 ? 0 : Math.max(2, (h.kobo / top) * CHART_HEIGHT);
          // The 6 on the left and the 12 taken off the width centre a bar of 28 in its slot of 40.
          const x = i * slot + 6;
          // SVG's y grows downwards, so a bar starts its own height above the base line at 138.
          // The peak starts at 18, which leaves room for its amount 5 above it.
          const y = LABEL_SPACE + CHART_HEIGHT - barHeight;
          return (
            <g key={h.hour} data-testid="hour-bar">
              <title>{`${hourLabel(h.hour)}:00 to ${hourLabel((h.hour + 1) % 24)}:00, ${formatKobo(h.kobo)}`}</title>
              <rect
                x={x}
                y={y}
                width={slot - 12}
                height={barHeight}
                rx={3}
                fill="var(--mantine-primary-color-filled)"
              />
              <line
                x1={i * slot}
                x2={(i + 1) * slot}
                y1={LABEL_SPACE + CHART_HEIGHT}
                y2={LABEL_SPACE + CHART_HEIGHT}
                stroke="var(--mantine-color-default-border)"
              />
              <text
                x={i * slot + slot / 2}
                y={LABEL_SPACE * 2 + CHART_HEIGHT - 4}
                textAnchor="middle"
                fontSize={12}
                fill="var(--mantine-color-text)"
              >
                {hourLabel(h.hour)}
              </text>
              {i === peak ? (
                <text
                  x={i * slot + slot / 2}
                  y={y - 5}
                  textAnchor="middle"
                  fontSize={12}
                  fontWeight={700}
                  fill="var(--mantine-color-text)"
                >
                  {formatKobo(h.kobo, { cents: false })}
                </text>
              ) : null}
            </g>
          );
        })}
      </svg>
    </Box>
  );
}

/**
 * The hooks must stay above the early returns, since React needs the same hooks in the same order
 * on every render.
 */
export function FiguresScreen() {
  const pack = usePack();
  const today = useToday();
  // The figures are worked out again when the pack or the entries array is a different object, so
  // an array changed in place would leave the old figures standing.
  const view = useMemo(
    () => (pack === null ? null : figuresView(today.entries, pack)),
    [pack, today.entries],
  );
  // `view` is null exactly when `pack` is; testing both lets the type checker narrow each of them.
  if (pack === null || view === null) return <EmptyNote text="No price list yet." />;
  // The spinner shows only while there is nothing to display; entries already held stay on screen
  // during a further load.
  if (today.loading && today.entries.length === 0)
    return (
      <Center p="xl">
        <Loader role="status" aria-label="Loading" />
      </Center>
    );
  // An error replaces the whole screen, even when entries are held, so figures are not shown
  // beside it.
  if (today.error !== null) return <EmptyNote text={today.error} />;
  return (
    <Stack p="md" gap="xs" maw={900} data-testid="figures-screen">
      <SectionTitle>Today on this counter</SectionTitle>
      <Box style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        {view.tiles.map((t) => (
          <Paper key={t.caption} withBorder p="sm" w={220} data-testid="figure">
            <Text size="sm" c="dimmed">
              {t.caption}
            </Text>
            <Text size="xl" fw={700}>
              {t.value}
            </Text>
            {t.note !== undefined ? <Text size="xs">{t.note}</Text> : null}
          </Paper>
        ))}
        <PendingTransfersTile entries={today.entries} />
      </Box>
      <SectionTitle>Sales by hour</SectionTitle>
      <HourChart hours={view.byHour} />
      <SectionTitle>By payment type</SectionTitle>
      <Rows rows={view.byMethod} empty={EMPTY_TEXTS.byMethod} />
      <SectionTitle>By counter</SectionTitle>
      <Rows rows={view.byCounter} empty={EMPTY_TEXTS.byCounter} />
      <SectionTitle>Best sellers</SectionTitle>
      <Rows rows={view.bestSellers} empty={EMPTY_TEXTS.bestSellers} />
      {view.lowStock !== null ? (
        <>
          <SectionTitle>Low stock</SectionTitle>
          <Rows rows={view.lowStock} empty={EMPTY_TEXTS.lowStock} />
        </>
      ) : null}
      <Text size="xs" c="dimmed" mt="md">
        {FIGURES_NOTE}
      </Text>
    </Stack>
  );
}
