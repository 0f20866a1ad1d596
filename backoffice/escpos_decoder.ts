// Reads the ESC/POS byte stream a counter sends to a thermal printer back into lines, feeds, cuts, drawer pulses and QR codes.

export type Alignment = 'left' | 'center' | 'right';

/** One printed line of text with the attributes in force when it was printed. */
export interface TextItem {
  readonly kind: 'text';
  readonly text: string;
  readonly align: Alignment;
  readonly bold: boolean;
  /** Character width and height multipliers (1 to 8). */
  readonly width: number;
  readonly height: number;
}

export type JobItem =
  | TextItem
  | { readonly kind: 'feed'; readonly lines: number }
  | { readonly kind: 'cut'; readonly partial: boolean }
  | { readonly kind: 'drawer'; readonly pin: number; readonly onMs: number; readonly offMs: number }
  | { readonly kind: 'qr'; readonly data: string; readonly moduleSize: number; readonly level: string }
  | { readonly kind: 'init' }
  | { readonly kind: 'code_page'; readonly table: number }
  | { readonly kind: 'unknown'; readonly bytes: readonly number[] };

/**
 * Everything except problems is derived from items at the end of decoding, so items alone holds
 * the full order of the job.
 */
export interface DecodedJob {
  readonly items: readonly JobItem[];
  /** The text lines only, in order. */
  readonly lines: readonly TextItem[];
  readonly cuts: number;
  readonly drawerPulses: number;
  readonly qr: readonly string[];
  /** Problems met while reading: unknown commands, a stream cut short, a code page other than PC858. */
  readonly problems: readonly string[];
}

// PC858 (PC850 with the euro sign at D5), bytes 128 to 255.
const PC858_HIGH =
  'ÇüéâäàåçêëèïîìÄÅ' +
  'ÉæÆôöòûùÿÖÜø£Ø×ƒ' +
  'áíóúñÑªº¿®¬½¼¡«»' +
  '░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤' +
  'ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀' +
  'ÓßÔÒõÕµþÞÚÛÙýÝ¯´' +
  '\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

