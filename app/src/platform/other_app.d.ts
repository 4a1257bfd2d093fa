import type { LaunchMode } from './link_opener';

/** Hands a link that is not a web address, or one that must leave the app, to the application that takes it. */
export function openInOtherApp(url: string, mode: LaunchMode): Promise<void>;
