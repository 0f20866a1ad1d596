// The station host's entry: finds the data directory and reports where the counter keeps its records.
import { join } from 'node:path';
import { ensureDataDir, resolveDataDir } from './platform/data_dir';

export const DATABASE_FILE = 'pelora_station.sqlite';

function main(): void {
  const dir = ensureDataDir(resolveDataDir(process.argv.slice(2)));
  console.log(`Pelora Station: data directory ${dir}`);
  console.log(`Pelora Station: database ${join(dir, DATABASE_FILE)}`);
}

main();
