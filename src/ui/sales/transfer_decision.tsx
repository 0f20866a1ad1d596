// Confirming a sale's transfer or marking it not received, with the PIN of someone who checked the bank app.
import { formatKobo } from '../../core/money';
import type { RosterPack } from '../../data/pack';
import { send } from '../bridge';
import { showMessage } from '../common';
import type { SaleCard } from './sales_logic';
import { TransferPinDialog } from './transfer_pin_dialog';
import type { TransferAction } from './transfer_view';

/** The sale and the step a person is giving their word on. */
export interface Deciding {
  readonly card: SaleCard;
  readonly step: TransferAction;
}

/**
 * The titles name the sale's number and the details name the transfer's amount, which is already
 * formatted when it comes in. `confirmed` and `missing` are shown only after the host has taken
 * the decision.
 */
export const DECISION_TEXTS = {
  confirmTitle: (number: string) => `Confirm the transfer for ${number}`,
  missingTitle: (number: string) => `Transfer not received for ${number}`,
  confirmDetail: (amount: string) => `Check the shop's bank app for ${amount}, then enter your PIN.`,
  missingDetail: (amount: string) =>
    `No ${amount} in the shop's bank app? Enter your PIN: the sale then shows what is still owed.`,
  confirmed: 'Transfer confirmed.',
  missing: 'Transfer marked as not received.',
} as const;

/**
 * Turns the chosen step into the words and the `give` callback of the PIN dialog, which collects
 * the person and PIN. When `give` resolves, the dialog calls `onClose`. When it rejects, the
 * dialog stays up with the problem shown, so `give` must let errors from `send` through.
 */
export function TransferDecision(props: {
  deciding: Deciding;
  pack: RosterPack;
  signedIn: string | null;
  onClose: () => void;
}) {
  const { card, step } = props.deciding;
  const amount = formatKobo(step.amountKobo);
  const confirm = step.action === 'confirm';
  const give = async (staffId: string, pin: string) => {
    // The sale is named by its log entry, so `orderId` goes as null. `paymentIndex` picks out
    // which payment is meant, since a sale can hold more than one transfer.
    const args = { entryId: card.entry.id, orderId: null, paymentIndex: step.paymentIndex };
    const approval = { staffId, pin };
    if (confirm) await send('counter/confirm-transfer', { ...args, approval });
    else await send('counter/transfer-not-received', { ...args, approval });
    // Reached only once `send` has resolved; a refusal throws past it, so no success message
    // appears for a decision that did not stand.
    showMessage(confirm ? DECISION_TEXTS.confirmed : DECISION_TEXTS.missing);
  };
  return (
    <TransferPinDialog
      title={confirm ? DECISION_TEXTS.confirmTitle(card.number) : DECISION_TEXTS.missingTitle(card.number)}
      detail={confirm ? DECISION_TEXTS.confirmDetail(amount) : DECISION_TEXTS.missingDetail(amount)}
      pack={props.pack}
      signedIn={props.signedIn}
      give={give}
      onClose={props.onClose}
    />
  );
}
