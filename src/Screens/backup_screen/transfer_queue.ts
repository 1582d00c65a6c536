/** Large transfers of one run at once: more would only share the same disk and link. */
export const LARGE_AT_ONCE = 4;
/** A file from this size on is a large transfer: its time is bytes, not round trips. */
export const LARGE_FILE_BYTES = 8 * 1024 * 1024;
