// The one place the counter reaches into backoffice/: the demo back office that `npm start` embeds.
import { join } from 'node:path';
import { DEFAULT_API_BASE } from '../api/api_client';
import { errorText } from '../core/errors';

export interface DemoBackOffice {
  url: string;
  stop(): Promise<void>;
}

/** The demo back office in this process, on the default server address, when nothing else is configured. */
export async function startDemo(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  preset: string | null = null,
): Promise<DemoBackOffice | null> {
  // a server named in the environment or preset for the computer is a real one
  if (env['PELORA_API_BASE']?.trim() || preset !== null) return null;
  const base = new URL(DEFAULT_API_BASE);
  if (base.hostname !== '127.0.0.1') return null;
  // loaded on demand, so a counter with a real server never loads the demo
  const demo = await import('../../backoffice/server');
  const seed = await import('../../backoffice/seed');
  try {
    const office = await demo.startBackOffice({
      dataDir: join(dataDir, 'demo-backoffice'),
      port: Number(base.port),
      receiptPrinterPort: 0,
      kitchenPrinterPort: 0,
    });
    const password = env[seed.DEMO_PASSWORD_ENV]
      ? `the password in ${seed.DEMO_PASSWORD_ENV}`
      : `the demo password "${seed.DEFAULT_DEMO_PASSWORD}"`;
    console.log(`Pelora Station: demo back office at ${office.url} (admin page ${office.adminUrl})`);
    console.log(
      `Pelora Station: to register, sign in with the business web name "${seed.DEMO_BUSINESS}", ` +
        `the manager "${seed.DEMO_PEOPLE['usr_adaeze']!.identifier}" and ${password}; her PIN is 2580.`,
    );
    return office;
  } catch (e) {
    console.log(
      `Pelora Station: the demo back office did not start (${errorText(e)}); using ${DEFAULT_API_BASE}.`,
    );
    return null;
  }
}
