// The owner's admin page: counters, received commands, staff and prices, and the virtual printers' receipts.
import argon2 from 'argon2';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Clock, isoOf } from '../src/core/clock';
import { parseNaira, formatKobo } from '../src/core/money';
import type { AdminActions, BranchTicketsView } from './admin';
import { AdminError } from './admin';
import { packageLabel, sendPackage, sizeText, type CounterPackage } from './downloads';
import { DEMO_BUSINESS, DEMO_OWNER } from './seed';
import { newToken, secretHash, type UserRow } from './directory';
import type { BackOfficeService } from './service';
import type { PrinterControl } from './virtual_printer';
import { readBody } from './request_body';
import { NOTIFY_PREFIX, OUTCOME_LABELS, SIGNATURE_HEADER, TransferChoiceError } from './transfers';

/**
 * Answers the requests under /admin/ with server-built HTML and carries out the forms posted from
 * it. handleAdmin passes a request through fixed stages: sign-in, session check, dashboard,
 * package download, then posted actions, which must carry the session's csrf value. The dashboard
 * gathers its data from AdminActions, the service and the virtual printers on each load and joins
 * it into one string. An action ends in a redirect back to the dashboard, with its result or
 * problem in the query string. Sessions live in the admin_sessions table, keyed by a hash of the
 * cookie's token.
 */
export interface AdminContext {
  service: BackOfficeService;
  admin: AdminActions;
  printers: { receipt: PrinterControl; kitchen: PrinterControl; bar: PrinterControl };
  businessId: string;
  /** The counter packages offered under "Get Pelora Station". */
  packages?: readonly CounterPackage[];
}

const COOKIE = 'pelora_admin';
/**
 * Sets both the expiry stored with the session and the cookie's Max-Age, so the two end together:
 * 12 hours is 43200 seconds.
 */
const SESSION_HOURS = 12;

/**
 * Makes a value fit for HTML text and for quoted attributes. The ampersand must be replaced first,
 * or the entities made by the later steps would be escaped again and "<" would end up as
 * "&amp;lt;". null and undefined become empty text, while 0 stays "0".
 */
function esc(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Forms here are a few fields; a larger body is refused. */
const FORM_LIMIT = 1024 * 1024;

/**
 * Takes the body as URL-encoded text, the default format of an HTML form, and leaves the size
 * limit to readBody.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
}

/**
 * Returns the value of the first cookie with the admin name, or undefined when there is none.
 */
function cookieOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splitting at "=" and joining the rest again keeps a value that itself contains "=": "a=b=c"
    // gives the name "a" and the value "b=c".
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return undefined;
}

interface Session {
  user: UserRow;
  /**
   * Fixed for the life of the session. It is written into the forms of the dashboard and compared
   * when one is posted.
   */
  csrf: string;
}

/**
 * Finds the signed-in owner for a request, or undefined. The token is hashed before the lookup
 * because the table stores its hash, not the token.
 */
function session(ctx: AdminContext, req: IncomingMessage): Session | undefined {
  const token = cookieOf(req);
  if (!token) return undefined;
  const row = ctx.service.directory.db
    .prepare(
      'SELECT u.*, s.csrf AS csrf, s.expires_at AS session_expires FROM admin_sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    )
    .get(secretHash(token)) as (UserRow & { csrf: string; session_expires: string }) | undefined;
  // Both times come from isoOf and are compared as text; a session whose expiry equals the present
  // moment has ended. Ownership is read afresh from the user's row on each request, so a user who
  // stops being an owner loses access without waiting for the expiry.
  if (!row || row.session_expires <= isoOf(Clock.now()) || !row.is_owner) return undefined;
  return { user: row, csrf: row.csrf };
}

/**
 * Sends a complete HTML page. The title is escaped here but body goes in as it is, so callers must
 * have escaped the values inside it.
 */
function page(
  res: ServerResponse,
  status: number,
  title: string,
  body: string,
  headers: Record<string, string> = {},
) {
  // The policy allows inline styles and forms posting to the same origin and leaves scripts out,
  // which is why the page works through plain forms and links. Headers passed by the caller come
  // last and win over these.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'X-Frame-Options': 'DENY',
    ...headers,
  });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1b1b1b}
