/*
 * Checks which screen gets a print job as screens come and go. Two fake screens write their label
 * and the job's name to a shared list, and the function returned by each connect disconnects that
 * screen again.
 */
import { describe, expect, it } from 'vitest';
import { PrintFailed } from '../core/errors';
import { ConnectedUis, NO_SCREEN, ScreenPrintDialog } from './print_dialog';

const format = { widthMm: 80, heightMm: 297, marginMm: 5, roll: true };

describe('ConnectedUis', () => {
  it('the most recent screen shows the dialog; a disconnected one no longer does', async () => {
    const uis = new ConnectedUis();
    const seen: string[] = [];
    const first = uis.connect({ showPrintDialog: async (j) => void seen.push('first ' + j.name) });
    const second = uis.connect({ showPrintDialog: async (j) => void seen.push('second ' + j.name) });
    const dialog = new ScreenPrintDialog(uis);
    const job = { name: 'Receipt 1', format: format, pdf: new Uint8Array() };
    await dialog.open(job);
    // With the newer screen gone, the older one is the latest again and takes the next job.
    second();
    await dialog.open(job);
    first();
    await expect(dialog.open(job)).rejects.toEqual(new PrintFailed(NO_SCREEN));
    expect(seen).toEqual(['second Receipt 1', 'first Receipt 1']);
  });
});
