// The cart the host pushes, and a quiet way to call the cart's operations from a screen.
import { friendlyError } from '../../core/errors';
import type { HandlerArgs, HandlerName, HandlerResult } from '../../app/handlers';
import type { CartRecord } from '../../app/selling_handlers';
import { send, useRecord } from '../bridge';
import { showMessage } from '../common';

export const EMPTY_CART_RECORD: CartRecord = {
  lines: [],
  discountKobo: 0,
  customerId: null,
  priceList: null,
  sendToKitchen: false,
  fulfilment: 'pickup',
  itemCount: 0,
  ticket: null,
  totals: { subtotalKobo: 0, discountKobo: 0, vatKobo: 0, totalKobo: 0, vatInclusive: true },
};

export function useCart(): CartRecord {
  return useRecord('cart') ?? EMPTY_CART_RECORD;
}

/** Calls the host and shows a refusal as an error message; answers undefined when it failed. */
export async function act<N extends HandlerName>(
  name: N,
  args: HandlerArgs<N>,
): Promise<HandlerResult<N> | undefined> {
  try {
    return await send(name, args);
  } catch (e) {
    showMessage(friendlyError(e), true);
    return undefined;
  }
}
