// Who is asking: a manager's password and token, a counter's token and device, and the PINs people set.
import argon2 from 'argon2';
import * as OTPAuth from 'otpauth';
import { Clock, isoOf } from '../src/core/clock';
import { randomBytes } from '../src/core/ids';
import type { JsonObject } from '../src/core/json';
import { later, newToken, secretHash, type Directory, type StationRow, type UserRow } from './directory';
import { BLANK, HttpProblem, blankFields } from './http_problem';
import type { Packs } from './packs';
import type { BackOfficeSettings } from './service';

/**
 * Checked when a manager token is handed out and again on each use of one, so an account that
 * loses this capability is refused even while its token is unexpired.
 */
export const MANAGE_STATIONS = 'core.manage_stations';
/**
 * Argon2id costs for PIN hashes: m is memory in KiB (19456 is 19 MiB), t the passes, p the lanes
 * and len the hash length in bytes. They are stored with each PIN, so a change here reaches only
 * PINs set afterwards.
 */
const PIN_PARAMS = { m: 19456, t: 2, p: 1, len: 32 } as const;

/** The first rule a proposed PIN breaks, in the counter's own words; undefined when it is acceptable. */
export function pinProblem(pin: string): string | undefined {
  // Runs first because the digit arithmetic below relies on it: from here on there are four to six
  // plain digits.
  if (!/^[0-9]{4,6}$/.test(pin)) return 'A PIN is 4 to 6 digits.';
  const digits = [...pin].map(Number);
  if (new Set(digits).size === 1) return 'Pick a PIN that is not one digit repeated.';
  // Differences between neighbours: 4321 gives -1, -1, -1 and is refused, while 8901 gives 1, -9,
  // 1 and passes, since a run does not wrap from 9 to 0.
  const steps = digits.slice(1).map((d, i) => d - digits[i]!);
  if (steps.every((s) => s === 1) || steps.every((s) => s === -1))
    return 'Pick a PIN that is not a run of digits like 1234.';
  return undefined;
}

/**
 * Tokens are stored and looked up by hash alone, and a refusal is a thrown HttpProblem, so a
 * normal return means the method's checks have passed.
 */
export class Auth {
  constructor(
    private readonly directory: Directory,
    private readonly settings: BackOfficeSettings,
    private readonly packs: Packs,
  ) {}

