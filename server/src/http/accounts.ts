// Registration, sign-in and password recovery, with the reset page that the recovery mail links to.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { LOGIN_REFUSED, REGISTERED } from '../../../protocol/texts';
import { checkRegistration, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, REFUSALS } from '../domain/accounts';
import { register, signIn, unknownUserHash } from '../services/accounts';
import { RESET_PATH, requestRecovery, resetLinkUsable, resetPassword } from '../services/recovery';
import type { AppContext } from './context';
import { acceptForms, type Html, html, sendPage } from './html';
import { lenientForm, lenientQuery } from './query';
import { noteRefusal } from './refusal-log';
import { wireRoute } from './wire-route';

export const LOGIN_ACCEPTED = 'Login successful';
/** The same for known and unknown users, so that the reply tells nobody whether an account exists. */
export const RECOVERY_SENT =
  'If an account matches, a link to reset the password has been sent to its e-mail address.';
export { RESET_PATH };

/**
 * 8,192 bytes, ample for the reset form's token and two passwords.
 */
const FORM_BODY_LIMIT = 8 * 1024;

/**
 * The wire routes return refusals as ordinary objects, whereas the two reset pages answer with
 * HTML and a telling status. Limits, hashing and storage belong to the services; the handlers turn
 * their outcomes into replies.
 */
export const accountsRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { store, passwords, now } = ctx;
  // Made once, before any route is registered, and handed to each sign-in so that an unknown user
  // can cost a verification like a known one.
  const dummyHash = await unknownUserHash(passwords);

  // Fastify does not parse URL-encoded forms by itself, and that is how a browser submits the
  // reset form.
  acceptForms(app, FORM_BODY_LIMIT);

  wireRoute(app, 'register', async (request) => {
    const checked = checkRegistration(request.query);
    // Field checks come first, so a malformed registration never reaches the service. The refusal
    // key tells the two shapes of the result apart.
    if ('refusal' in checked) return { Errormessage: checked.refusal };
    const outcome = await register(ctx, checked, request.ip);
    if (outcome === 'limited') {
      noteRefusal(request, 'registration');
      return { Errormessage: REFUSALS.tooMany };
    }
    // Whether a value is taken is learned from the attempt to register, not from a lookup made
    // here beforehand, which two simultaneous requests could both pass.
    if (outcome === 'email-taken') return { Errormessage: REFUSALS.emailTaken };
    if (outcome === 'mobile-taken') return { Errormessage: REFUSALS.mobileTaken };
    request.log.info('account registered');
    return { Errormessage: REGISTERED };
  });

  wireRoute(app, 'login', async (request) => {
    const user = request.query.user.trim();
    const { pass } = request.query;
    // Spreading counts code points, so an emoji outside the basic plane counts as one and not two.
    // Overlong passwords are refused before any hashing. The password is not trimmed, unlike the
    // user, because blanks can be part of it.
    if (user === '' || pass === '' || [...pass].length > PASSWORD_MAX_LENGTH)
      return { message: LOGIN_REFUSED };
    const outcome = await signIn(ctx, dummyHash, { user, pass, address: request.ip });
    if (!outcome.signedIn) {
      // The limit is recorded on the server only; the reply is the same as for a wrong password.
      if (outcome.reason === 'limited') noteRefusal(request, 'sign-in');
      return { message: LOGIN_REFUSED };
    }
    const { account, driverToken, abandonedTripId, session, numberProven } = outcome;
    if (abandonedTripId !== undefined)
      request.log.info({ tripId: abandonedTripId }, 'open trip abandoned at sign-in');
    // For a driver with a token, mobno carries that token instead of the mobile number.
    // numberProven is left out when undefined, but a value of false is still sent.
    return {
      message: LOGIN_ACCEPTED,
      accountid: account.id,
      mobno: driverToken ?? account.mobile,
      email: account.email,
      usertype: account.userType,
      session,
      ...(numberProven === undefined ? {} : { numberProven }),
    };
  });

  wireRoute(app, 'forgotPassword', async (request) => {
    const user = request.query.user.trim();
    if (user === '') return { message: LOGIN_REFUSED };
    // Being limited is the only outcome told apart here. Anything else falls through to the common
    // reply, so an unknown user looks like a known one.
    if ((await requestRecovery(ctx, user, request.ip)) === 'limited') {
      noteRefusal(request, 'recovery');
      return { message: LOGIN_REFUSED };
    }
    return { message: RECOVERY_SENT };
  });

  const pages = app.withTypeProvider<TypeBoxTypeProvider>();
  // Only looks at the token and does not use it up, so the page can be reloaded before the form is
  // sent.
  pages.get(RESET_PATH, lenientQuery(['token']), async (request, reply) => {
    const { token } = request.query;
    if (!(await resetLinkUsable(store, token, now()))) return sendPage(reply, 410, 'Link expired', EXPIRED);
    return sendPage(reply, 200, 'New password', resetForm(token));
  });

  pages.post(RESET_PATH, lenientForm(['token', 'password', 'confirm']), async (request, reply) => {
    const done = await resetPassword(ctx, request.body);
    const { token } = request.body;
    if (done === 'expired') return sendPage(reply, 410, 'Link expired', EXPIRED);
    // The token goes back into the form together with the problem, so the user can correct the
    // passwords without asking for another link.
    if (done !== 'changed') return sendPage(reply, 400, 'New password', resetForm(token, done.problem));
    // The account id is a user's credential on the wire: it stays out of the log.
    request.log.info('password reset');
    return sendPage(reply, 200, 'Password changed', DONE);
  });
};

/**
 * Constants placed below the plugin are fine here, because the handlers that use them run only
 * after the module has finished loading.
 */
const EXPIRED = html`<p>This link has expired or was already used.</p>
<p>Ask for a new one with "Forgot Password" in the app.</p>`;

const DONE = html`<p>Your password has been changed.</p>
<p>Sign in with it in the app.</p>`;

/**
 * The token moves from the page's URL into a hidden field, and the relative action resolves to
 * /account/reset without the query, so it is not in the address of the submission. The minimum
 * length is only a hint to the browser; resetPassword reports its own problems, which arrive here
 * as the error text.
 */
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
