// Account rules: how e-mail addresses, mobile numbers and sign-in texts are normalised and checked.
import { ENTER_VALID_EMAIL, ENTER_VALID_MOBILE, USER_TYPES, type UserType } from '../../../protocol/texts';
import { EMAIL_MAX_LENGTH, parseMailbox } from './email';

export const PASSWORD_MIN_LENGTH = 8;
/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
export const PASSWORD_MAX_LENGTH = 256;
const NAME_MAX_LENGTH = 100;
const COMPANY_MAX_LENGTH = 200;

export const REFUSALS = {
  firstName: 'Please enter your first name',
  nameTooLong: `Names may have at most ${NAME_MAX_LENGTH} characters`,
  companyTooLong: `The company name may have at most ${COMPANY_MAX_LENGTH} characters`,
  email: ENTER_VALID_EMAIL,
  mobile: ENTER_VALID_MOBILE,
  passwordShort: `The password must have at least ${PASSWORD_MIN_LENGTH} characters`,
  passwordLong: `The password may have at most ${PASSWORD_MAX_LENGTH} characters`,
  userType: `Please choose a user type: ${USER_TYPES.join(', ')}`,
  nameText: 'Names may hold no line breaks, control characters or links',
  tooMany: 'Too many registrations from your network. Please try again later.',
  emailTaken: 'This e-mail address is already registered',
  mobileTaken: 'This mobile number is already registered',
} as const;

/** Room for blanks and separators around a mobile number's 10 to 13 digits; longer text is not read. */
export const MOBILE_TEXT_MAX_LENGTH = 32;
/** Room for blanks around an e-mail address of the longest length; longer text is not read. */
const SIGN_IN_TEXT_MAX_LENGTH = EMAIL_MAX_LENGTH + 32;

/** One plain mailbox (see parseMailbox), lower-cased: the form accounts are stored and found by. */
export function normaliseEmail(text: string): string | undefined {
  return parseMailbox(text)?.toLowerCase();
}

/**
 * A mobile number as the store keeps it: its 10 digits. Blanks and hyphens between digits are
 * dropped, and a leading +91 (the country code) or 0 (the trunk prefix) is taken off.
 */
export function normaliseMobile(text: string): string | undefined {
  if (text.length > MOBILE_TEXT_MAX_LENGTH) return undefined;
  const compact = text.trim().replace(/[\s-]/g, '');
  const match = /^(?:\+91|0)?(\d{10})$/.exec(compact);
  return match?.[1];
}

/** The key a sign-in or recovery text is looked up and rate-limited by. */
export function signInKey(user: string): string {
  // Matches no account, and keeps its rate-limit key short.
  if (user.length > SIGN_IN_TEXT_MAX_LENGTH) return `(too long:${user.length})`;
  const trimmed = user.trim();
  if (trimmed.includes('@')) return trimmed.toLowerCase();
  return normaliseMobile(trimmed) ?? trimmed.toLowerCase();
}

export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return REFUSALS.passwordShort;
  if (length > PASSWORD_MAX_LENGTH) return REFUSALS.passwordLong;
  return undefined;
}

export interface RegistrationForm {
  FirstName?: string;
  LastName?: string;
  password?: string;
  EmailId?: string;
  MobileNumber?: string;
  UserType?: string;
  CompanyName?: string;
}

export interface Registration {
  firstName: string;
  lastName: string;
  email: string;
  mobile: string;
  userType: UserType;
  companyName: string;
  password: string;
}

/** Control characters, line and paragraph separators, and the marks that reorder text on screen. */
const CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
/** A link, or a name of a site: `://`, `www.`, or a dot before a common top-level domain. */
const LINK =
  /:\/\/|www\.|\.(?:com|net|org|in|io|co|info|biz|xyz|top|site|online|app|link|me|ru|cn)(?![\p{L}\p{N}])/iu;

/** Names end up in the service's own mails: one that could pass for its text is refused. */
function isUnsafeName(name: string): boolean {
  return CONTROL.test(name) || LINK.test(name);
}

/** The checked registration, or the reason to refuse it. */
export function checkRegistration(form: RegistrationForm): Registration | { refusal: string } {
  const firstName = (form.FirstName ?? '').trim();
  const lastName = (form.LastName ?? '').trim();
  const companyName = (form.CompanyName ?? '').trim();
  if (firstName === '') return { refusal: REFUSALS.firstName };
  if ([...firstName].length > NAME_MAX_LENGTH || [...lastName].length > NAME_MAX_LENGTH) {
    return { refusal: REFUSALS.nameTooLong };
  }
  if ([...companyName].length > COMPANY_MAX_LENGTH) return { refusal: REFUSALS.companyTooLong };
  if ([firstName, lastName, companyName].some(isUnsafeName)) return { refusal: REFUSALS.nameText };
  const email = normaliseEmail(form.EmailId ?? '');
  if (email === undefined) return { refusal: REFUSALS.email };
  const mobile = normaliseMobile(form.MobileNumber ?? '');
  if (mobile === undefined) return { refusal: REFUSALS.mobile };
  const password = form.password ?? '';
  const problem = passwordProblem(password);
  if (problem !== undefined) return { refusal: problem };
  const userType = USER_TYPES.find((type) => type === form.UserType);
  if (userType === undefined) return { refusal: REFUSALS.userType };
  return { firstName, lastName, email, mobile, userType, companyName, password };
}

/**
 * The account a checked registration makes: the hash in place of the password, and the id the caller
 * drew (a random one: the only credential the protocol has).
 */
export function accountOf(registration: Registration, passwordHash: string, id: string) {
  const { password: _password, ...fields } = registration;
  return { id, ...fields, passwordHash };
}
