// Starts the back office's thread from the TypeScript sources: the thread registers the loader itself.
import { register } from 'tsx/esm/api';

register();
await import('./embedded_backoffice_thread.ts');
