/**
 * Rules for the texts people type that the service stores and later sends to a contact. Names go
 * out in SMS to numbers nobody verified and e-mail addresses go to a mail server, so what passes
 * here must read the same everywhere it is shown and be deliverable.
 */
import addrs from 'email-addresses';
import { domainToASCII } from 'node:url';

/**
 * Characters that never belong in a name or an address: C0 and C1 controls (NUL included), line
 * and paragraph separators, the bidi controls that reorder the text around them (an SMS would read
 * differently from what was typed), and UTF-16 halves without their partner (invalid UTF-8 on
 * SQLite, refused by PostgreSQL). With the `u` flag a paired surrogate is one code point, so only
 * a lone half is `Cs`.
 */
const FORBIDDEN = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/**
 * Characters that show nothing: white space, the default-ignorable ones (zero-width spaces and
 * joiners, the Hangul fillers, variation selectors), format characters, and the blank braille
 * pattern that is often used as an "empty" name.
 */
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]/gu;

export function hasForbiddenCharacters(text: string): boolean {
  return FORBIDDEN.test(text);
}

/** True when nothing of the text would be visible. */
export function isInvisible(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/**
 * A link or a web address: a scheme, "www.", an IPv4 address, or a host name whose last label is
 * two or more letters. Checked on the NFKC form so full-width letters and dots count as their
 * plain forms, and the ideographic full stop counts as a dot. A name written with a dot and no
 * space between two words ("Mary.Ann") is refused too; "J.R. Smith" and "Mary Ann" pass. The
 * other way round a fraud text gets through.
 */
const WEB_ADDRESS =
  /[a-z][a-z0-9+.-]*:\/\/|www[.。]|\d{1,3}(?:[.。]\d{1,3}){3}|[a-z0-9-]+[.。][a-z]{2,}(?![a-z])/iu;

/** Zero-width characters, which would otherwise split "bank.cn" into harmless-looking parts. */
const ZERO_WIDTH = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;

export function containsWebAddress(text: string): boolean {
  return WEB_ADDRESS.test(text.normalize('NFKC').replace(ZERO_WIDTH, ''));
}

/** RFC 5321's limit on a forward path; local parts have their own limit of 64 octets. */
export const EMAIL_MAX_LENGTH = 254;
const LOCAL_MAX_OCTETS = 64;
const DOMAIN_MAX_LENGTH = 253;
/** A host-name label (RFC 1123): letters, digits and inner hyphens, at most 63. */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * An address a mail server can deliver to: a bare RFC 5322 address (local part @ domain) without obsolete forms, quoted
 * local parts, comments or a display name (checked by `email-addresses`), whose domain is a host
 * name of two or more labels (international names count by their ASCII form) and whose top label
 * is not a number. RFC 5322 alone would let "a@-.cn" through; no DNS name looks like that.
 */
export function isDeliverableEmail(text: string): boolean {
  if (text.length > EMAIL_MAX_LENGTH) return false;
  const parsed = addrs.parseOneAddress({
    input: text,
    rfc6532: true,
    strict: true,
    rejectTLD: true,
  });
  if (parsed === null || parsed.type !== 'mailbox') return false;
  if (parsed.name !== null || parsed.address !== text || parsed.parts.comments.length > 0) {
    return false;
  }
  const { local, domain } = parsed;
  if (local.startsWith('"') || Buffer.byteLength(local) > LOCAL_MAX_OCTETS) return false;
  const ascii = domainToASCII(domain);
  if (ascii === '' || ascii.length > DOMAIN_MAX_LENGTH) return false;
  const labels = ascii.split('.');
  return (
    labels.length >= 2 &&
    labels.every((label) => LABEL.test(label)) &&
    !/^\d+$/.test(labels.at(-1) ?? '')
  );
}
