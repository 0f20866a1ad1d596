// The business day's figures as this device knows them; nothing here can be changed.
import { Box, Center, Group, Loader, Paper, Stack, Text } from '@mantine/core';
import { useMemo } from 'react';
import { EmptyNote, Money, SectionTitle } from '../common';
import { usePack } from '../pack_view';
import { useToday } from '../sales/use_today';
import { FIGURES_NOTE, figuresView, type FigureRow } from './figures_logic';

function Rows(props: { rows: readonly FigureRow[] }) {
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

export function FiguresScreen() {
  const pack = usePack();
  const today = useToday();
  const view = useMemo(
    () => (pack === null ? null : figuresView(today.entries, pack)),
    [pack, today.entries],
  );
  if (pack === null || view === null) return <EmptyNote text="No price list yet." />;
  if (today.loading && today.entries.length === 0)
    return (
      <Center p="xl">
        <Loader aria-label="Loading" />
      </Center>
    );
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
      </Box>
      <SectionTitle>By payment type</SectionTitle>
      <Rows rows={view.byMethod} />
      <SectionTitle>By counter</SectionTitle>
      <Rows rows={view.byCounter} />
      <SectionTitle>Best sellers</SectionTitle>
      <Rows rows={view.bestSellers} />
      {view.lowStock !== null ? (
        <>
          <SectionTitle>Low stock</SectionTitle>
          <Rows rows={view.lowStock} />
        </>
      ) : null}
      <Text size="xs" c="dimmed" mt="md">
        {FIGURES_NOTE}
      </Text>
    </Stack>
  );
}
