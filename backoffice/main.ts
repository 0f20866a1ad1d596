// `npm run backoffice`: starts the demo back office, or with a command runs one admin action on its data folder.
import { AdminError } from './admin';
import { USAGE, parseArgs, type TransferArgs } from './cli_args';
import { postAsProvider, providerPost } from './transfer_cli';
import { parseNaira } from '../src/core/money';
import { UsageError } from '../src/platform/command_line';
import { DEFAULT_DEMO_PASSWORD, DEMO_BUSINESS, DEMO_OWNER, DEMO_PASSWORD_ENV } from './seed';
import { openBackOfficeData, startBackOffice, type BackOfficeOptions } from './server';

/**
 * Works straight on the database handle that openBackOfficeData returns. The word after the
 * command name becomes a and the next one b. Errors are thrown on to the catch at the end, which
 * turns them into a message and an exit code, while the finally block closes the database on the
 * way out.
 */
async function runCommand(
  options: BackOfficeOptions,
  command: string[],
  env: NodeJS.ProcessEnv,
  transfer: TransferArgs,
): Promise<void> {
  const { db, admin, service, businessId } = await openBackOfficeData(options);
  const [name, a, b] = command;
  // An empty string counts as missing, so `retire ""` stops with "retire needs a counter." before
  // any counter is looked up.
  const need = (v: string | undefined, what: string): string => {
    if (v === undefined || v === '') throw new AdminError(`${name} needs ${what}.`);
    return v;
  };
  try {
    switch (name) {
      case 'counters':
        // The state column folds several facts into one text: a counter that is active and refused
        // reads "active (refused)". The counts are spread last, so a count with the same key as an
        // earlier column would replace it.
        console.table(
          admin.counters().map((c) => ({
            id: c.id,
            code: c.code,
            name: c.name,
            state:
              c.state +
              (c.refused ? ' (refused)' : '') +
              (c.pendingAction ? ` (${c.pendingAction} asked)` : ''),
            last_sync: c.lastSyncAt ?? 'never',
            ...c.counts,
          })),
        );
        break;
      case 'commands':
        // Notes join the detail and the flags after dropping null and empty ones, so a detail
        // "late" with flags "x" and "y" shows "late; x; y" with no stray separators.
        console.table(
          admin.received(100).map((r) => ({
            received: r.receivedAt,
            kind: r.kind,
            counter: r.stationId,
            seq: r.seq,
            status: r.status,
            notes: [r.detail, ...r.flags].filter((t) => t).join('; '),
          })),
        );
        break;
      case 'transfers':
        console.table(
          service.transfers.notifications(businessId, 100).map((r) => ({
            received: r.received_at,
            outcome: r.outcome,
            amount_kobo: r.amount_kobo,
            account: r.account_number,
            session: r.session_id,
            sale: r.number,
            notes: r.detail,
          })),
        );
        break;
      case 'staff':
        console.table(
          admin
            .staff()
            .map((s) => ({ name: s.name, identifier: s.identifier, pin: s.hasPin, otp: s.hasOtp })),
        );
        break;
      case 'retire':
        admin.retire(admin.find(need(a, 'a counter')).id);
        break;
      case 'wipe':
        admin.wipe(admin.find(need(a, 'a counter')).id);
        break;
      case 'refuse':
        // Refusing and accepting are one operation with the flag turned round; accept passes
        // false.
        admin.refuse(admin.find(need(a, 'a counter')).id, true);
        break;
      case 'accept':
        admin.refuse(admin.find(need(a, 'a counter')).id, false);
        break;
      case 'rotate-token':
        admin.rotateToken(admin.find(need(a, 'a counter')).id);
        break;
      case 'print-test':
        // Arguments are evaluated left to right, so the counter must be found before a missing
        // printer id is reported.
        admin.queuePrintTest(admin.find(need(a, 'a counter')).id, need(b, 'a printer id'));
        break;
      case 'otp-code':
        console.log(admin.otpNow(need(a, 'an identifier')));
        break;
      case 'set-price': {
        // The product is written as in the keys of packProducts: "p1:v2" sets variant v2 of p1,
        // while plain "p1" leaves the variant undefined. Text after a second colon is dropped.
        const [product, variant] = need(a, 'a product').split(':');
        const kobo = parseNaira(need(b, 'a price in naira'));
        // Compared with undefined instead of tested for truth, so an amount of 0 is not mistaken
        // for unreadable text.
        if (kobo === undefined) throw new AdminError(`"${b}" is not a price in naira.`);
        admin.setPrice(product!, kobo, variant);
        break;
      }
      case 'add-staff': {
        // Read from the environment so the password does not appear among the process's arguments.
        // Unset and empty are both refused.
        const password = env.PELORA_STAFF_PASSWORD ?? '';
        if (password === '') throw new AdminError("Put the new person's password in PELORA_STAFF_PASSWORD.");
        // The fourth word of the command lists the capabilities by commas; "a,,b" gives two, and
        // leaving it out gives an empty list.
        const id = await admin.addStaff({
          name: need(a, 'a name'),
          identifier: need(b, 'an identifier'),
          password,
          capabilities: (command[3] ?? '').split(',').filter((c) => c !== ''),
        });
        console.log(id);
        break;
      }
      case 'transfer': {
        // The post is prepared while the database is still open, since providerPost takes the
        // handle, and is sent only after the close.
        const post = providerPost(db, service, businessId, transfer, options.port ?? 8470);
        // the data folder is not needed while the notification travels
        db.close();
        console.log(await postAsProvider(post));
        return;
      }
      default:
        throw new AdminError(`Unknown command "${name}".\n\n${USAGE}`);
    }
  } finally {
    // The transfer command has already closed the database by now, so the check avoids closing it
    // twice.
    if (db.open) db.close();
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const { options, command, transfer } = parseArgs(process.argv.slice(2), env);
  // Help is answered before anything opens the data folder.
  if (command[0] === 'help') {
    console.log(USAGE);
    return;
  }
  if (command.length > 0) {
    await runCommand(options, command, env, transfer);
    return;
  }
  const bo = await startBackOffice(options);
  console.log(`Pelora demo back office: API ${bo.url}`);
  console.log(`Admin page: ${bo.adminUrl}`);
  console.log(
    `Sign in as business "${DEMO_BUSINESS}", ${DEMO_OWNER} (owner) or adaeze@mamatee.ng (manager), password from ${DEMO_PASSWORD_ENV} (default "${DEFAULT_DEMO_PASSWORD}")`,
  );
  console.log(
    `Virtual printers: receipt ${bo.printers.receipt.address}, kitchen ${bo.printers.kitchen.address}, bar ${bo.printers.bar.address}`,
  );
  console.log(`Data folder: ${options.dataDir}`);
  const stop = () => {
    void bo.stop().then(() => process.exit(0));
  };
  // Each handler is removed once it fires. If nothing else listens, a second Ctrl+C during a slow
  // stop gets Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  // Expected errors print only their message; anything else prints whole, with its stack. Setting
  // exitCode instead of calling exit lets pending output finish; 2 marks a usage error and 1 any
  // other failure.
  console.error(e instanceof AdminError || e instanceof UsageError ? e.message : e);
  process.exitCode = e instanceof UsageError ? 2 : 1;
});
