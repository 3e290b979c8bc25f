/**
 * The numbers the installation work answers with, named once. The unzip codes' texts are the
 * message table's (state/codes/messages.ts). The file calls' numbers are the bridge's own answers:
 * the table's texts under 1027 and 1037 say other things and are never shown for them.
 */
export const UNZIP_CODES = {
  PROGRESS: 1019,
  NO_FILE: 1018,
  FAILED: 1020,
  NO_SPACE: 1021,
  DONE: 1022,
  DELETE_FAILED: 1025,
} as const;

/** Failures of the bridge's file calls (CalculateMD5, DeleteFile). */
export const FILE_CALL_CODES = {
  DELETE_FAILED: 1026,
  /** A drive's root is never deleted. */
  DELETE_ROOT: 1027,
  /** No such file, or its digest could not be taken. */
  DIGEST_FAILED: 1037,
} as const;

/** Message-table numbers whose texts the page host answers with. */
export const HOST_TEXTS = {
  DISK_PATH_MISSING: 1062,
  DISK_QUERY_FAILED: 1063,
  DELETE_FAILED: FILE_CALL_CODES.DELETE_FAILED,
  /** The text the front-end shows when a folder cannot be opened. */
  OPEN_FOLDER_FAILED: 5002,
} as const;