table{border-collapse:collapse;margin:.5rem 0 1.5rem}td,th{border:1px solid #ccc;padding:.25rem .5rem;text-align:left;vertical-align:top}
pre.receipt{background:#fffdf4;border:1px dashed #999;padding:.5rem 1rem;display:inline-block;margin:0 1rem 1rem 0;font-size:13px}
form.inline{display:inline}.msg{background:#eef6ee;padding:.5rem}.err{background:#fbeaea;padding:.5rem}
</style></head><body>${body}</body></html>`);
}

/**
 * Status 303 makes the browser follow with a GET, so reloading the page after a form does not post
 * the form again.
 */
function redirect(res: ServerResponse, to: string, headers: Record<string, string> = {}) {
  res.writeHead(303, { Location: to, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

/**
 * Shows the sign-in form with the demo business and owner filled in, and an error paragraph when
 * problem is not empty. The caller picks the status.
 */
function signInPage(res: ServerResponse, status: number, problem = '') {
  page(
    res,
    status,
    'Pelora demo back office',
    `<h1>Pelora demo back office</h1>
${problem ? `<p class="err">${esc(problem)}</p>` : ''}
<form method="post" action="/admin/login">
<p><label>Business web name <input name="business" value="${esc(DEMO_BUSINESS)}"></label></p>
<p><label>Owner email <input name="identifier" value="${esc(DEMO_OWNER)}"></label></p>
<p><label>Password <input name="password" type="password" autofocus></label></p>
<p><button>Sign in</button></p></form>`,
  );
}

/**
 * Builds a one-button form that posts to /admin/do/ with the csrf value and the given fields
 * hidden inside. The action name must consist of lower-case letters and hyphens, as handleAdmin
 * matches nothing else.
 */
function button(csrf: string, action: string, fields: Record<string, string>, label: string): string {
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
  return `<form class="inline" method="post" action="/admin/do/${esc(action)}"><input type="hidden" name="csrf" value="${esc(csrf)}">${hidden}<button>${esc(label)}</button></form>`;
}

/**
 * Builds the body of the main page. Values read from the database, the query string or the
 * printers pass through esc before they are joined, and a new column has to do the same.
 */
function dashboard(ctx: AdminContext, s: Session, message: string, error: string): string {
  const { admin, printers } = ctx;
  const csrf = s.csrf;
  const counters = admin.counters();
  const rows = counters
    .map((c) => {
      // Counters that have ended get no buttons. A free counter can be retired and refused or
      // accepted, while wiping, token rotation and print tests need the device of an active one.
      const actions =
        c.state === 'active' || c.state === 'free'
          ? [
              button(csrf, 'retire', { station: c.id }, 'Retire'),
              c.state === 'active' ? button(csrf, 'wipe', { station: c.id }, 'Wipe') : '',
              button(
                csrf,
                c.refused ? 'accept' : 'refuse',
                { station: c.id },
                c.refused ? 'Accept' : 'Refuse',
              ),
              c.state === 'active' ? button(csrf, 'rotate', { station: c.id }, 'Rotate token') : '',
              c.state === 'active'
                ? admin
                    .printers(c.id)
                    .map((p) =>
                      button(
                        csrf,
                        'print-test',
                        { station: c.id, printer: String(p['id']) },
                        `Test ${String(p['name'])}`,
                      ),
                    )
                    .join(' ')
                : '',
            ].join(' ')
          : '';
      const counts = Object.entries(c.counts)
        .map(([k, n]) => `${esc(k)} ${n}`)
        .join(', ');
      // A refusal and a pending action are shown beside the state, because a counter with either
      // of them still keeps its state.
      return `<tr><td>${esc(c.code)}</td><td>${esc(c.name)}</td><td>${esc(c.branch)}</td><td>${esc(c.state)}${c.refused ? ' (refused)' : ''}${c.pendingAction ? ` (${esc(c.pendingAction)} asked)` : ''}</td><td>${esc(c.lastSyncAt ?? 'never')}</td><td>${counts}</td><td>${actions}</td></tr>`;
    })
    .join('');
  // The newest 100 commands. A null sequence number leaves a bare "#", and empty details are
  // filtered out so that the notes do not begin with a semicolon.
  const received = admin
    .received(100)
    .map(
      (r) =>
        `<tr><td>${r.n}</td><td>${esc(r.receivedAt)}</td><td>${esc(r.kind)}</td><td>${esc(r.stationId)} #${esc(r.seq)}</td><td>${esc(r.status)}</td><td>${esc([r.detail, ...r.flags].filter((t) => t).join('; '))}</td><td><details><summary>${esc(r.commandId)}</summary><pre>${esc(r.body)}</pre></details></td></tr>`,
    )
    .join('');
  const till = admin
    .tillMoney()
    .map((v) => {
      // The single moves of a shift, folded away in the last column under their count.
      const moves = v.moves
        .map(
          (m) =>
            `<tr><td>${esc(m.occurredAt)}</td><td>${esc(m.kind)}</td><td>${esc(m.number)}</td><td>${esc(formatKobo(m.amountKobo))}</td><td>${esc(formatKobo(m.cashKobo))}</td><td>${esc(m.text)}</td><td>${esc(m.staffId ?? '')}</td><td>${esc(m.approvedBy ?? '')}</td></tr>`,
        )
        .join('');
      return `<tr><td>${esc(v.counter)}</td><td>${esc(v.shiftId ?? 'no shift')}</td><td>${v.refunds}</td><td>${esc(formatKobo(v.refundedKobo))}</td><td>${esc(formatKobo(v.cashRefundedKobo))}</td><td>${v.drawerOpenings}</td><td>${esc(formatKobo(v.cashInKobo))}</td><td>${esc(formatKobo(v.cashOutKobo))}</td><td><details><summary>${v.moves.length}</summary><table><tr><th>When</th><th>Kind</th><th>Sale</th><th>Amount</th><th>Cash</th><th>Reason or note</th><th>By</th><th>Approved by</th></tr>${moves}</table></details></td></tr>`;
    })
    .join('');
  const staff = admin
    .staff()
    .map(
      (p) =>
        `<tr><td>${esc(p.name)}</td><td>${esc(p.identifier)}</td><td>${esc(p.capabilities.join(', '))}</td><td>${p.hasPin ? 'yes' : 'no'}</td><td>${p.hasOtp ? 'yes' : ''}</td></tr>`,
    )
    .join('');
  const products = ctx.service.packs.packProducts(ctx.businessId);
  // The option's value comes back as "item" in the price form, where it is split at the colon into
  // product and variant.
  const options = products
    .map((p) => `<option value="${esc(p.key)}">${esc(p.label)} (${esc(formatKobo(p.priceKobo))})</option>`)
    .join('');
  // Names a printer by comparing it with the context's own objects. The printer-mode action turns
  // the same three words back into a printer, so the two places must agree.
  const printerKey = (p: PrinterControl) =>
    p === printers.receipt ? 'receipt' : p === printers.kitchen ? 'kitchen' : 'bar';
  // For each printer, buttons for the two modes it is not in and its last ten jobs, newest first.
  // Of jobs 1 to 12 the page shows 12 down to 3. slice makes a new array, so reverse does not
  // disturb the printer's own list.
  const jobs = [printers.receipt, printers.kitchen, printers.bar]
    .map(
      (p) =>
        `<h3>${esc(p.name)} at ${esc(p.address)} (${esc(p.mode)})</h3>` +
        ['accept', 'refuse', 'hang_up']
          .filter((m) => m !== p.mode)
          .map((m) => button(csrf, 'printer-mode', { printer: printerKey(p), mode: m }, `Set ${m}`))
          .join(' ') +
        '<div>' +
        p
          .jobs()
          .slice(-10)
          .reverse()
          .map((j) => `<pre class="receipt">#${j.id} ${esc(j.receivedAt)}\n\n${esc(j.text)}</pre>`)
          .join('') +
        '</div>',
    )
    .join('');
  // Loaded once and handed to both the tickets and the kitchen printers, so they show the same
  // product names.
  const book = ctx.service.packs.businessPriceBook(ctx.businessId);
  const tickets = ticketsSection(admin.openTickets(book));
  const takes = admin
    .printerTakes(book)
    .map(
      (p) =>
        `<tr><td>${esc(p.branch)}</td><td>${esc(p.name)}</td><td>${p.takesTheRest ? 'Everything no other printer takes' : esc(p.takes.join(', '))}</td></tr>`,
    )
    .join('');
  // The name is encoded in the link, and the download route compares that same encoded form.
  const downloads = (ctx.packages ?? [])
    .map(
      (p) =>
        `<tr><td>${esc(packageLabel(p.kind))}</td><td>${esc(p.version)}</td><td>${esc(sizeText(p.bytes))}</td><td><a href="/admin/get/${encodeURIComponent(p.name)}" download>${esc(p.name)}</a></td></tr>`,
    )
    .join('');
  // With no packages the joined rows are an empty string, which selects the explanation instead of
  // a table with no rows.
  const getStation = downloads
    ? `<table><tr><th>For</th><th>Version</th><th>Size</th><th>Download</th></tr>${downloads}</table>
<p>Install the newer package over the one on the counter's computer: sales, registration and settings stay.</p>`
    : '<p>No counter package was given to this back office (start it with --packages FOLDER).</p>';
  const transfers = transfersSection(ctx, csrf);
  // message and error come from the page's own address, so they are escaped like stored data.
  return `<h1>Pelora demo back office</h1>
<p>Signed in as ${esc(s.user.name)}. ${button(csrf, 'logout', {}, 'Sign out')}</p>
${message ? `<p class="msg">${esc(message)}</p>` : ''}${error ? `<p class="err">${esc(error)}</p>` : ''}
<h2>Counters</h2><table><tr><th>Code</th><th>Name</th><th>Branch</th><th>State</th><th>Last sync</th><th>Commands</th><th></th></tr>${rows}</table>
<h2>Open tickets</h2>${tickets}
<h2>Kitchen printers</h2><table><tr><th>Branch</th><th>Printer</th><th>Takes</th></tr>${takes}</table>
<h2>Prices</h2><form method="post" action="/admin/do/price"><input type="hidden" name="csrf" value="${esc(csrf)}">
<select name="item">${options}</select> <label>New price (naira) <input name="price" size="10"></label> <button>Change price</button></form>
<h2>Staff</h2><table><tr><th>Name</th><th>Sign-in</th><th>Rights</th><th>PIN</th><th>One-time code</th></tr>${staff}</table>
<form method="post" action="/admin/do/staff"><input type="hidden" name="csrf" value="${esc(csrf)}">
<label>Name <input name="name"></label> <label>Email or phone <input name="identifier"></label> <label>Password <input name="password" type="password"></label>
<label>Rights <input name="capabilities" placeholder="station.open_shift, station.close_shift" size="40"></label> <button>Add staff member</button></form>
${transfers}
<h2>Get Pelora Station</h2>${getStation}
<h2>Virtual printers</h2>${jobs}
<h2>Refunds, drawer and cash by shift</h2><table><tr><th>Counter</th><th>Shift</th><th>Refunds</th><th>Given back</th><th>Cash given back</th><th>Drawer openings</th><th>Cash in</th><th>Cash out</th><th>Entries</th></tr>${till}</table>
<h2>Received commands</h2><table><tr><th>#</th><th>Received</th><th>Kind</th><th>Counter and number</th><th>Verdict</th><th>Notes</th><th>Command</th></tr>${received}</table>`;
}

/** The branches' accounts, the provider's secret and every notification received, with what came of it. */
function transfersSection(ctx: AdminContext, csrf: string): string {
  const { transfers, directory } = ctx.service;
  const business = directory.business(ctx.businessId);
  const branches = directory.db
    .prepare('SELECT id, code, name FROM branches WHERE business_id = ? ORDER BY position, id')
    .all(ctx.businessId) as { id: string; code: string; name: string }[];
  const accounts = branches
    .map((b) => {
      // A branch may have no account yet; it is then listed with "none" and blank cells.
      const a = transfers.account(b.id);
      return `<tr><td>${esc(b.code)}</td><td>${esc(b.name)}</td><td>${esc(a?.account_number ?? 'none')}</td><td>${esc(a?.bank ?? '')}</td><td>${esc(a?.account_name ?? '')}</td></tr>`;
    })
    .join('');
  // a notification left for a person offers each sale it may be for
  const choices = (id: string) =>
    transfers
      .waitingChoices(ctx.businessId, id)
      .map(
        (c) =>
          ' ' +
          button(
            csrf,
            'transfer-match',
            { notification: id, order: c.order_id, index: String(c.payment_index) },
            `It was ${c.number}`,
          ),
      )
      .join('');
  // An outcome without a label is shown by its raw name. A null amount gives a blank cell, so it
  // cannot be mistaken for a payment of zero.
  const notes = transfers
    .notifications(ctx.businessId, 100)
    .map(
      (r) =>
        `<tr><td>${r.n}</td><td>${esc(r.received_at)}</td><td>${esc(OUTCOME_LABELS[r.outcome] ?? r.outcome)}</td><td>${r.amount_kobo === null ? '' : esc(formatKobo(r.amount_kobo))}</td><td>${esc(r.account_number ?? '')}</td><td>${esc([r.payer_name, r.payer_bank].filter((t) => t).join(', '))}</td><td>${esc(r.session_id ?? '')}</td><td>${esc(r.number ?? '')}</td><td>${esc(r.detail)}${choices(r.id)}</td><td><details><summary>${esc(r.id)}</summary><pre>${esc(r.body)}</pre></details></td></tr>`,
    )
    .join('');
  // The address shown to the provider is built from the notification prefix and the business's web
  // name. The secret sits in a closed details element, so it appears on screen after a click.
  return `<h2>Bank transfers</h2>
<table><tr><th>Branch</th><th>Name</th><th>Account to pay into</th><th>Bank</th><th>Account name</th></tr>${accounts}</table>
<p>The provider posts to <code>${esc(NOTIFY_PREFIX + business.web_name)}/</code>, signing the body with HMAC-SHA512 in the header <code>${esc(SIGNATURE_HEADER)}</code>.</p>
<details><summary>Provider secret</summary><pre>${esc(transfers.secret(ctx.businessId))}</pre></details>
<p>${button(csrf, 'transfer-secret', {}, 'Make a new provider secret')}</p>
<h3>Notifications received</h3>
<div style="overflow-x:auto"><table><tr><th>#</th><th>Received</th><th>Outcome</th><th>Amount</th><th>Account</th><th>Payer</th><th>Session</th><th>Sale</th><th>Notes</th><th>Body</th></tr>${notes}</table></div>`;
}

/** Each branch's open tickets, and the sales that paid a ticket twice with what to refund. */
function ticketsSection(branches: BranchTicketsView[]): string {
  return branches
    .map((b) => {
      const open = b.tickets
        .map(
          (t) =>
            `<tr><td>${esc(t.name)}${t.settled ? ' (paid, with unpaid lines)' : ''}</td><td>${esc(formatKobo(t.totalKobo))}</td><td>${t.ageMinutes} min</td><td>${esc(t.openedBy)}</td><td>${esc(t.openedAt)}</td><td>${esc(t.heldBy)}</td><td>${esc(t.lines.join(', '))}</td></tr>`,
        )
        .join('');
      // Names the later sale as the one to refund and the ticket's first payment as the one that
      // stands.
      const twice = b.settledTwice
        .map(
          (x) =>
            `<tr class="err"><td>${esc(x.label)}</td><td>${esc(x.ticketName)}</td><td>${esc(x.number)}</td><td>${esc(x.counter)}</td><td>${esc(formatKobo(x.totalKobo))}</td><td>Refund ${esc(x.number)}: ${esc(x.firstNumber)} paid it first</td></tr>`,
        )
        .join('');
      // A branch without open tickets says so, while the table of double payments is left out when
      // it would have no rows.
      return (
        `<h3>${esc(b.branch)}</h3>` +
        (open
          ? `<table><tr><th>Ticket</th><th>Total</th><th>Age</th><th>Opened by</th><th>Opened at</th><th>Held by</th><th>Lines</th></tr>${open}</table>`
          : '<p>No open tickets.</p>') +
        (twice
          ? `<table><tr><th></th><th>Ticket</th><th>Sale</th><th>Counter</th><th>Paid</th><th>To do</th></tr>${twice}</table>`
          : '')
      );
    })
    .join('');
}

/** Serves /admin/...; false for any other path. */
export async function handleAdmin(
  ctx: AdminContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  // Both short addresses lead to /admin/, the form with the slash that the dashboard route
  // expects.
  if (path === '/' || path === '/admin') {
    redirect(res, '/admin/');
    return true;
  }
  // Nothing has been written to the response here, so the caller is free to serve the path itself.
  if (!path.startsWith('/admin/')) return false;
  const method = req.method ?? 'GET';

  // Sign-in has to come before the session check below, since a person signing in has no session
  // yet.
  if (path === '/admin/login' && method === 'POST') {
    const form = await readForm(req);
    // The web name must lead to the business this page serves. Another existing business is
    // treated like an unknown one.
    const business = ctx.service.directory.businessByWebName(form.get('business') ?? '');
    const user =
      business && business.id === ctx.businessId
        ? ctx.service.directory.userByIdentifier(business.id, form.get('identifier') ?? '')
        : undefined;
    // A rejected check, for instance on a stored hash that argon2 cannot read, counts as a wrong
    // password instead of failing the request. Staff who are not owners cannot sign in here, even
    // with the right password.
    const ok =
      user !== undefined &&
      user.is_owner === 1 &&
      (await argon2.verify(user.password_hash, form.get('password') ?? '').catch(() => false));
    if (!ok || !user) {
      // One message covers an unknown business, an unknown person, someone who is not an owner and
      // a wrong password, so the answer does not tell which it was.
      signInPage(res, 401, 'Wrong business, email or password.');
      return true;
    }
    // The token itself goes to the browser and its hash to the table. The csrf value is a second,
    // separate token.
    const token = newToken();
    ctx.service.directory.db
      .prepare('INSERT INTO admin_sessions (token_hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)')
      .run(
        secretHash(token),
        user.id,
        newToken(),
        isoOf(new Date(Clock.millis() + SESSION_HOURS * 3_600_000)),
      );
    // HttpOnly hides the cookie from scripts, SameSite=Strict keeps it off requests started by
    // other sites, and the path limits it to the admin pages.
    redirect(res, '/admin/', {
      'Set-Cookie': `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=${SESSION_HOURS * 3600}`,
    });
    return true;
  }

  // Everything below needs a signed-in owner. Without one the sign-in form is the answer whatever
  // the path, with 200 for a plain visit and 401 for a post whose session has gone.
  const s = session(ctx, req);
  if (!s) {
    signInPage(res, method === 'GET' ? 200 : 401);
    return true;
  }

  if (path === '/admin/' && method === 'GET') {
    page(
      res,
      200,
      'Pelora demo back office',
      dashboard(ctx, s, url.searchParams.get('msg') ?? '', url.searchParams.get('err') ?? ''),
    );
    return true;
  }

  // pathname keeps its percent-encoding, so the match is made between encoded names. The request
  // picks an entry from the offered list and is not used as a file path.
  const download = /^\/admin\/get\/([^/]+)$/.exec(path)?.[1];
  if (download !== undefined && method === 'GET') {
    const pkg = (ctx.packages ?? []).find((p) => encodeURIComponent(p.name) === download);
    if (pkg === undefined) page(res, 404, 'Not found', '<p>No such package.</p>');
    else sendPackage(res, pkg);
    return true;
  }

  // Actions are accepted by POST alone; opening such an address with a GET changes nothing and
  // gives 404.
  const action = /^\/admin\/do\/([a-z-]+)$/.exec(path)?.[1];
  if (action === undefined || method !== 'POST') {
    page(res, 404, 'Not found', '<p>Not found.</p>');
    return true;
  }
  const form = await readForm(req);
  // Compared before the switch, so it covers every action, signing out included. A form left open
  // from an earlier session carries the old value and is turned away here.
  if (form.get('csrf') !== s.csrf) {
    page(res, 403, 'Refused', '<p>The form is out of date. Go back and reload the page.</p>');
    return true;
  }
  // Missing for actions that concern no counter. Where one is needed, empty text is looked up like
  // an id, and an unknown id ends in an AdminError.
  const station = form.get('station') ?? '';
  try {
    // The text for actions that set none of their own, such as refuse, accept and printer-mode.
    let message = 'Done.';
    switch (action) {
      case 'logout':
        // The cookie must be present because session() has just found a user through it. Deleting
        // the row ends the session on the server, and Max-Age=0 makes the browser drop its copy.
        ctx.service.directory.db
          .prepare('DELETE FROM admin_sessions WHERE token_hash = ?')
          .run(secretHash(cookieOf(req)!));
        redirect(res, '/admin/', {
          'Set-Cookie': `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0`,
        });
        // Returns here because the response has already been sent and the redirect after the
        // switch must not run.
        return true;
      case 'retire':
        ctx.admin.retire(station);
        message = 'The counter will be retired once all its sales are in.';
        break;
      case 'wipe':
        ctx.admin.wipe(station);
        message = 'The counter will be wiped once all its sales are in.';
        break;
      case 'refuse':
        ctx.admin.refuse(station, true);
        break;
      case 'accept':
        ctx.admin.refuse(station, false);
        break;
      case 'rotate':
        ctx.admin.rotateToken(station);
        message = 'The counter gets a new token at its next sync.';
        break;
      case 'print-test':
        ctx.admin.queuePrintTest(station, form.get('printer') ?? '');
        message = 'The counter prints a test page at its next sync.';
        break;
      case 'printer-mode': {
        const which = form.get('printer');
        // Any value other than "kitchen" or "bar", a missing one included, selects the receipt
        // printer.
        const printer =
          which === 'kitchen'
            ? ctx.printers.kitchen
            : which === 'bar'
              ? ctx.printers.bar
              : ctx.printers.receipt;
        const mode = form.get('mode');
        // Besides refusing unknown words, this test narrows the form's text to the three modes
        // that setMode is called with.
        if (mode !== 'accept' && mode !== 'refuse' && mode !== 'hang_up')
          throw new AdminError('Unknown printer mode.');
        await printer.setMode(mode);
        break;
      }
      case 'price': {
        // "P1:V2" gives product P1 and variant V2. "P1" alone leaves variant undefined, which
        // makes setPrice change the product's own price.
        const [product, variant] = (form.get('item') ?? '').split(':');
        // Turns the typed naira into whole kobo, so 2500.50 becomes 250050. Undefined means the
        // text could not be read as an amount.
        const kobo = parseNaira(form.get('price') ?? '');
        if (kobo === undefined)
          throw new AdminError('Enter the price in naira, for example 2,500 or 2500.50.');
        ctx.admin.setPrice(product ?? '', kobo, variant);
        message = 'Price changed; counters get it at their next sync.';
        break;
      }
      case 'staff':
        // Rights are typed as a comma-separated list: "a, b,," becomes "a" and "b", and an empty
        // field gives no rights.
        await ctx.admin.addStaff({
          name: form.get('name') ?? '',
          identifier: form.get('identifier') ?? '',
          password: form.get('password') ?? '',
          capabilities: (form.get('capabilities') ?? '')
            .split(',')
            .map((c) => c.trim())
            .filter((c) => c !== ''),
        });
        message = 'Staff member added; counters get them at their next sync.';
        break;
      case 'transfer-match':
        // A choice the transfer service turns down is rethrown as an AdminError, so the owner sees
        // its message on the page. Other errors keep their type and leave by the outer catch.
        try {
          // On success the service's own text becomes the message. A missing index is sent as -1.
          message = ctx.service.transfers.resolve(
            ctx.businessId,
            form.get('notification') ?? '',
            form.get('order') ?? '',
            Number(form.get('index') ?? '-1'),
          );
        } catch (e) {
          if (e instanceof TransferChoiceError) throw new AdminError(e.message);
          throw e;
        }
        break;
      case 'transfer-secret':
        ctx.service.transfers.regenerateSecret(ctx.businessId);
        message = 'A new provider secret is in use: give it to the provider now.';
        break;
      default:
        throw new AdminError('Unknown action.');
    }
    // The result travels in the address, so the dashboard can show it after the redirect without
    // anything being stored.
    redirect(res, '/admin/?msg=' + encodeURIComponent(message));
  } catch (e) {
    // Problems the owner can act on return to the dashboard as an error line. Anything else is
    // passed to the caller with no response sent from here.
    if (!(e instanceof AdminError)) throw e;
    redirect(res, '/admin/?err=' + encodeURIComponent(e.message));
  }
  return true;
}
