// Counters joining and leaving: the branches a manager sees, enrolment with its device certificate, goodbye.
import { Clock, isoOf } from '../src/core/clock';
import { newId } from '../src/core/ids';
import type { JsonObject } from '../src/core/json';
import type { Auth } from './auth';
import { later, newToken, secretHash, type Directory, type StationRow } from './directory';
import { HttpProblem, blankFields } from './http_problem';
import { BadDeviceKey, type BackOfficeKeys } from './keys';
import type { BackOfficeSettings } from './service';

/**
 * Device certificates also run for 365 days, so a counter's first token and its certificate end at
 * about the same time. Changing one alone pulls them apart.
 */
const TOKEN_DAYS = 365;

export class Enrolment {
  constructor(
    private readonly directory: Directory,
    private readonly keys: BackOfficeKeys,
    private readonly settings: BackOfficeSettings,
    private readonly auth: Auth,
  ) {}

  branches(bearer: string | undefined): Record<string, unknown> {
    const manager = this.auth.manager(bearer);
    // an empty 404, like a server that never had this path
    if (!this.settings.branchesEndpoint) throw new HttpProblem(404, {});
    return {
      results: this.directory.branchesOf(manager.business_id).map((b) => ({
        id: b.id,
        name: b.name,
        code: b.code,
        counters: this.directory.liveStations(b.id).map((s) => ({
          id: s.id,
          code: s.code,
          name: s.name,
          paired: s.state === 'active',
        })),
      })),
    };
  }

  /**
   * The same live counters as in branches, but flattened to one entry per counter with its branch
   * repeated. A branch without live counters therefore does not appear here, while branches lists
   * it with an empty array. The branchesEndpoint setting has no effect on this answer.
   */
  stations(bearer: string | undefined): Record<string, unknown> {
    const manager = this.auth.manager(bearer);
    return {
      results: this.directory.branchesOf(manager.business_id).flatMap((b) =>
        this.directory.liveStations(b.id).map((s) => ({
          id: s.id,
          branch_id: b.id,
          branch_name: b.name,
          branch_code: b.code,
          code: s.code,
          name: s.name,
          paired: s.state === 'active',
        })),
      ),
    };
  }

  /** The branch's next counter code: one past the highest number any of its counters ever had, in the same form. */
  private nextCode(branchId: string): string {
    // There is no filter on state, so codes of retired and wiped counters count too and are not
    // handed out again.
    const codes = this.directory.db
      .prepare('SELECT code FROM stations WHERE branch_id = ?')
      .all(branchId) as {
      code: string;
    }[];
    let prefix = '';
    let top = 0;
    let width = 2;
    for (const { code } of codes) {
      // The lazy first group leaves the whole trailing run of digits to the second. "C09" splits
      // into "C" and "09", and if 9 is the highest number the next code is "C10"; after "C99"
      // comes "C100", as padding never shortens. Codes without trailing digits are ignored, and a
      // branch with no usable code starts at "01".
      const m = /^(.*?)(\d+)$/.exec(code);
      if (m && Number(m[2]) > top) [prefix, top, width] = [m[1]!, Number(m[2]), m[2]!.length];
    }
    return prefix + String(top + 1).padStart(width, '0');
  }

