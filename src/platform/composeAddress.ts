// Addresses that hand a prepared message to the system's mail or SMS app (RFC 6068, RFC 5724).

/** Percent-encodes a query value: every reserved character, so text cannot add a parameter. */
function queryValue(text: string): string {
  return encodeURIComponent(text);
}

/** An address as the part before "?": "@" stays readable, every other reserved character is encoded. */
function mailbox(address: string): string {
  return encodeURIComponent(address.trim()).replace(/%40/g, '@');
}

function phone(number: string): string {
  return encodeURIComponent(number.trim()).replace(/%2B/gi, '+');
}

function withQuery(base: string, fields: [string, string | undefined][]): string {
  const query = fields
    .filter((field): field is [string, string] => field[1] !== undefined && field[1] !== '')
    .map(([name, value]) => `${name}=${queryValue(value)}`)
    .join('&');
  return query ? `${base}?${query}` : base;
}

export function mailtoAddress(message: {
  recipients: string[];
  subject?: string;
  body?: string;
}): string {
  return withQuery(`mailto:${message.recipients.map(mailbox).join(',')}`, [
    ['subject', message.subject],
    // Mail wants CRLF line ends in the body.
    ['body', message.body?.replace(/\r?\n/g, '\r\n')],
  ]);
}

export function smsAddress(message: { recipients: string[]; body?: string }): string {
  return withQuery(`sms:${message.recipients.map(phone).join(',')}`, [['body', message.body]]);
}
