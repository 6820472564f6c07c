// Registration, sign-in and password recovery, with the reset page that the recovery mail links to.
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ForgotPasswordReply as RecoveryReply } from '../../../protocol/endpoints/forgotPassword';
import type { LoginReply } from '../../../protocol/endpoints/login';
import type { RegisterReply } from '../../../protocol/endpoints/register';
import { PATHS } from '../../../protocol/paths';
import { LOGIN_REFUSED, REGISTERED } from '../../../protocol/texts';
import {
  accountOf,
  checkRegistration,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  REFUSALS,
  signInKey,
} from '../domain/accounts';
import {
  isOwnersAddress as ownersAddress,
  RESET_PATH,
  requestRecovery,
  resetLinkUsable,
  resetPassword,
} from '../services/recovery';
import { newDriverToken } from '../store/driver-tokens';
import type { AppContext } from './context';
import { tokensUnusedSince } from './driver-identity';
import { acceptForms, type Html, html, sendPage } from './html';
import { queryText } from './query';
import { allowWrite } from './write-limits';

export const LOGIN_ACCEPTED = 'Login successful';
/** The same for known and unknown users, so that the reply tells nobody whether an account exists. */
export const RECOVERY_SENT =
  'If an account matches, a link to reset the password has been sent to its e-mail address.';
export { RESET_PATH };

const MINUTE = 60_000;

const FORM_BODY_LIMIT = 8 * 1024;

