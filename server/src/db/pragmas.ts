/**
 * For a connection that reads sessions, members and balances of every member per request: 8 MB keeps them
 * cached (the default 2 MB has each lookup reading pages from the file).
 */
export const hotReadCache = 'cache_size = -8000';
