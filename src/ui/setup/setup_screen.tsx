// Registering a new device as a counter: manager sign-in, branch and name, then the new counter's code.
import { Button, Card, PasswordInput, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { useState } from 'react';
import signinMarket from '../../../assets/img/signin-market.webp';
import type { BranchChoiceRecord, IdentityRecord } from '../../app/records';
import { send, useRecord } from '../bridge';
import { BrandBackdrop } from '../brand';
import { friendlyError, ProblemText, SubmitForm } from '../common';
import { DISPLAY_FONT } from '../theme';
import { canRegister, registerTarget, setupStep } from './setup_logic';

/**
 * Keyed by the step number. With "as const" each entry is a fixed pair, so HEADINGS[step] unpacks
 * into a heading and a line, both strings, and a step without an entry would not pass the type
 * check.
 */
const HEADINGS = {
  1: ['Register this counter', 'A manager does this once, with an internet connection.'],
  2: ['Where is this counter?', 'Pick the branch and give the counter a name staff will recognise.'],
  3: ['This counter is ready', 'Staff can sign in and sell.'],
} as const;

/**
 * The step is not stored. It follows from signedIn and identity on each render, so the handlers
 * move the screen by setting those two, and the typed values live here above the steps and outlast
 * a change of step.
 */
export function SetupScreen() {
  const config = useRecord('config');
  // A station record that has not arrived and a record without a notice both become null, so one
  // check further down covers both.
  const notice = useRecord('station')?.notice ?? null;
  // Null means the server field was never edited, which is different from a field the user has
  // emptied.
  const [serverText, setServerText] = useState<string | null>(null);
  const [serverShown, setServerShown] = useState(false);
  const [business, setBusiness] = useState('');
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [counterName, setCounterName] = useState('Front counter');
  const [typedBranchId, setTypedBranchId] = useState('');
  // the manager token itself stays in the host; the screen only knows that a sign-in holds
  const [signedIn, setSignedIn] = useState(false);
  const [branches, setBranches] = useState<BranchChoiceRecord[]>([]);
  // Holds the id and not the record. It stays null when sign-in brings no branches, and then the
  // typed branch id has to enable the button.
  const [chosen, setChosen] = useState<string | null>(null);
  const [identity, setIdentity] = useState<IdentityRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The ?? passes over null and undefined only, so a server field the user cleared stays cleared
  // and does not jump back to the default.
  const server = serverText ?? config?.defaultApiBase ?? '';
  // Signed in without an identity gives step 2. Once enrolling returns an identity the same call
  // gives 3, and signedIn going false gives 1 whatever else is set.
  const step = setupStep(signedIn, identity !== null);

  // Shared by the three buttons that wait for the host. A failure ends here as text for the error
  // line, so callers can drop the returned promise with void. The old error goes first, so a retry
  // does not run under the last message.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (e) {
      setError(friendlyError(e));
    } finally {
      // Runs after success and failure alike. Without it a refused sign-in would leave the button
      // disabled and no second try possible.
      setBusy(false);
    }
  };

  const signIn = () => {
    // Backs up the disabled button: a submit that still gets here during a running call is
    // dropped, so two sign-ins do not overlap.
    if (busy) return;
    void run(async () => {
      const answer = await send('station/manager-sign-in', {
        apiBase: server,
        business,
        identifier,
        password,
      });
      // Reached only when the host accepted the sign-in. A failure skips this and the lines after
      // it, so the typed password is still there for another try.
      setPassword('');
      setBranches(answer.branches);
      // The first branch is preselected, so a business with one branch needs no choice. An empty
      // list gives null.
      setChosen(answer.branches[0]?.id ?? null);
      // Comes after the branches and the choice, because this is what opens step 2 and that step
      // reads both.
      setSignedIn(true);
    });
  };

  const register = () => {
    // The same test that enables the button, so the handler and the button cannot disagree about
    // when registering is allowed.
    if (!canRegister(busy, chosen, typedBranchId)) return;
    void run(async () => {
      // Called inside run so that its error for a missing branch is shown on the screen. If the
      // chosen branch has a free counter called "Drinks bar", that name and its station id are
      // sent and the "Front counter" default is ignored. A typed branch id sends a null station id
      // with the trimmed name from the field.
      const target = registerTarget(typedBranchId, chosen, branches, counterName);
      const id = await send('station/enroll', {
        branchId: target.branchId,
        business: business.trim(),
        counterName: target.counterName,
        stationId: target.stationId,
      });
      // This alone moves the screen to step 3. If enrolling fails, identity stays null and step 2
      // remains with its input.
      setIdentity(id);
    });
  };

  // The screen goes back at once and does not wait for the host, whose failure is swallowed. Only
  // signedIn is reset, so the business and identifier are still filled in, but the password was
  // cleared at sign-in and must be typed again.
  const back = () => {
    setSignedIn(false);
    void send('station/setup-back', {}).catch(() => undefined);
  };

  // Looked up on each render, so it follows the selection. Its stationName decides whether step 2
  // announces the counter's name or asks for one.
  const choice = branches.find((b) => b.id === chosen);
  const [heading, line] = HEADINGS[step];

  let fields;
  if (step === 1) {
    fields = (
      <SubmitForm onSubmit={signIn}>
        <Stack gap="sm">
          <TextInput
            label="Your business web name"
            description="The first part of your shop address, for example mamapizza"
            value={business}
            onChange={(e) => setBusiness(e.currentTarget.value)}
            autoFocus
          />
          <TextInput
            label="Manager email or phone"
            value={identifier}
            onChange={(e) => setIdentifier(e.currentTarget.value)}
            autoComplete="username"
          />
          <PasswordInput
            label="Password"
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
            autoComplete="current-password"
          />
          {serverShown ? (
            <TextInput
              label="Server address"
              type="url"
              inputMode="url"
              value={server}
              onChange={(e) => setServerText(e.currentTarget.value)}
            />
          ) : null}
          <Button type="submit" disabled={busy} mt="xs">
            {busy ? 'Signing in...' : 'Sign in as manager'}
          </Button>
          {!serverShown ? (
            <Button variant="subtle" onClick={() => setServerShown(true)}>
              Use a different server
            </Button>
          ) : null}
        </Stack>
      </SubmitForm>
    );
  } else if (step === 2) {
    // Either the branch list or the branch id field is shown, never both. The Select ignores a
    // null value, so a choice once made can be changed but not removed.
    fields = (
      <SubmitForm onSubmit={register}>
        <Stack gap="sm">
          {branches.length > 0 ? (
            <Select
              aria-label="Branch"
              data={branches.map((b) => ({ value: b.id, label: b.label }))}
              value={chosen}
              onChange={(v) => v !== null && setChosen(v)}
              allowDeselect={false}
              checkIconPosition="right"
            />
          ) : (
            <>
              <Text size="sm">
                No branch list came back from the server. Paste the branch id from the back office (Settings,
                Branches).
              </Text>
              <TextInput
                label="Branch id"
                value={typedBranchId}
                onChange={(e) => setTypedBranchId(e.currentTarget.value)}
              />
            </>
          )}
          {choice?.stationName != null ? (
            <Text size="sm" data-testid="free-counter">
              {'This device becomes the counter called ' +
                choice.stationName +
                ', set up in the back office and not paired yet.'}
            </Text>
          ) : (
            <TextInput
              label="Counter name"
              description="For example Front counter or Drinks bar"
              value={counterName}
              onChange={(e) => setCounterName(e.currentTarget.value)}
            />
          )}
          <Button type="submit" disabled={!canRegister(busy, chosen, typedBranchId)} mt="xs">
            {busy ? 'Registering...' : 'Register this counter'}
          </Button>
          <Button variant="subtle" onClick={back} disabled={busy}>
            Back
          </Button>
        </Stack>
      </SubmitForm>
    );
  } else if (identity !== null) {
    // Step 3 already implies an identity, but the type checker cannot see that through setupStep,
    // so the test is repeated to narrow the type. The button's last then drops the host's answer,
    // since run takes an action that returns nothing.
    fields = (
      <Card withBorder padding="lg" radius="md">
        <Stack gap="sm">
          <Text size="sm" c="dimmed">
            Counter code
          </Text>
          <Text
            fw={800}
            fz={44}
            c="var(--mantine-primary-color-light-color)"
            lh={1}
            data-testid="counter-code"
          >
            {identity.stationCode}
          </Text>
          <Text fw={600}>{identity.stationName + ', ' + identity.branchName}</Text>
          <Text size="sm">
            Receipts from this counter carry their own numbers, so two counters never print the same one, even
            offline.
          </Text>
          <Button
            onClick={() => void run(() => send('station/finish-setup', {}).then(() => undefined))}
            disabled={busy}
            autoFocus
          >
            Continue to staff sign-in
          </Button>
        </Stack>
      </Card>
    );
  }

  // The frame is the same for all three steps and only the heading, the line and the fields
  // change. The station's notice is shown at step 1 only and gives way once a manager has signed
  // in.
  return (
    <BrandBackdrop
      photo={signinMarket}
      title="Set up this counter."
      subtitle="A manager signs in once. After that, staff sell with their PIN, even when the internet drops."
    >
      <Stack gap="lg">
        <div>
          <Title order={2} style={{ fontFamily: DISPLAY_FONT }}>
            {heading}
          </Title>
          <Text c="dimmed">{line}</Text>
        </div>
        {notice !== null && step === 1 ? (
          <Text size="sm" style={{ overflowWrap: 'anywhere' }} data-testid="setup-notice">
            {notice}
          </Text>
        ) : null}
        {fields}
        <ProblemText text={error} alert testId="setup-error" />
      </Stack>
    </BrandBackdrop>
  );
}
