/** Writes one `commit` may hold, as Firestore allows in one batch. */
export const MAX_BATCH_WRITES = 500;