export const accountsRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { store, passwords, settings, now } = ctx;
  // Unknown users are checked against this, so that they cost as much time as known ones.
  const dummyHash = await passwords.hash(randomBytes(16).toString('hex'));

  const loginLimits = {
    windowMs: settings.loginWindowMinutes * MINUTE,
    perUserAndAddress: settings.loginMaxFailures,
    perUser: settings.loginAccountMaxFailures,
    perAddress: settings.loginAddressMaxFailures,
  };
  const isOwnersAddress = (accountId: string, address: string) =>
    ownersAddress(store, accountId, address, now());

  acceptForms(app, FORM_BODY_LIMIT);

  app.get(PATHS.register, async (request): Promise<RegisterReply> => {
    const q = request.query;
    const checked = checkRegistration({
      FirstName: queryText(q, 'FirstName'),
      LastName: queryText(q, 'LastName'),
      password: queryText(q, 'password'),
      EmailId: queryText(q, 'EmailId'),
      MobileNumber: queryText(q, 'MobileNumber'),
      UserType: queryText(q, 'UserType'),
      CompanyName: queryText(q, 'CompanyName'),
    });
    if ('refusal' in checked) return { Errormessage: checked.refusal };
    // Counted before the duplicate checks, whose answers tell which e-mail addresses have accounts.
    if (!(await allowWrite(ctx, 'register', request.ip))) {
      request.log.info('registration refused by rate limit');
      return { Errormessage: REFUSALS.tooMany };
    }

    // Spares a hash for the plain duplicate; a concurrent one is caught by the unique indexes below.
    const taken = await store.accounts.taken(checked.email, checked.mobile);
    if (taken.email) return { Errormessage: REFUSALS.emailTaken };
    if (taken.mobile) return { Errormessage: REFUSALS.mobileTaken };

    const outcome = await store.accounts.create(
      accountOf(checked, await passwords.hash(checked.password), randomUUID()),
      now(),
    );
    if (outcome === 'email-taken') return { Errormessage: REFUSALS.emailTaken };
    if (outcome === 'mobile-taken') return { Errormessage: REFUSALS.mobileTaken };
    request.log.info('account registered');
    return { Errormessage: REGISTERED };
  });

  /**
   * Every attempt is counted before any hash is computed, and stays counted unless it succeeds.
   * Failures of one user from one address lock that address out of that user quickly; failures of
   * one user from every address together lock the user at a higher count (a spread-out guess);
   * failures from one address over many users lock that address (password spraying).
   */
  app.get(PATHS.login, async (request): Promise<LoginReply> => {
    const user = queryText(request.query, 'user').trim();
    const pass = queryText(request.query, 'pass');
    if (user === '' || pass === '' || [...pass].length > PASSWORD_MAX_LENGTH)
      return { message: LOGIN_REFUSED };
    const account = await store.accounts.findBySignInKey(signInKey(user));
    // E-mail address and mobile number of one account share one count.
    const key = account?.email ?? signInKey(user);
    // Others' guesses may shut the account, but not for its owner where he signed in before.
    const owners = account !== undefined && (await isOwnersAddress(account.id, request.ip));
    const limits = owners ? { ...loginLimits, perUser: undefined } : loginLimits;
    const attempt = await store.rateLimits.reserve('login', key, request.ip, now(), limits);
    if (attempt === undefined) {
      request.log.info('sign-in refused by rate limit');
      return { message: LOGIN_REFUSED };
    }
    const valid = await passwords.verify(account?.passwordHash ?? dummyHash, pass);
    if (account === undefined || !valid) return { message: LOGIN_REFUSED };
    const at = now();
    // A driver's app sends `mobno` back to act as him: a random token per device, not his number,
    // which search replies once showed and anybody could type.
    const driverToken = account.userType === 'Truck Driver' ? newDriverToken() : undefined;
    const abandoned = await store.transaction(async (tx) => {
      await tx.rateLimits.clearUserAndAddress('login', key, request.ip);
      await tx.signInAddresses.remember(account.id, request.ip, at);
      if (driverToken === undefined) return undefined;
      await tx.driverTokens.issue(driverToken, account.id, at, tokensUnusedSince(ctx, at));
      // His app forgets a trip over a sign-in: the next start is a new trip.
      return tx.trips.abandonOpen(account.mobile, at);
    });
    if (abandoned !== undefined) request.log.info({ tripId: abandoned }, 'open trip abandoned at sign-in');
    return {
      message: LOGIN_ACCEPTED,
      accountid: account.id,
      mobno: driverToken ?? account.mobile,
      email: account.email,
      usertype: account.userType,
    };
  });

  app.get(PATHS.forgotPassword, async (request): Promise<RecoveryReply> => {
    const user = queryText(request.query, 'user').trim();
    if (user === '') return { message: LOGIN_REFUSED };
    if ((await requestRecovery(ctx, user, request.ip)) === 'limited') {
      request.log.info('recovery refused by rate limit');
      return { message: LOGIN_REFUSED };
    }
    return { message: RECOVERY_SENT };
  });

  app.get(RESET_PATH, async (request, reply) => {
    const token = queryText(request.query, 'token');
    if (!(await resetLinkUsable(store, token, now()))) return sendPage(reply, 410, 'Link expired', EXPIRED);
    return sendPage(reply, 200, 'New password', resetForm(token));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const token = queryText(request.body, 'token');
    const done = await resetPassword(ctx, {
      token,
      password: queryText(request.body, 'password'),
      confirm: queryText(request.body, 'confirm'),
    });
    if (done === 'expired') return sendPage(reply, 410, 'Link expired', EXPIRED);
    if (done !== 'changed') return sendPage(reply, 400, 'New password', resetForm(token, done.problem));
    // The account id is a user's credential on the wire: it stays out of the log.
    request.log.info('password reset');
    return sendPage(reply, 200, 'Password changed', DONE);
  });
};

const EXPIRED = html`<p>This link has expired or was already used.</p>
<p>Ask for a new one with "Forgot Password" in the app.</p>`;

const DONE = html`<p>Your password has been changed.</p>
<p>Sign in with it in the app.</p>`;

function resetForm(token: string, problem?: string): Html {
  const error = problem === undefined ? html`` : html`<p class="error" role="alert">${problem}</p>`;
  return html`${error}<form method="post" action="reset">
<input type="hidden" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required>
<button type="submit">Set password</button>
</form>`;
}
