// The item dialog: size, options and quantity of a product being added.
import { Button, Chip, Group, Modal, Stack, Text } from '@mantine/core';
import { useRef, useState, type KeyboardEvent } from 'react';
import type { ModifierGroup, PriceBook, Product, Variant } from '../../data/price_book';
import { ProblemText } from '../common';
import {
  groupHeading,
  itemButton,
  optionChip,
  productGroups,
  sizeHeading,
  startItem,
  toggleOption,
  variantChip,
  type ItemState,
} from './item_logic';

/**
 * What the dialog hands back on Add. An option picked twice in a repeatable group stands twice in
 * modifierIds, so a reader must count the ids and not treat them as a set.
 */
export interface ItemChoice {
  readonly variant: Variant | null;
  readonly modifierIds: readonly string[];
  readonly quantity: number;
}

// the key of the size row among the choices still to make
const SIZE = '#size';

/** The first choice still to make: the size, or the id of a group with too few picks; null when all are made. */
function firstUnmet(product: Product, groups: readonly ModifierGroup[], state: ItemState): string | null {
  // Size is tested before the groups because its row is drawn above them, so the result is the
  // topmost gap on screen.
  if (product.hasVariants && state.variant === null) return SIZE;
  for (const g of groups) {
    const ids = new Set(g.modifiers.map((m) => m.id));
    // Repeats count as separate picks: with min 2, one option picked twice gives 2 and the group
    // is met, while a single pick gives 1 and returns this group's id. A group with min 0 can
    // never be returned.
    if (state.picked.filter((p) => ids.has(p)).length < g.min) return g.id;
  }
  return null;
}

/**
 * Calls onClose with the choice on Add or Enter, and with null on cancel or dismissal. The
 * product's details live in local state until then, while price, button and unmet choice are
 * worked out again on each render.
 */
export function ItemDialog(props: {
  book: PriceBook;
  product: Product;
  variant: Variant | null;
  priceList: string | null;
  onClose: (choice: ItemChoice | null) => void;
}) {
  const { book, product, priceList } = props;
  // The initializer runs on the first render only, so a different product passed to a mounted
  // dialog would keep the earlier size and picks; it needs a fresh mount.
  const [state, setState] = useState(() => startItem(book, product, props.variant));
  const groups = productGroups(book, product);
  const button = itemButton(book, product, state, priceList);
  // Set by an Enter that could not add, and never reset while the dialog is mounted. From then on
  // a missing choice is announced as an alert.
  const [told, setTold] = useState(false);
  const body = useRef<HTMLDivElement | null>(null);
  // focus opens on the first choice still to make, else on the Add button, never on the close button
  const unmet = firstUnmet(product, groups, state);
  // Does not check that the choice is complete: the Add button is disabled and the Enter handler
  // tests button.enabled before either gets here.
  const addChoice = () =>
    props.onClose({ variant: state.variant, modifierIds: state.picked, quantity: state.quantity });
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Key presses bubble up here from every control in the body, so one that a control has already
    // handled must be left alone.
    if (e.key !== 'Enter' || e.defaultPrevented) return;
    const t = e.target as HTMLElement;
    // a focused button does its own work on Enter
    if (t.tagName === 'BUTTON') return;
    e.preventDefault();
    if (button.enabled) {
      addChoice();
      return;
    }
    setTold(true);
    // With nothing unmet the selector looks for an empty data-choice, which the size row never
    // carries, and focus stays put; button.error then has to explain the refusal.
    body.current?.querySelector<HTMLInputElement>(`[data-choice="${unmet ?? ''}"]`)?.focus();
  };
  // The size has its own text because itemButton's error speaks only of the option picks. For an
  // unmet group that error is the message.
  const stillToPick = unmet === null ? null : unmet === SIZE ? 'Pick a size or pack.' : button.error;
  return (
    <Modal opened onClose={() => props.onClose(null)} title={product.name} size={440} centered>
      <Stack gap="sm" data-testid="item-dialog" ref={body} onKeyDown={onKeyDown}>
        {product.hasVariants ? (
          <>
            <Text fw={600} size="sm">
              {sizeHeading(book, priceList)}
            </Text>
            <Group gap={6}>
              {product.variants.map((v, i) => (
                <Chip
                  key={v.id}
                  data-choice={i === 0 ? SIZE : undefined}
                  data-autofocus={i === 0 && unmet === SIZE ? true : undefined}
                  checked={state.variant?.id === v.id}
                  onChange={() => setState({ ...state, variant: v })}
                >
                  {variantChip(book, product, v, priceList)}
                </Chip>
              ))}
            </Group>
          </>
        ) : null}
        {groups.map((g) => (
          <Stack key={g.id} gap={4}>
            <Text fw={600} size="sm">
              {groupHeading(g)}
            </Text>
            <Group gap={6}>
              {g.modifiers.map((m, i) => {
                // Counted rather than looked up, since picks of ['a', 'a'] must give 2 for option
                // a, which optionChip shows as x2.
                const count = state.picked.filter((p) => p === m.id).length;
                return (
                  <Chip
                    key={m.id}
                    data-choice={i === 0 ? g.id : undefined}
                    data-autofocus={i === 0 && unmet === g.id ? true : undefined}
                    checked={count > 0}
                    onChange={() => setState({ ...state, picked: toggleOption(state.picked, g, m.id) })}
                  >
                    {optionChip(m, count)}
                  </Chip>
                );
              })}
            </Group>
          </Stack>
        ))}
        <Group justify="space-between">
          <Text fw={600} size="sm">
            Quantity
          </Text>
          <Group gap="xs">
            <Button
              variant="default"
              size="xs"
              disabled={state.quantity <= 1}
              onClick={() => setState({ ...state, quantity: state.quantity - 1 })}
            >
              Fewer
            </Button>
            <Text fw={700} data-testid="item-quantity">
              {state.quantity}
            </Text>
            <Button
              variant="default"
              size="xs"
              onClick={() => setState({ ...state, quantity: state.quantity + 1 })}
            >
              More
            </Button>
          </Group>
        </Group>
        {told && stillToPick !== null ? (
          <ProblemText text={stillToPick} alert testId="item-problem" />
        ) : (
          <ProblemText text={button.error} />
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={() => props.onClose(null)}>
            Cancel
          </Button>
          <Button
            disabled={!button.enabled}
            onClick={addChoice}
            data-autofocus={unmet === null ? true : undefined}
          >
            {button.label}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