/** The character a PC858 byte prints as. */
export function pc858Char(byte: number): string {
  // Bytes outside both ranges, such as control codes and 127, become the replacement character. In
  // the upper half 0xD5 is 213, and index 213 - 128 = 85 holds the euro sign.
  if (byte >= 32 && byte <= 126) return String.fromCharCode(byte);
  if (byte >= 128 && byte <= 255) return PC858_HIGH[byte - 128]!;
  return '\ufffd';
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const PC858_TABLE = 19;
const QR_LEVELS: Record<number, string> = { 48: 'L', 49: 'M', 50: 'Q', 51: 'H' };

/** Decodes one job's bytes; never throws, whatever arrives. */
export function decodeEscPos(bytes: Uint8Array): DecodedJob {
  const items: JobItem[] = [];
  const problems: string[] = [];
  // These four modes carry over from line to line until a command changes them or ESC @ resets
  // them.
  let align: Alignment = 'left';
  let bold = false;
  let width = 1;
  let height = 1;
  let text = '';
  // the attributes of a line are those in force when its first character arrived
  let lineStyle: Omit<TextItem, 'kind' | 'text'> | null = null;
  let qrData = new Uint8Array(0);
  let qrSize = 3;
  let qrLevel = 'L';

  const style = () => ({ align, bold, width, height });
  // A line feed forces an item even without text, which is how blank lines survive. Commands that
  // print or move paper flush without force, so they end a pending line but add no empty one.
  const flush = (force: boolean) => {
    if (text === '' && !force) return;
    items.push({ kind: 'text', text, ...(lineStyle ?? style()) });
    text = '';
    lineStyle = null;
  };
  const short = (at: number) => {
    problems.push(`The job ends inside a command at byte ${at}.`);
  };

  let i = 0;
  // Each branch must advance i before it continues, or the loop would never end. A command cut
  // short moves i to the end instead, and text collected before it is still flushed after the
  // loop.
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b === LF) {
      flush(true);
      i += 1;
      continue;
    }
    if (b === ESC || b === GS) {
      const start = i;
      const op = bytes[i + 1];
      if (op === undefined) {
        short(start);
        break;
      }
      const arg = (k: number) => bytes[i + 1 + k];
      // Tells whether n parameter bytes follow the command byte, and must pass before arg is
      // relied on. ESC p at byte 0 needs 3, so index 4 must exist and the job must have at least 5
      // bytes.
      const need = (n: number) => {
        if (i + 1 + n < bytes.length) return true;
        short(start);
        i = bytes.length;
        return false;
      };
      const unknown = (what: string, raw: ArrayLike<number>) => {
        problems.push(`Unknown ${what} at byte ${start}.`);
        items.push({ kind: 'unknown', bytes: Array.from(raw) });
      };
      if (b === ESC) {
        switch (op) {
          case 0x40: // ESC @
            flush(false);
            align = 'left';
            bold = false;
            width = 1;
            height = 1;
            items.push({ kind: 'init' });
            i += 2;
            continue;
          case 0x74: {
            // ESC t n
            if (!need(1)) continue;
            const table = arg(1)!;
            items.push({ kind: 'code_page', table });
            if (table !== PC858_TABLE) problems.push(`Character table ${table} is not PC858.`);
            i += 3;
            continue;
          }
          case 0x45: // ESC E n
            if (!need(1)) continue;
            // Only the lowest bit counts, so 1 and 49 (the digit "1") both switch bold on, while 0
            // and 48 switch it off.
            bold = (arg(1)! & 1) === 1;
            i += 3;
            continue;
          case 0x61: {
            // ESC a n
            if (!need(1)) continue;
            const n = arg(1)!;
            align = n === 1 || n === 49 ? 'center' : n === 2 || n === 50 ? 'right' : 'left';
            i += 3;
            continue;
          }
          case 0x64: // ESC d n
            if (!need(1)) continue;
            flush(false);
            items.push({ kind: 'feed', lines: arg(1)! });
            i += 3;
            continue;
          case 0x70: // ESC p m t1 t2
            if (!need(3)) continue;
            flush(false);
            // An even m means pin 2 and an odd one pin 5. The times arrive in units of 2 ms, so a
            // byte of 25 becomes 50 ms.
            items.push({ kind: 'drawer', pin: arg(1)! & 1 ? 5 : 2, onMs: arg(2)! * 2, offMs: arg(3)! * 2 });
            i += 5;
            continue;
          default:
            // The parameter count of an unknown command cannot be known, so only its two bytes are
            // skipped and whatever follows is read as ordinary input.
            unknown(`command ESC ${op}`, [b, op]);
            i += 2;
            continue;
        }
      }
      switch (op) {
        case 0x21: {
          // GS ! n
          if (!need(1)) continue;
          const n = arg(1)!;
          // The upper half of the byte holds the width and the lower half the height, each stored
          // as one less than the multiplier. 0x10 gives width 2 and height 1, and the mask keeps
          // both within 1 to 8.
          width = ((n >> 4) & 7) + 1;
          height = (n & 7) + 1;
          i += 3;
          continue;
        }
        case 0x56: {
          // GS V m [n]
          if (!need(1)) continue;
          const m = arg(1)!;
          flush(false);
          // These two forms carry one more byte, the n of the command, so they take four bytes
          // instead of three. Its value is not kept, but it must be skipped or it would be read as
          // text.
          if (m === 65 || m === 66) {
            if (!need(2)) continue;
            items.push({ kind: 'cut', partial: m === 66 });
            i += 4;
          } else {
            items.push({ kind: 'cut', partial: m === 1 || m === 49 });
            i += 3;
          }
          continue;
        }
        case 0x28: {
          // GS ( k pL pH cn fn ...
          if (!need(3)) continue;
          if (arg(1) !== 0x6b) {
            unknown(`command GS ( ${arg(1)}`, [b, op, arg(1)!]);
            i += 3;
            continue;
          }
          // The length is sent low byte first and counts from cn onwards: 4 and 1 mean 4 + 256 =
          // 260 bytes. The five bytes before cn are not included, hence the i + 5 below.
          const len = arg(2)! + arg(3)! * 256;
          if (i + 5 + len > bytes.length) {
            short(start);
            i = bytes.length;
            continue;
          }
          const body = bytes.subarray(i + 5, i + 5 + len);
          const [cn, fn] = [body[0], body[1]];
          if (cn === 49 && fn === 65) {
            // model: nothing to keep
          } else if (cn === 49 && fn === 67) qrSize = body[2] ?? qrSize;
          else if (cn === 49 && fn === 69) qrLevel = QR_LEVELS[body[2] ?? 0] ?? '?';
          else if (cn === 49 && fn === 80) qrData = body.slice(3);
          else if (cn === 49 && fn === 81) {
            // The QR data, size and level come in separate earlier commands, and only this
            // function prints them. Pending text is flushed first so that it stays above the code.
            // The stored data is kept, so printing again repeats the same code.
            flush(false);
            items.push({
              kind: 'qr',
              data: new TextDecoder().decode(qrData),
              moduleSize: qrSize,
              level: qrLevel,
            });
          } else {
            unknown(`symbol function ${cn} ${fn}`, bytes.subarray(start, i + 5 + len));
          }
          // Skips the declared length whatever the function was, so the content of an unknown one
          // does not leak into the text.
          i += 5 + len;
          continue;
        }
        default:
          unknown(`command GS ${op}`, [b, op]);
          i += 2;
          continue;
      }
    }
    if (lineStyle === null) lineStyle = style();
    text += pc858Char(b);
    i += 1;
  }
  // Keeps a last line that was not ended by a line feed.
  flush(false);

  const lines = items.filter((it): it is TextItem => it.kind === 'text');
  return {
    items,
    lines,
    cuts: items.filter((it) => it.kind === 'cut').length,
    drawerPulses: items.filter((it) => it.kind === 'drawer').length,
    qr: items.flatMap((it) => (it.kind === 'qr' ? [it.data] : [])),
    problems,
  };
}

/** The job as a person would read the paper: each line placed by its alignment within the given columns. */
export function receiptText(job: DecodedJob, columns: number): string {
  const out: string[] = [];
  for (const it of job.items) {
    switch (it.kind) {
      case 'text': {
        // Wider characters leave fewer columns: at 48 columns and width 2 there are 24, so 10
        // centred characters have 14 spare and start after 7 spaces. Text longer than the line
        // gets no padding and is not wrapped.
        const cols = Math.max(1, Math.floor(columns / it.width));
        const pad = Math.max(0, cols - it.text.length);
        const left = it.align === 'center' ? Math.floor(pad / 2) : it.align === 'right' ? pad : 0;
        out.push((' '.repeat(left) + it.text).replace(/\s+$/, ''));
        break;
      }
      case 'feed':
        for (let n = 0; n < it.lines; n++) out.push('');
        break;
      case 'cut':
        out.push('- - - - ✂ - - - -');
        break;
      case 'drawer':
        out.push('[drawer opened]');
        break;
      case 'qr':
        out.push(`[QR: ${it.data}]`);
        break;
      // Initialisation, code page changes and unknown commands leave no mark in the text.
      default:
        break;
    }
  }
  return out.join('\n');
}
