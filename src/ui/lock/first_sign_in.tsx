// Sign in once with the account's password (and a code when the server asks), setting a PIN for this counter.
import { Button, Group, Modal, PasswordInput, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { BridgeFailure, send } from '../bridge';
import { friendlyError, ProblemText, SubmitForm } from '../common';
import { FIRST_SIGN_IN_OFFLINE } from './lock_logic';

/**
 * Strips before it cuts, so a pasted '12-34-56' gives 123456; cutting first would leave only 1234.
 * The authenticator code and both PIN fields go through it.
 */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 6);

/** What the dialog shows for a failed sign-in; an API failure's text is the server's message. */
export function firstSignInError(e: unknown): string {
  // Being offline has its own wording here because the first sign-in needs the server, unlike
  // later PIN sign-ins.
  if (e instanceof BridgeFailure && e.kind === 'offline') return FIRST_SIGN_IN_OFFLINE;
  if (e instanceof BridgeFailure && e.kind === 'api') return e.message;
  return friendlyError(e);
}

/**
 * The lock screen mounts this only while it is open, so each opening starts with empty fields.
 * name only picks the wording and is not part of the request.
 */
export function FirstSignInDialog(props: { name: string | null; onClose: () => void }) {
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [pin, setPin] = useState('');
  const [pinAgain, setPinAgain] = useState('');
  // Turned on by the first failure that asks for a code, and it stays on for as long as the dialog
  // is mounted.
  const [otpShown, setOtpShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The first attempt normally goes out with an empty otp. If the server wants a code, the failure
  // reveals that field and the next submit sends everything again with the code included.
  const submit = async () => {
    // The form can also be submitted without the button, so disabling the button alone would not
    // hold back a second request.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The identifier and the code are trimmed, but the password goes as typed because spaces may
      // belong to it. Both PIN entries are sent; they are not compared in this dialog.
      await send('station/first-sign-in', {
        identifier: identifier.trim(),
        otp: otp.trim(),
        password,
        pin,
        pinAgain,
      });
      // Reached only when the request succeeded. A failure leaves the dialog open with all that
      // was typed, so one field can be corrected or added.
      props.onClose();
    } catch (failure) {
      // Separate from the message below: the same failure both reveals the code field and puts its
      // text on screen.
      if (failure instanceof BridgeFailure && failure.otpRequired) setOtpShown(true);
      setError(firstSignInError(failure));
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave Cancel and
      // Sign in disabled.
      setBusy(false);
    }
  };

  // The modal's own ways of closing are ignored while a request runs, as Cancel is, so the answer
  // still has a dialog to appear in.
  return (
    <Modal
      opened
      onClose={() => !busy && props.onClose()}
      title={props.name === null ? 'First sign-in on this counter' : `Set up a PIN for ${props.name}`}
      centered
    >
      <SubmitForm onSubmit={() => void submit()}>
        <Stack gap="sm">
          {props.name !== null ? (
            <Text size="sm">
              Sign in once with your Pelora email or phone and password. After that your PIN is all you need
              here.
            </Text>
          ) : null}
          <TextInput
            label="Email or phone"
            value={identifier}
            onChange={(e) => setIdentifier(e.currentTarget.value)}
            data-autofocus
            autoComplete="username"
          />
          <PasswordInput
            label="Password"
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
          />
          {otpShown ? (
            <TextInput
              label="Code from your authenticator app"
              value={otp}
              inputMode="numeric"
              onChange={(e) => setOtp(digitsOnly(e.currentTarget.value))}
            />
          ) : null}
          <Text size="sm">Choose a PIN of 4 to 6 digits for this counter.</Text>
          <PasswordInput
            label="New PIN"
            value={pin}
            inputMode="numeric"
            onChange={(e) => setPin(digitsOnly(e.currentTarget.value))}
          />
          <PasswordInput
            label="PIN again"
            value={pinAgain}
            inputMode="numeric"
            onChange={(e) => setPinAgain(digitsOnly(e.currentTarget.value))}
          />
          <ProblemText text={error} alert />
          <Group justify="flex-end">
            <Button variant="default" onClick={props.onClose} disabled={busy}>
              Cancel
            </Button>
            <Button type="submit" disabled={busy}>
              {busy ? 'Signing in...' : 'Sign in'}
            </Button>
          </Group>
        </Stack>
      </SubmitForm>
    </Modal>
  );
}
