// The printers the pack sets up for this counter, with test pages and the cash drawer.
import { Button, Group, Paper, Stack, Text } from '@mantine/core';
import { IconInbox, IconPrinter, IconReceipt } from '@tabler/icons-react';
import { friendlyError } from '../../core/errors';
import type { PrinterProfile } from '../../data/pack';
import { send } from '../bridge';
import { EmptyNote, SectionTitle, useSay } from '../common';
import { usePack } from '../pack_view';
import { DrawerDialog } from '../till/till_dialogs';
import { useState } from 'react';
import { NO_PRINTERS, printerLines, PRINTERS_FOOTNOTE, testPageSent } from './printers_logic';

/**
 * The hooks run before the early return because React needs the same hooks in the same order on
 * each render. A missing pack replaces the whole screen, while a pack without printers still shows
 * the title and the drawer button.
 */
export function PrintersScreen() {
  const pack = usePack();
  const say = useSay();
  // DrawerDialog is mounted just while this is true, so each opening starts with fresh state.
  const [drawer, setDrawer] = useState(false);
  if (pack === null)
    return <EmptyNote text="No printer list yet." icon={<IconInbox size={40} stroke={1.5} />} />;
  const printers = pack.printers;
  // Every outcome ends in a message: null from the host is success, a text is the printer's
  // problem, and a thrown error goes through friendlyError. As the failure is caught here, the
  // click handler can drop the promise with void.
  const test = async (p: PrinterProfile) => {
    try {
      const problem = await send('printers/test-page', { printerId: p.id });
      if (problem === null) say(testPageSent(p));
      else say(problem, true);
    } catch (e) {
      say(friendlyError(e), true);
    }
  };
  return (
    <Stack p="md" gap="sm" maw={720} data-testid="printers-screen">
      <SectionTitle
        action={
          <Button variant="default" leftSection={<IconInbox size={18} />} onClick={() => setDrawer(true)}>
            Open cash drawer
          </Button>
        }
      >
        Printers for this counter
      </SectionTitle>
      {printers.length === 0 ? <Text>{NO_PRINTERS}</Text> : null}
      {printers.map((p) => (
        <Paper key={p.id} withBorder p="sm" data-testid="printer-card">
          <Group wrap="nowrap" align="flex-start">
            {p.isThermal ? <IconReceipt size={28} /> : <IconPrinter size={28} />}
            <Stack gap={2} style={{ flex: 1 }}>
              <Text fw={600}>{p.name}</Text>
              <Text size="sm" c="dimmed" style={{ whiteSpace: 'pre-line' }}>
                {printerLines(p).join('\n')}
              </Text>
            </Stack>
            <Button variant="default" size="xs" onClick={() => void test(p)}>
              Test page
            </Button>
          </Group>
        </Paper>
      ))}
      <Text size="sm" c="dimmed" mt="md">
        {PRINTERS_FOOTNOTE}
      </Text>
      {drawer ? <DrawerDialog onClose={() => setDrawer(false)} /> : null}
    </Stack>
  );
}
