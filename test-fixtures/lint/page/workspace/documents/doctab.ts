/**
 * True for one byte or more, false for none; the content is not read.
 */
export const isEncryptedPdf = (bytes: Uint8Array): boolean => bytes.length > 0;