  /**
   * Checks go from blank fields to the business, the password and then the capability, so the 403
   * is seen only by someone who gave the right password. Nothing is stored until all of them pass.
   */
  async managerToken(body: JsonObject): Promise<Record<string, unknown>> {
    // the counter names the identifier field "username" in its messages ("Email or phone number: ...")
    blankFields(body, [
      ['identifier', 'username'],
      ['password', 'password'],
      ['tenant', 'tenant'],
    ]);
    const business = this.directory.businessByWebName(body['tenant'] as string);
    if (!business)
      throw HttpProblem.detail(400, `No business uses the web name "${(body['tenant'] as string).trim()}".`);
    const user = await this.checkPassword(
      business.id,
      body['identifier'] as string,
      body['password'] as string,
    );
    if (!this.directory.capabilities(user).includes(MANAGE_STATIONS))
      throw HttpProblem.detail(403, 'This account may not set up counters. Ask the business owner.');
    const token = newToken();
    const expiresAt = later(this.settings.managerTokenMinutes * 60_000);
    this.directory.db
      .prepare('INSERT INTO manager_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(secretHash(token), user.id, expiresAt);
    return { token, expires_at: expiresAt, user: { id: user.id, name: user.name } };
  }

  private async checkPassword(businessId: string, identifier: string, password: string): Promise<UserRow> {
    // The lookup needs the business because identifiers are unique only within one.
    const user = this.directory.userByIdentifier(businessId, identifier);
    // an unknown person costs the same hashing as a known one, so the answer time tells nothing
    const hash = user?.password_hash ?? (await dummyHash());
    // A verify that throws, for instance on a stored hash argon2 cannot parse, counts as a wrong
    // password instead of failing the request.
    const ok = await argon2.verify(hash, password).catch(() => false);
    if (!user || !ok)
      throw HttpProblem.detail(400, 'Unable to sign in with that email or phone number and password.');
    return user;
  }

  /** The manager behind a bearer token, or a 401. */
  manager(bearer: string | undefined): UserRow {
    const row = bearer
      ? (this.directory.db
          .prepare(
            'SELECT u.*, t.expires_at AS token_expires FROM manager_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
          )
          .get(secretHash(bearer)) as (UserRow & { token_expires: string }) | undefined)
      : undefined;
    // Times are compared as text, which works only while both sides are written in the same ISO
    // form. A token expiring at this very instant is already refused.
    if (!row || row.token_expires <= isoOf(Clock.now()))
      throw HttpProblem.detail(401, 'Sign in again: the manager sign-in has expired.');
    if (!this.directory.capabilities(row).includes(MANAGE_STATIONS))
      throw HttpProblem.detail(403, 'This account may not set up counters. Ask the business owner.');
    return row;
  }

  /** The counter behind the bearer token and device header, or a 401 that says why. */
  device(
    bearer: string | undefined,
    deviceHeader: string | undefined,
  ): { station: StationRow; viaPrevious: boolean } {
    const hash = bearer ? secretHash(bearer) : '';
    // Either hash may match, because a counter that missed the answer carrying its new token still
    // holds only the one before it.
    const station = bearer
      ? (this.directory.db
          .prepare('SELECT * FROM stations WHERE token_hash = ? OR previous_token_hash = ?')
          .get(hash, hash) as StationRow | undefined)
      : undefined;
    if (!station || station.state !== 'active')
      throw HttpProblem.detail(
        401,
        'This counter is not registered with the back office. Register it again.',
      );
    if (deviceHeader !== station.device_id)
      throw HttpProblem.detail(401, 'This token belongs to another device.');
    // A null expiry means the token does not run out.
    if (station.token_expires_at !== null && station.token_expires_at <= isoOf(Clock.now()))
      throw HttpProblem.detail(401, 'The counter token has expired. Register the counter again.');
    if (station.refused) throw HttpProblem.detail(401, 'The back office has refused this counter.');
    // The flag is true when the older token matched; CommandIntake.sync uses it to decide whether
    // a new token must be issued.
    return { station, viaPrevious: station.token_hash !== hash };
  }

  async setPin(station: StationRow, body: JsonObject): Promise<Record<string, unknown>> {
    blankFields(body, [
      ['identifier', 'username'],
      ['password', 'password'],
    ]);
    if (typeof body['pin'] !== 'string' || body['pin'].trim() === '')
      throw HttpProblem.fields(400, { pin: BLANK });
    const user = await this.checkPassword(
      station.business_id,
      body['identifier'] as string,
      body['password'] as string,
    );
    // The second factor is asked for only when the account has a secret, and only after the
    // password was right.
    if (user.otp_secret !== null) {
      // Spaces are dropped, so a code typed as "123 456" is checked as "123456".
      const code = typeof body['otp'] === 'string' ? body['otp'].replace(/\s+/g, '') : '';
      if (code === '')
        throw HttpProblem.detail(400, 'Enter the code from your authenticator app.', { otp_required: true });
      const totp = new OTPAuth.TOTP({
        secret: OTPAuth.Secret.fromBase32(user.otp_secret),
        digits: 6,
        period: 30,
      });
      // A window of 1 also accepts the codes of the 30-second periods just before and after. A
      // match returns its offset, which may be 0, so the test must be against null and not for
      // truthiness.
      if (totp.validate({ token: code, timestamp: Clock.millis(), window: 1 }) === null)
        throw HttpProblem.fields(400, { otp: 'That code is not right. Enter the newest code from the app.' });
    }
    const pin = body['pin'];
    const problem = pinProblem(pin);
    if (problem !== undefined) throw HttpProblem.fields(400, { pin: problem });
    if (user.is_owner) throw HttpProblem.detail(403, 'The owner account does not work at the counter.');

    const salt = Buffer.from(randomBytes(16));
    // With raw set, argon2 returns bare bytes without the salt or costs, so the record below must
    // carry everything needed to check the PIN later.
    const hash = await argon2.hash(pin, {
      type: argon2.argon2id,
      version: 0x13,
      memoryCost: PIN_PARAMS.m,
      timeCost: PIN_PARAMS.t,
      parallelism: PIN_PARAMS.p,
      hashLength: PIN_PARAMS.len,
      salt,
      raw: true,
    });
    const record = {
      alg: 'argon2id',
      v: 19,
      ...PIN_PARAMS,
      salt: salt.toString('base64'),
      hash: hash.toString('base64'),
    };
    // Hashing is done before this point because a better-sqlite3 transaction cannot await. The PIN
    // and the pack version change together or not at all.
    this.directory.db.transaction(() => {
      this.directory.db.prepare('UPDATE users SET pin = ? WHERE id = ?').run(JSON.stringify(record), user.id);
      this.directory.bumpPackVersion(station.business_id);
    })();
    return { user_id: user.id, ...this.packs.signedRoster(this.directory.station(station.id)!) };
  }
}

/**
 * The promise itself is kept, so calls arriving together share one hash computation.
 */
let dummy: Promise<string> | undefined;
function dummyHash(): Promise<string> {
  dummy ??= argon2.hash(newToken());
  return dummy;
}
