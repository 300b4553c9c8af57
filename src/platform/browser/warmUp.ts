// The message with which the page has the storage worker load its SQLite engine ahead of the
// first open (outside the calls; the entry sends it, so it stays free of the calls' code).
export const WARM_SQL = 'zentrova-warm-sql';
