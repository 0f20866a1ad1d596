// Starts the merge writer's thread from the TypeScript sources: the thread registers the loader itself.
import { register } from 'tsx/esm/api';

register();
await import('./merge_thread.ts');
