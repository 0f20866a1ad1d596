// A counter that cannot use its saved data: what is wrong and with which file, and the one way on, starting afresh.
import { Alert, Button, Center, Stack, Text, Title } from '@mantine/core';
import { IconDatabaseOff } from '@tabler/icons-react';
import { useState } from 'react';
import { send, useRecord } from '../bridge';
import { confirm, friendlyError, ProblemText } from '../common';

/**
 * `button` serves both the screen's button and the confirming one in the question, so the two
 * always read alike. The `confirm` text makes promises about files being moved and kept; it has to
 * change together with what station/start-afresh does.
 */
export const BLOCKED_TEXTS = {
  title: 'This counter cannot use its saved data',
  help:
    'Sales it holds that have not reached the server may still be in these files. Fix the cause and start ' +
    'Pelora Station again, or start afresh.',
  confirmTitle: 'Start this counter afresh?',
  confirm:
    'The database and the counter’s saved key are moved aside, with the time in their names, and kept. ' +
    'Nothing is deleted. A manager then registers this counter again.',
  button: 'Start afresh',
} as const;

/**
 * Shows the host's notice about the saved data and lets the person start afresh after a question.
 * Nothing here moves on to another screen after success.
 */
export function BlockedScreen() {
  const station = useRecord('station');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const afresh = async () => {
    const yes = await confirm(BLOCKED_TEXTS.confirmTitle, BLOCKED_TEXTS.confirm, BLOCKED_TEXTS.button, true);
    if (!yes) return;
    // Set only after the person agrees, so cancelling leaves the button as it was and an earlier
    // error still in view. Clearing the error next keeps an old failure from standing beside a new
    // attempt.
    setBusy(true);
    setError(null);
    try {
      await send('station/start-afresh', {});
    } catch (e) {
      // Kept in state and drawn under the button, where it stays until the next confirmed attempt.
      setError(friendlyError(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Center style={{ flex: 1 }} p="lg">
      <Stack maw={560} gap="md" data-testid="blocked-screen">
        <IconDatabaseOff size={48} stroke={1.5} aria-hidden />
        <Title order={2}>{BLOCKED_TEXTS.title}</Title>
        <Alert color="red" role="alert">
          <Text size="sm" style={{ overflowWrap: 'anywhere' }} data-testid="blocked-notice">
            {station?.notice ?? ''}
          </Text>
        </Alert>
        <Text>{BLOCKED_TEXTS.help}</Text>
        <Button
          color="red"
          variant="outline"
          onClick={() => void afresh()}
          loading={busy}
          style={{ alignSelf: 'flex-start' }}
        >
          {BLOCKED_TEXTS.button}
        </Button>
        <ProblemText text={error} alert testId="blocked-error" />
      </Stack>
    </Center>
  );
}
