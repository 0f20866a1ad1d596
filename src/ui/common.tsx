// The small parts every screen uses: messages, confirmation, amounts, headings, empty notes and product photos.
import { Box, Button, Group, Modal, Paper, Stack, Text, Title } from '@mantine/core';
import { IconInbox } from '@tabler/icons-react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefCallback,
} from 'react';
import { createPortal } from 'react-dom';
import { formatKobo, type Kobo } from '../core/money';
import { DISPLAY_FONT, MESSAGE_ERROR_BG } from './theme';
import { photoLetter, photoUrl } from './shared_logic';

export { friendlyError } from '../core/errors';
export { moneyInput, photoLetter, photoUrl } from './shared_logic';

// ---- showMessage: one transient bar at the bottom of the window ----

interface Message {
  id: number;
  text: string;
  error: boolean;
}

let message: Message | null = null;
let messageSeq = 0;
const messageListeners = new Set<() => void>();

function setMessage(next: Message | null): void {
  message = next;
  for (const l of messageListeners) l();
}

/** Hides the message shown now and shows this one: 6 seconds in error colours, otherwise 3 seconds. */
export function showMessage(text: string, error = false): void {
  setMessage({ id: ++messageSeq, text, error });
}

/** A ref that stays true while the screen is shown, so an answer that comes late never touches a closed one. */
export function useLive(): { readonly current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

/** Shows a message while the screen is still open. */
export function useSay(): (text: string, error?: boolean) => void {
  const live = useLive();
  return (text, error = false) => {
    if (live.current) showMessage(text, error);
  };
}

/** A form whose submit (Enter in a field, or its submit button) runs the action in place of loading a page. */
export function SubmitForm(props: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        props.onSubmit();
      }}
    >
      {props.children}
    </form>
  );
}

/** A refusal or problem in error colours, shown where it arose; nothing while there is none. */
export function ProblemText(props: { text: string | null; alert?: boolean; testId?: string }) {
  if (props.text === null) return null;
  return (
    <Text
      size="sm"
      c="var(--mantine-color-error)"
      role={props.alert ? 'alert' : undefined}
      data-testid={props.testId}
    >
      {props.text}
    </Text>
  );
}

// ---- what the message must keep clear: bars at the bottom that hold the next thing to tap ----

const clearOf = new Set<HTMLElement>();
let messageLift = 0;
const liftListeners = new Set<() => void>();

function measureLift(): void {
  let top = window.innerHeight;
  for (const el of clearOf) {
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.bottom > 0) top = Math.min(top, r.top);
  }
  const next = Math.max(0, Math.round(window.innerHeight - top));
  if (next === messageLift) return;
  messageLift = next;
  for (const l of liftListeners) l();
}

/** A ref that keeps the transient message above its element while the element is on screen. */
export function useKeepClear<T extends HTMLElement>(): RefCallback<T> {
  return useCallback((el: T | null) => {
    if (el === null) return undefined;
    clearOf.add(el);
    const observer = new ResizeObserver(measureLift);
    observer.observe(el);
    window.addEventListener('resize', measureLift);
    measureLift();
    // dialogs and sheets slide into place over 200 ms
    const settled = setTimeout(measureLift, 250);
    return () => {
      clearOf.delete(el);
      observer.disconnect();
      clearTimeout(settled);
      window.removeEventListener('resize', measureLift);
      measureLift();
    };
  }, []);
}

// ---- what the message keeps clear of: every open dialog, whole ----

/** Where the message stands: at the bottom lifted over the bars, beneath or above the open dialogs, or inside the top one. */
type Place =
  | { readonly at: 'bottom' }
  | { readonly at: 'below' }
  | { readonly at: 'top' }
  | { readonly at: 'inside'; readonly dialog: HTMLElement };

const EDGE = 16;

function samePlace(a: Place, b: Place): boolean {
  return a.at === b.at && (a.at !== 'inside' || (b.at === 'inside' && a.dialog === b.dialog));
}

/** Beneath the open dialogs where the message fits there, else above them, else inside the top one at its end. */
function placeMessage(height: number): Place {
  const open = [...document.querySelectorAll<HTMLElement>('.mantine-Modal-content')].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.width > 0;
  });
  if (open.length === 0) return { at: 'bottom' };
  const rects = open.map((el) => el.getBoundingClientRect());
  const top = Math.min(...rects.map((r) => r.top));
  const bottom = Math.max(...rects.map((r) => r.bottom));
  const room = height + 2 * EDGE;
  if (window.innerHeight - bottom >= room) return { at: 'below' };
  if (top >= room) return { at: 'top' };
  return { at: 'inside', dialog: open.at(-1)! };
}

