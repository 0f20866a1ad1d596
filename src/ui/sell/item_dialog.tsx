// The item dialog: size, options and quantity of a product being added.
import { Button, Chip, Group, Modal, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import type { PriceBook, Product, Variant } from '../../data/price_book';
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
} from './item_logic';

/**
 * Collects the size, options and quantity for one product and hands them back as a single choice.
 * One state object from startItem holds the whole selection, and each tap replaces it with a fresh
 * copy. The option groups and the add button's label, error and enabled flag are worked out again
 * from that state on every render, so they cannot drift from it. The result leaves through
 * onClose: a filled choice from the add button, null from Cancel or closing the modal.
 */
export interface ItemChoice {
  /**
   * Null only for a product without hasVariants: with sizes on offer, the add button stays
   * disabled until one is chosen.
   */
  readonly variant: Variant | null;
  /**
   * One entry per pick, so a repeatable option picked twice appears twice.
   */
  readonly modifierIds: readonly string[];
  readonly quantity: number;
}

export function ItemDialog(props: {
  book: PriceBook;
  product: Product;
  variant: Variant | null;
  priceList: string | null;
  onClose: (choice: ItemChoice | null) => void;
}) {
  const { book, product, priceList } = props;
  // The initializer runs on the first render only, so a later change of product or variant props
  // does not reset the selection; a different product needs a fresh mount.
  const [state, setState] = useState(() => startItem(book, product, props.variant));
  const groups = productGroups(book, product);
  // Prices the current picks: a 150000 kobo size with a 20000 kobo option at quantity 3 gives
  // (150000 + 20000) * 3 = 510000 kobo on the label.
  const button = itemButton(book, product, state, priceList);
  return (
    <Modal opened onClose={() => props.onClose(null)} title={product.name} size={440} centered>
      <Stack gap="sm" data-testid="item-dialog">
        {product.hasVariants ? (
          <>
            <Text fw={600} size="sm">
              {sizeHeading(book, priceList)}
            </Text>
            <Group gap={6}>
              {product.variants.map((v) => (
                <Chip
                  key={v.id}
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
              {g.modifiers.map((m) => {
                // Counts repeats of the id, since picked holds one entry per pick: ['a', 'b', 'a']
                // gives 2 for 'a', which checks the chip and adds " x2" to its text.
                const count = state.picked.filter((p) => p === m.id).length;
                return (
                  <Chip
                    key={m.id}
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
        <ProblemText text={button.error} />
        <Group justify="flex-end">
          <Button variant="default" onClick={() => props.onClose(null)}>
            Cancel
          </Button>
          <Button
            disabled={!button.enabled}
            onClick={() =>
              props.onClose({ variant: state.variant, modifierIds: state.picked, quantity: state.quantity })
            }
          >
            {button.label}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
