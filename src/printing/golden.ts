// Golden files for print jobs: a readable view of the paper beside the exact bytes, compared as one text.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const GOLDEN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'golden');

// The bytes above 127 that the layout writes, shown back as the characters they stand for.
// prettier-ignore
const HIGH: Readonly<Record<number, string>> = {
  128: 'Ç', 129: 'ü', 130: 'é', 131: 'â', 132: 'ä', 133: 'à', 134: 'å', 135: 'ç', 136: 'ê', 137: 'ë',
  138: 'è', 139: 'ï', 140: 'î', 141: 'ì', 142: 'Ä', 143: 'Å', 144: 'É', 147: 'ô', 148: 'ö', 149: 'ò',
  150: 'û', 151: 'ù', 153: 'Ö', 154: 'Ü', 156: '£', 160: 'á', 161: 'í', 162: 'ó', 163: 'ú', 164: 'ñ',
  165: 'Ñ', 181: 'Á', 182: 'Â', 183: 'À', 213: '€', 214: 'Í', 224: 'Ó', 226: 'Ô', 227: 'Ò', 233: 'Ú',
};

/** The job as the paper would show it, one printed line per row, with the commands between lines named. */
export function paperView(bytes: Uint8Array, width: number): string {
  const out: string[] = [];
  let align = 0;
  let bold = false;
  let size = 1;
  let text = '';
  let style = '';
  const at = (i: number) => bytes[i] ?? -1;
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    if (b === 27 && at(i + 1) === 64) {
      out.push('  [reset]');
      align = 0;
      bold = false;
      size = 1;
      i += 2;
    } else if (b === 27 && at(i + 1) === 116) {
      out.push(`  [character table ${at(i + 2)}]`);
      i += 3;
    } else if (b === 27 && at(i + 1) === 69) {
      bold = at(i + 2) === 1;
      i += 3;
    } else if (b === 27 && at(i + 1) === 97) {
      align = at(i + 2);
      i += 3;
    } else if (b === 29 && at(i + 1) === 33) {
      size = (at(i + 2) >> 4) + 1;
      i += 3;
    } else if (b === 27 && at(i + 1) === 100) {
      out.push(`  [feed ${at(i + 2)}]`);
      i += 3;
    } else if (b === 29 && at(i + 1) === 86) {
      out.push('  [cut]');
      i += 4;
    } else if (b === 27 && at(i + 1) === 112) {
      out.push('  [drawer pulse]');
      i += 5;
    } else if (b === 29 && at(i + 1) === 40 && at(i + 2) === 107) {
      const len = at(i + 3) + at(i + 4) * 256;
      const fn = at(i + 6);
      if (fn === 80) out.push(`  [qr data: ${new TextDecoder().decode(bytes.subarray(i + 8, i + 5 + len))}]`);
      else if (fn === 67) out.push(`  [qr module size ${at(i + 7)}]`);
      else if (fn === 81) out.push('  [qr print]');
      i += 5 + len;
    } else if (b === 10) {
      const cols = Math.floor(width / size);
      const pad = Math.max(0, cols - [...text].length);
      const left = align === 1 ? Math.floor(pad / 2) : 0;
      const marks = [align === 1 ? 'centre' : '', bold ? 'bold' : '', size > 1 ? `x${size}` : '']
        .filter((m) => m !== '')
        .join(' ');
      const body = (' '.repeat(left) + text).padEnd(cols);
      out.push(`|${body}|${style || marks ? '  ' + (style || marks) : ''}`);
      text = '';
      style = '';
      i += 1;
    } else {
      text += b >= 32 && b <= 126 ? String.fromCharCode(b) : (HIGH[b] ?? '?');
      i += 1;
    }
  }
  return out.join('\n');
}

function hexView(bytes: Uint8Array): string {
  const rows: string[] = [];
  for (let i = 0; i < bytes.length; i += 24) {
    rows.push(Array.from(bytes.subarray(i, i + 24), (b) => b.toString(16).padStart(2, '0')).join(' '));
  }
  return rows.join('\n');
}

export function goldenText(title: string, bytes: Uint8Array, width: number): string {
  return `${title}\n\n== paper (${width} columns) ==\n${paperView(bytes, width)}\n\n== bytes (${bytes.length}) ==\n${hexView(bytes)}\n`;
}

/** The stored golden text, written afresh when UPDATE_GOLDEN=1 is set. */
export function golden(name: string, actual: string): string {
  const file = join(GOLDEN_DIR, name + '.txt');
  // a missing file is written on a developer's machine, never in CI, where it must already be there
  if (process.env['UPDATE_GOLDEN'] === '1' || (!existsSync(file) && !process.env['CI'])) {
    mkdirSync(GOLDEN_DIR, { recursive: true });
    writeFileSync(file, actual);
  }
  return readFileSync(file, 'utf8');
}