export function MessageBar() {
  const current = useSyncExternalStore(
    (l) => {
      messageListeners.add(l);
      return () => messageListeners.delete(l);
    },
    () => message,
  );
  const lift = useSyncExternalStore(
    (l) => {
      liftListeners.add(l);
      return () => liftListeners.delete(l);
    },
    () => messageLift,
  );
  useEffect(() => {
    if (current === null) return undefined;
    // a sheet may have slid in since the last measurement
    measureLift();
    const timer = setTimeout(
      () => {
        if (message?.id === current.id) setMessage(null);
      },
      current.error ? 6000 : 3000,
    );
    return () => clearTimeout(timer);
  }, [current]);
  const [place, setPlace] = useState<Place>({ at: 'bottom' });
  const paper = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (current === null) return undefined;
    // dialogs open, close and slide while the message shows, so its place is looked at every frame
    let frame = 0;
    const look = () => {
      const next = placeMessage(paper.current?.getBoundingClientRect().height ?? 48);
      setPlace((old) => (samePlace(old, next) ? old : next));
      frame = requestAnimationFrame(look);
    };
    look();
    return () => cancelAnimationFrame(frame);
  }, [current]);
  if (current === null) return null;
  const body = (
    <Paper
      style={{ pointerEvents: 'auto' }}
      shadow="md"
      px="md"
      py="sm"
      maw={560}
      mx="md"
      bg={current.error ? MESSAGE_ERROR_BG : 'var(--mantine-color-dark-6)'}
      c="white"
      data-testid="message-bar"
    >
      <Text size="sm">{current.text}</Text>
    </Paper>
  );
  if (place.at === 'inside')
    return createPortal(
      <Box role={current.error ? 'alert' : 'status'} p="sm" pt={0}>
        {body}
      </Box>,
      place.dialog,
    );
  return (
    <Box
      role={current.error ? 'alert' : 'status'}
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        ...(place.at === 'top' ? { top: EDGE } : { bottom: EDGE + (place.at === 'bottom' ? lift : 0) }),
        display: 'flex',
        justifyContent: 'center',
        zIndex: 400,
        // only the message itself takes taps, not the width of the window around it
        pointerEvents: 'none',
      }}
    >
      {body}
    </Box>
  );
}

// ---- confirm: a dialog that answers yes or no ----

interface Question {
  title: string;
  text: string;
  label: string;
  danger: boolean;
  answer: (yes: boolean) => void;
}

let question: Question | null = null;
const questionListeners = new Set<() => void>();

function setQuestion(next: Question | null): void {
  question = next;
  for (const l of questionListeners) l();
}

/** Asks with "Cancel" (false) and a filled button with the label (true); closing the dialog otherwise is false. */
export function confirm(title: string, text: string, label: string, danger = false): Promise<boolean> {
  question?.answer(false);
  return new Promise((resolve) => {
    setQuestion({ title, text, label, danger, answer: resolve });
  });
}

export function ConfirmHost() {
  const q = useSyncExternalStore(
    (l) => {
      questionListeners.add(l);
      return () => questionListeners.delete(l);
    },
    () => question,
  );
  const actions = useKeepClear<HTMLDivElement>();
  const answer = (yes: boolean) => {
    if (q === null) return;
    setQuestion(null);
    q.answer(yes);
  };
  return (
    <Modal opened={q !== null} onClose={() => answer(false)} title={q?.title} centered>
      <Stack>
        <Text size="sm">{q?.text}</Text>
        <Group justify="flex-end" ref={actions}>
          <Button variant="default" onClick={() => answer(false)}>
            Cancel
          </Button>
          <Button color={q?.danger ? 'red' : undefined} onClick={() => answer(true)} data-autofocus>
            {q?.label}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

// ---- amounts ----

export function Money(props: { kobo: Kobo; bold?: boolean; size?: string }) {
  return (
    <Text
      component="span"
      ta="right"
      fw={props.bold ? 700 : undefined}
      size={props.size}
      style={{ display: 'block' }}
    >
      {formatKobo(props.kobo)}
    </Text>
  );
}

// ---- headings and notes ----

export function SectionTitle(props: { children: ReactNode; action?: ReactNode }) {
  return (
    // the action moves below the heading when both do not fit on one line
    <Group justify="space-between" mt="md" mb="xs" wrap="wrap" gap="xs">
      <Title order={4} style={{ fontFamily: DISPLAY_FONT }}>
        {props.children}
      </Title>
      {/* the title wraps on a narrow window; the action keeps its full width */}
      {props.action ? <Box style={{ flex: 'none' }}>{props.action}</Box> : null}
    </Group>
  );
}

export function EmptyNote(props: { text: string; icon?: ReactNode }) {
  return (
    <Stack align="center" justify="center" gap="xs" py="xl" c="dimmed" style={{ textAlign: 'center' }}>
      {props.icon ?? <IconInbox size={40} stroke={1.5} />}
      <Text size="sm">{props.text}</Text>
    </Stack>
  );
}

// ---- the product photo ----

export function ProductPhoto(props: {
  name: string;
  picture?: string | null;
  apiBase: string;
  headers?: Record<string, string>;
  size?: number;
}) {
  const [src, setSrc] = useState<string | null>(null);
  const { picture, apiBase, headers } = props;
  const headerKey = JSON.stringify(headers ?? {});
  useEffect(() => {
    setSrc(null);
    if (picture == null || picture === '') return undefined;
    let url: string | null = null;
    let live = true;
    fetch(photoUrl(picture, apiBase), { headers: JSON.parse(headerKey) as Record<string, string> })
      .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status)))))
      .then((blob) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setSrc(url);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [picture, apiBase, headerKey]);
  const size = props.size ?? 64;
  return (
    <Box
      w={size}
      h={size}
      bg="var(--mantine-color-default-hover)"
      style={{ borderRadius: 8, overflow: 'hidden', display: 'grid', placeItems: 'center', flex: 'none' }}
    >
      {src === null ? (
        <Text fw={700} c="dimmed" size={`${Math.round(size / 2.4)}px`}>
          {photoLetter(props.name)}
        </Text>
      ) : (
        <img
          src={src}
          alt=""
          width={size}
          height={size}
          style={{ objectFit: 'cover' }}
          // a picture that arrives but cannot be shown falls back to the letter, in the same square
          onError={() => setSrc(null)}
        />
      )}
    </Box>
  );
}
