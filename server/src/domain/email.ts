// One plain e-mail address: the only form the system ever writes a mail to.

/** The longest address a mail system takes (RFC 5321's path limit less its angle brackets). */
export const EMAIL_MAX_LENGTH = 254;
const LOCAL_MAX_LENGTH = 64;
const LABEL_MAX_LENGTH = 63;

/**
 * A local part's characters: letters, digits and the plain atom punctuation. Left out on purpose:
 * `%` (a percent-encoded line break turns into a header once decoded, and old relays route on it),
 * quotes, commas, semicolons, angle brackets, blanks and every control or direction mark, each of
 * which lets one text name more than one mailbox or read differently on screen than it is sent.
 */
const LOCAL_ATOM = /^[\p{L}\p{M}\p{N}!#$&'*+/=?^_`{|}~-]+$/u;
/** A domain label: letters (with their combining marks) and digits, hyphens inside. */
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u;

/**
 * The text as one mailbox (`local@domain`, blanks around it dropped, case kept), or undefined when
 * it is anything else: several addresses, a display name, a quoted or commented part, a line
 * break in any spelling, a bidirectional control character, or a domain without a dot.
 */
export function parseMailbox(text: string): string | undefined {
  // Refused before any pattern runs on it: a long text is no address.
  if (text.length > EMAIL_MAX_LENGTH + 32) return undefined;
  const address = text.trim();
  if (address.length > EMAIL_MAX_LENGTH) return undefined;
  const at = address.indexOf('@');
  if (at < 1 || at !== address.lastIndexOf('@')) return undefined;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (local.length > LOCAL_MAX_LENGTH) return undefined;
  if (!local.split('.').every((atom) => LOCAL_ATOM.test(atom))) return undefined;
  const labels = domain.split('.');
  if (labels.length < 2) return undefined;
  if (!labels.every((label) => label.length <= LABEL_MAX_LENGTH && LABEL.test(label))) return undefined;
  return address;
}
