// Starts the printers' thread from the TypeScript sources: the thread registers the loader itself.
import { register } from 'tsx/esm/api';

register();
await import('./printers_thread.ts');
