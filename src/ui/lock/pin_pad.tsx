// Six dots and twelve keys; the pad also takes digits, Backspace and Enter from the keyboard.
import { Box, Button, Group, SimpleGrid, VisuallyHidden } from '@mantine/core';
import { IconArrowRight, IconBackspace, IconHourglass } from '@tabler/icons-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { PIN_MAX, padKeyOf, padPress, type PadKey } from './lock_logic';

/**
 * Keeps the digits typed so far to itself and hands out a PIN only through onSubmit. The parent
 * reports back through busy, which disables the keys.
 */
export function PinPad(props: { onSubmit: (pin: string) => void; busy: boolean; max?: number }) {
  // Sets both the number of dots and the most digits accepted.
  const max = props.max ?? PIN_MAX;
  const [digits, setDigits] = useState('');
  const ref = useRef<HTMLDivElement>(null);

  // Key presses reach onKeyDown only while focus is inside the pad, so it takes focus on mount and
  // typing works without a click.
  useEffect(() => {
    ref.current?.focus();
  }, []);

  // a key pressed with the pointer loses its focus while the pad is busy; the pad takes it back for the keyboard
  useEffect(() => {
    // Only focus that has fallen back to the page is taken; a field focused elsewhere, such as in
    // a dialog, keeps it.
    if (!props.busy && (document.activeElement === document.body || document.activeElement === null)) {
      ref.current?.focus();
    }
  }, [props.busy]);

  // A submit that goes through empties the pad at once, so after a refusal the PIN is typed from
  // the start.
  const press = (key: PadKey) => {
    const r = padPress(digits, key, props.busy, max);
    setDigits(r.digits);
    if (r.submit !== null) props.onSubmit(r.submit);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // A held key would otherwise fill the pad, and combinations with Ctrl, Alt or Meta are left to
    // the browser.
    if (e.repeat || e.ctrlKey || e.altKey || e.metaKey) return;
    // The keypad's Enter reports 'Enter' as its key and differs only in its code; both read as
    // submit.
    const key = padKeyOf(e.key === 'Enter' && e.code === 'NumpadEnter' ? 'NumpadEnter' : e.key);
    if (key === null) return;
    // Without this, Enter on a focused digit button would submit and also click that button. Keys
    // the pad does not read return above, so Tab still moves the focus.
    e.preventDefault();
    press(key);
  };

  const digitKey = (d: string) => (
    <Button
      key={d}
      variant="default"
      size="xl"
      h={64}
      fz={26}
      disabled={props.busy}
      onClick={() => press({ digit: d })}
    >
      {d}
    </Button>
  );

  return (
    <Box
      ref={ref}
      tabIndex={0}
      onKeyDown={onKeyDown}
      data-testid="pin-pad"
      style={{ outline: 'none', width: '100%', maxWidth: 300 }}
      aria-label="PIN pad"
      role="group"
    >
      <Group justify="center" gap={14} mb="lg" aria-live="polite">
        <VisuallyHidden>{`PIN, ${digits.length} digits entered`}</VisuallyHidden>
        {Array.from({ length: max }, (_, i) => (
          <Box
            key={i}
            aria-hidden
            w={14}
            h={14}
            style={{
              borderRadius: 7,
              border: '2px solid var(--mantine-primary-color-filled)',
              background: i < digits.length ? 'var(--mantine-primary-color-filled)' : 'transparent',
            }}
          />
        ))}
      </Group>
      <SimpleGrid cols={3} spacing="sm" verticalSpacing="sm">
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digitKey)}
        <Button
          variant="subtle"
          size="xl"
          h={64}
          disabled={props.busy}
          onClick={() => press('delete')}
          aria-label="Delete"
        >
          <IconBackspace size={26} />
        </Button>
        {digitKey('0')}
        <Button size="xl" h={64} disabled={props.busy} onClick={() => press('submit')} aria-label="Sign in">
          {props.busy ? <IconHourglass size={26} /> : <IconArrowRight size={26} />}
        </Button>
      </SimpleGrid>
    </Box>
  );
}
