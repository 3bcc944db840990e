// A lawyer's letter with one value of every kind that the finders and the pseudonymizer look for,
// shared by the tests of redaction, batch processing and the assistant.

export const LETTER_LINES = [
  'Kanzlei Berger & Partner, Ringstraße 8, 1010 Wien',
  '',
  'Herrn',
  'Thomas Weber',
  'Lindenallee 5',
  '10115 Berlin',
  '',
  'Wien, 14. Mai 2025',
  'Unser Zeichen: KV-17',
  '',
  'Sehr geehrter Herr Weber,',
  'bitte zahlen Sie den Kostenvorschuss von 1.200 Euro auf das Konto',
  'IBAN DE89 3704 0044 0532 0130 00, BIC COBADEFFXXX.',
  'Ihr Geburtsdatum haben wir mit dem 14.03.1975 erfasst.',
  'SV-Nummer 1237 140375, Firmenbuch FN 123456 a, UID ATU12345678.',
  'Rückfragen unter Telefon 030 12345678 oder kanzlei@berger-partner.at.',
  '',
  'Mit freundlichen Grüßen',
  'Anna Berger',
];

/** What of the letter must never reach an AI provider: names, bank details, birth date, contacts, streets. */
export const LETTER_SECRETS = [
  'Thomas', 'Weber', 'Anna', 'Berger', 'Lindenallee', 'Ringstraße',
  'DE89', '3704 0044', 'COBADEFFXXX', '14.03.1975', 'kanzlei@berger-partner.at', '030 12345678', '12345678',
];
