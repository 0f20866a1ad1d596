// The installed counter's entry: the host loads behind it, so a native module this computer cannot load is
// told in one sentence rather than a loader's stack trace.
import { missingNativeText } from './platform/native_modules';

try {
  const { runMain } = await import('./main');
  await runMain();
} catch (e) {
  const text = missingNativeText(e);
  if (text === null) throw e;
  console.error(text);
  process.exitCode = 1;
}