  /**
   * Checks the request, obtains the certificate and token, then writes the station in one
   * transaction and builds the answer from the row read back. The answer is the only place where
   * the plain token appears, since the database gets its hash.
   */
  async enroll(bearer: string | undefined, body: JsonObject): Promise<Record<string, unknown>> {
    const manager = this.auth.manager(bearer);
    blankFields(body, [
      ['branch_id', 'branch_id'],
      ['public_key_pem', 'public_key_pem'],
    ]);
    const name = typeof body['name'] === 'string' ? body['name'].trim() : '';
    const kind = typeof body['kind'] === 'string' ? body['kind'] : 'android';
    const branch = this.directory.branch(body['branch_id'] as string);
    // A branch of another business gets the same message as an unknown one, so the answer does not
    // reveal that it exists.
    if (!branch || branch.business_id !== manager.business_id)
      throw HttpProblem.fields(400, { branch_id: 'There is no such branch in this business.' });
    const wanted = body['station_id'];
    if (wanted !== undefined && wanted !== null && typeof wanted !== 'string')
      throw HttpProblem.fields(400, { station_id: 'Not a valid string.' });

    // The certificate comes first because the transaction callback below is synchronous and cannot
    // await. It also means a bad key is refused before any row is touched.
    const cert = await this.issue(body['public_key_pem'] as string);
    const token = newToken();
    const tokenExpiresAt = later(TOKEN_DAYS * 86_400_000);
    const deviceId = newId();
    const now = isoOf(Clock.now());

    const station = this.directory.db.transaction((): StationRow => {
      let row: StationRow | undefined;
      if (typeof wanted === 'string' && wanted !== '') {
        row = this.directory.station(wanted);
        if (!row || row.branch_id !== branch.id)
          throw HttpProblem.fields(400, { station_id: 'There is no such counter at this branch.' });
        // a station id is never given to a second device, so its sequence numbers never collide
        if (row.state !== 'free') row = undefined;
      }
      // Reached when no station was asked for, when the id was an empty string, or when the wanted
      // counter is no longer free. In the last case the device gets a new counter instead of an
      // error, so it must use the station id in the answer and not the one it sent.
      if (!row) {
        const code = this.nextCode(branch.id);
        const id = newId();
        this.directory.db
          .prepare(
            'INSERT INTO stations (id, business_id, branch_id, code, name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(id, branch.business_id, branch.id, code, name || `Counter ${code}`, now);
        // The insert names only six columns, so the row is read back to pick up what the database
        // filled in.
        row = this.directory.station(id)!;
      }
      // Reused and newly added counters both pass through here. Clearing the previous token, the
      // rotation flag, the refusal count and the pending action keeps leftovers from reaching the
      // new device.
      this.directory.db
        .prepare(
          `UPDATE stations SET state = 'active', name = ?, kind = ?, device_id = ?, public_key_pem = ?, cert_pem = ?,
             cert_serial = ?, cert_fingerprint = ?, token_hash = ?, previous_token_hash = NULL, token_expires_at = ?,
             paired_at = ?, rotate_token = 0, refused = 0, pending_action = NULL
           WHERE id = ?`,
        )
        .run(
          name || row.name,
          kind,
          deviceId,
          body['public_key_pem'] as string,
          cert.certPem,
          cert.serial,
          cert.fingerprint,
          secretHash(token),
          tokenExpiresAt,
          now,
          row.id,
        );
      this.directory.bumpPackVersion(branch.business_id);
      return this.directory.station(row.id)!;
    })();

    return {
      station: {
        id: station.id,
        code: station.code,
        name: station.name,
        branch_name: branch.name,
        branch_code: branch.code,
      },
      device_id: deviceId,
      certificate: {
        cert_pem: cert.certPem,
        serial: cert.serial,
        fingerprint: cert.fingerprint,
        not_after: isoOf(cert.notAfter),
      },
      authority: {
        key_id: this.keys.keyId,
        public_key: this.keys.publicKey,
        ca_cert_pem: this.keys.caCertPem,
      },
      token,
      token_expires_at: tokenExpiresAt,
    };
  }

  /**
   * Turns a BadDeviceKey into a 400 on the public_key_pem field, and lets other failures through
   * unchanged. The id in the subject is generated for the certificate alone and is neither the
   * station id nor the device id.
   */
  private async issue(publicKeyPem: string) {
    try {
      return await this.keys.issueDeviceCertificate(publicKeyPem, `CN=Pelora counter ${newId()}`);
    } catch (e) {
      if (e instanceof BadDeviceKey) throw HttpProblem.fields(400, { public_key_pem: e.message });
      throw e;
    }
  }

  /**
   * The ending depends on the row the caller passes in: a pending 'wipe' gives 'wiped', anything
   * else 'retired'. Both token hashes are set to NULL, so the old token has nothing left to match,
   * and the pack version rises in the same transaction.
   */
  goodbye(station: StationRow): Record<string, unknown> {
    const ended = station.pending_action === 'wipe' ? 'wiped' : 'retired';
    this.directory.db.transaction(() => {
      this.directory.db
        .prepare(
          'UPDATE stations SET state = ?, ended_at = ?, token_hash = NULL, previous_token_hash = NULL, pending_action = NULL WHERE id = ?',
        )
        .run(ended, isoOf(Clock.now()), station.id);
      this.directory.bumpPackVersion(station.business_id);
    })();
    return {};
  }
}
