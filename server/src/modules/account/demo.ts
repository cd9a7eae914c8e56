/** Demo members seeded into an empty database and printed at start. */
export const DEMO_ACCOUNTS: Array<{ mobile: string; password: string; note: string }> = []
