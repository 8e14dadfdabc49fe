// Entry of the thread that builds the day's lists: the server's sources are TypeScript, so the
// thread registers the same loader the server runs under before it loads the builder.
import { register } from 'tsx/esm/api';

register();
await import('./day-reply-thread.ts');
