// A feature reaching an inner file of the workspace instead of its index.
import { isEncryptedPdf } from '../workspace/documents/doctab';

export const encrypted = isEncryptedPdf;
