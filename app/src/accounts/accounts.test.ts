/*
 * Drives the sign-in, password recovery and registration screens through a scripted app: a test
 * calls controller methods inside t.act, takes the resulting request from t.backend.next, answers
 * it, then reads the message box, store and current screen. A request stays pending until the test
 * answers it, so the state between sending and reply can be checked too. Where a flow continues
 * after a message box, it waits for closeMessageBox. A successful registration chains into a
 * sign-in, so its tests have two requests to answer in turn.
 */
import { describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST, LOGIN_REFUSED, REGISTERED } from '../../../protocol/texts';
import { account } from '../../test/replies';
import { malformed, type ScriptedApp, scriptedApp } from '../../test/scripted';

async function atLogin(t: ScriptedApp = scriptedApp()) {
  await t.act('app.home', (c) => c.LogIn());
  return t;
}

async function signIn(t: ScriptedApp, user: string, pass: string) {
  await t.act('app.login', (c) => {
    c.data.email.value = user;
    c.data.password.value = pass;
    c.goToLogIn();
  });
}

describe('sign-in', () => {
  it('sends user and pass, stores the account in order and opens the customer map without back navigation', async () => {
    const t = await atLogin();
    await signIn(t, ' a@b.in ', 'pw 1');
    expect(t.ui.busy()).toBe(true);
    const req = t.backend.next(PATHS.login);
    // The e-mail is trimmed, and the query lists its names in sorted order with form encoding: a
    // space becomes + and @ becomes %40.
    expect(req.query).toBe('pass=pw+1&user=a%40b.in');
    // A numeric accountid from the server is accepted and stored as the string '42'.
    await req.reply(malformed({ ...account(), accountid: 42 }));
    expect(t.store.toObject()).toEqual({ accountid: '42', mobno: '9876543210', email: 'a@b.in' });
    // toEqual ignores key order, so the order of writing is checked on the map's own keys.
    expect([...t.store.map.keys()]).toEqual(['accountid', 'mobno', 'email']);
    expect(t.current()).toMatchObject({ state: 'app.maps', back: null });
    // The map asks for a position as it opens. The denial and its message box are dealt with
    // first, so that the back key is tried on the map itself; false means there was nowhere to go
    // back to.
    await t.position.next().error('denied');
    await t.ui.closeMessageBox();
    expect(await t.deviceBack()).toBe(false);
  });

  // The driver map needs the exact text 'Truck Driver'. Another case, another type, an empty one
  // and a missing one open the customer map.
  it.each([
    ['Truck Driver', 'app.maps_Driver'],
    ['truck driver', 'app.maps'],
    ['Admin', 'app.maps'],
    ['End User', 'app.maps'],
    ['', 'app.maps'],
    [undefined, 'app.maps'],
  ])('usertype %j opens %s', async (usertype, state) => {
    const t = await atLogin();
    await signIn(t, 'u', 'p');
    await t.backend.next(PATHS.login).reply(account({ usertype }));
    expect(t.current().state).toBe(state);
  });

  it.each([
    ['the exact refusal', LOGIN_REFUSED, true],
    ['a refusal in other case', LOGIN_REFUSED.toLowerCase(), false],
    ['a refusal without its full stop', LOGIN_REFUSED.slice(0, -1), false],
  ])('%s', async (_, message, refused) => {
    const t = await atLogin();
    await signIn(t, 'u', 'p');
    // The near-miss rows carry a full account beside the altered message, so they can be seen to
    // sign in; the true refusal has no account data.
    await t.backend.next(PATHS.login).reply(refused ? { message: LOGIN_REFUSED } : account({ message }));
    if (refused) {
      expect(t.ui.message()).toBe(LOGIN_REFUSED);
      expect(t.store.toObject()).toEqual({});
      expect(t.current().state).toBe('app.login');
      expect(t.screen('app.login').data.email.value).toBe('u');
    } else {
      expect(t.current().state).toBe('app.maps');
    }
  });

  // A refusal returns before navigating, so nothing has moved the user off the form, and the
  // second attempt must end with back null just as a first one does.
  it('after a refusal, a second Login with corrected fields opens the map without back navigation', async () => {
    const t = await atLogin();
    await signIn(t, 'u', 'wrong');
    await t.backend.next(PATHS.login).reply({ message: LOGIN_REFUSED });
    await t.ui.closeMessageBox();
    await signIn(t, 'u', 'right');
    await t.backend.next(PATHS.login).reply(account());
    expect(t.current()).toMatchObject({ state: 'app.maps', back: null });
  });

  it('empty fields are sent as empty values', async () => {
    const t = await atLogin();
    await t.act('app.login', (c) => c.goToLogIn());
    expect(t.backend.next(PATHS.login).query).toBe('pass=&user=');
  });

  // A valid account with status 500 still counts as a failure, and so does valid JSON that is not
  // an object, such as 12 or an array. signInRequest reaches the same text in two ways: an empty
  // signIn in reply, or the failed callback.
  it.each([
    ['an HTML page', (r: ReturnType<ScriptedApp['backend']['next']>) => r.replyText('<html>portal</html>')],
    ['a bare number', (r: ReturnType<ScriptedApp['backend']['next']>) => r.replyText('12')],
    ['an array', (r: ReturnType<ScriptedApp['backend']['next']>) => r.reply(malformed([account()]))],
    ['a server error with JSON', (r: ReturnType<ScriptedApp['backend']['next']>) => r.reply(account(), 500)],
    ['truncated JSON', (r: ReturnType<ScriptedApp['backend']['next']>) => r.replyText('{"message":')],
    ['no connection', (r: ReturnType<ScriptedApp['backend']['next']>) => r.fail()],
  ])('%s is a failed sign-in: "Server Connectivity Lost...", nothing stored', async (_, answer) => {
    const t = await atLogin();
    await signIn(t, 'u', 'p');
    await answer(t.backend.next(PATHS.login));
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    expect(t.store.toObject()).toEqual({});
    expect(t.current().state).toBe('app.login');
  });

  // Each string holds one lone surrogate, which encodeURIComponent would throw on. Here it is
  // replaced by U+FFFD, whose UTF-8 bytes give %EF%BF%BD, so the request still goes out and its
  // reply can clear the busy overlay.
  it('a broken character (half of a pasted emoji) goes out as U+FFFD, as a browser form sends it; the app stays usable', async () => {
    const t = await atLogin();
    await signIn(t, 'a\uD83Db', '\uDE00pw');
    const req = t.backend.next(PATHS.login);
    expect(req.query).toBe('pass=%EF%BF%BDpw&user=a%EF%BF%BDb');
    await req.reply({ message: LOGIN_REFUSED });
    expect(t.ui.busy()).toBe(false);
    await t.ui.closeMessageBox();
    expect(await t.deviceBack()).toBe(true);
    expect(t.current().state).toBe('app.home');
  });

  it('never writes the password to the debug log', async () => {
    const t = await atLogin();
    await signIn(t, 'u', 'SeCrEt-pw');
    await t.backend.next(PATHS.login).reply(account());
    // The whole log is searched as one string, nested values included. This password has no
    // character that JSON or URL encoding would change, so it would be found inside a logged query
    // too.
    expect(JSON.stringify(t.log)).not.toContain('SeCrEt-pw');
  });
});

describe('password recovery', () => {
  async function atForgot() {
    const t = await atLogin();
    await t.act('app.login', (c) => c.forgotpassword());
    return t;
  }

  it('forgot password opens with a back button; back gives a sign-in screen without one, with empty fields', async () => {
    const t = await atLogin();
    await t.act('app.login', (c) => {
      c.data.email.value = 'typed';
    });
    await t.act('app.login', (c) => c.forgotpassword());
    expect(t.current()).toMatchObject({ state: 'app.forgotpassword', back: 'app.login' });
    // Going back gives a fresh login screen: the typed text is gone, whereas after a refusal the
    // screen stays and keeps it.
    await t.tapBack();
    expect(t.current()).toMatchObject({ state: 'app.login', back: null });
    expect(t.screen('app.login').data.email.value).toBe('');
  });

  it('an accepted recovery shows the message, then the home screen, whose back key returns to an empty forgot-password screen', async () => {
    const t = await atForgot();
    await t.act('app.forgotpassword', (c) => {
      c.data.email.value = 'a@b.in';
      c.requestpassword();
    });
    const req = t.backend.next(PATHS.forgotPassword);
    expect(req.query).toBe('user=a%40b.in');
    await req.reply({ message: 'Link sent' });
    expect(t.ui.message()).toBe('Link sent');
    // Navigation waits for the message box to close, so the screen has not changed yet.
    expect(t.current().state).toBe('app.forgotpassword');
    await t.ui.closeMessageBox();
    expect(t.current()).toMatchObject({ state: 'app.home', back: 'app.forgotpassword' });
    expect(await t.deviceBack()).toBe(true);
    expect(t.current()).toMatchObject({ state: 'app.forgotpassword', back: 'app.login' });
    expect(t.screen('app.forgotpassword').data.email.value).toBe('');
  });

  // These answers must leave the screen in place even after the box is closed, the moment at which
  // an accepted recovery goes home.
  it.each([
    [
      'the refusal',
      (r: ReturnType<ScriptedApp['backend']['next']>) => r.reply({ message: LOGIN_REFUSED }),
      LOGIN_REFUSED,
    ],
    ['a failure', (r: ReturnType<ScriptedApp['backend']['next']>) => r.fail(), CONNECTIVITY_LOST],
    [
      'a reply without a message',
      (r: ReturnType<ScriptedApp['backend']['next']>) => r.replyText('ok'),
      CONNECTIVITY_LOST,
    ],
  ])('%s keeps the screen with its field', async (_, answer, text) => {
    const t = await atForgot();
    await t.act('app.forgotpassword', (c) => {
      c.data.email.value = 'x';
      c.requestpassword();
    });
    await answer(t.backend.next(PATHS.forgotPassword));
    expect(t.ui.message()).toBe(text);
    await t.ui.closeMessageBox();
    expect(t.current().state).toBe('app.forgotpassword');
    expect(t.screen('app.forgotpassword').data.email.value).toBe('x');
  });
});

describe('registration', () => {
  async function atSignup() {
    const t = scriptedApp();
    await t.act('app.home', (c) => c.SignUp());
    return t;
  }

  // Without a label the user type keeps its default. The company name has spaces and an ampersand,
  // so that the encoding shows in the query.
  async function register(t: ScriptedApp, label?: string) {
    await t.act('app.signup', (c) => {
      c.data.firstname.value = 'Asha';
      c.data.lastname.value = 'Rao';
      c.data.email.value = 'asha@b.in';
      c.data.password.value = 'pw secret';
      c.data.mobile.value = '9876543210';
      c.data.CompanyName.value = 'Rao & Sons';
      if (label) c.chooseUserType(label);
      c.SignUP();
    });
  }

  it('registers as "End User" by default, shows the success text first, then signs in with the e-mail', async () => {
    const t = await atSignup();
    expect(t.screen('app.signup').data.usertype.value).toBe('End User');
    await register(t);
    const req = t.backend.next(PATHS.register);
    // Names are sorted by character code, so capitals come first and password is last. The
    // ampersand in 'Rao & Sons' becomes %26 and cannot split the field in two.
    expect(req.query).toBe(
      'CompanyName=Rao+%26+Sons&EmailId=asha%40b.in&FirstName=Asha&LastName=Rao&MobileNumber=9876543210&UserType=End+User&password=pw+secret',
    );
    await req.reply({ Errormessage: REGISTERED });
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(REGISTERED);
    expect(t.backend.pending(PATHS.login)).toEqual([]);
    await t.ui.closeMessageBox();
    const signIn = t.backend.next(PATHS.login);
    expect(signIn.query).toBe('pass=pw+secret&user=asha%40b.in');
    // Unlike a sign-in from the login screen, the chained one runs without the busy overlay.
    expect(t.ui.busy()).toBe(false);
    await signIn.reply(account());
    expect(t.current()).toMatchObject({ state: 'app.maps', back: null });
    expect(JSON.stringify(t.log)).not.toContain('pw secret');
  });

  it('"Truck Owner" submits "Truck Driver" and keeps showing its label; the driver lands on the driver map', async () => {
    const t = await atSignup();
    await register(t, 'Truck Owner');
    expect(t.screen('app.signup').usertypeLabel.value).toBe('Truck Owner');
    await t.backend.next(PATHS.register).reply({ Errormessage: REGISTERED });
    // The registration is the first request this app sends, hence sent[0]. The screen shows 'Truck
    // Owner' while the request carries 'Truck Driver'.
    expect(t.backend.sent[0]?.params.UserType).toBe('Truck Driver');
    await t.ui.closeMessageBox();
    await t.backend.next(PATHS.login).reply(account({ usertype: 'Truck Driver' }));
    expect(t.current()).toMatchObject({ state: 'app.maps_Driver', back: null });
  });

  // Only the exact REGISTERED text starts the sign-in. Another Errormessage is shown as it came,
  // and a reply without one is treated as lost connectivity.
  it.each([
    ['a refusal', { Errormessage: 'E-mail already registered' }, 'E-mail already registered'],
    [
      'a near-miss of the success text',
      { Errormessage: 'Registartion Successfull !!!!' },
      'Registartion Successfull !!!!',
    ],
    ['a reply without Errormessage', malformed({ ok: 1 }), CONNECTIVITY_LOST],
  ])('%s is shown and no sign-in follows', async (_, reply, text) => {
    const t = await atSignup();
    await register(t);
    await t.backend.next(PATHS.register).reply(reply);
    expect(t.ui.message()).toBe(text);
    await t.ui.closeMessageBox();
    expect(t.backend.pending()).toEqual([]);
    expect(t.current().state).toBe('app.signup');
    expect(t.screen('app.signup').data.email.value).toBe('asha@b.in');
  });

  it('a failed registration request keeps the fields', async () => {
    const t = await atSignup();
    await register(t);
    await t.backend.next(PATHS.register).fail();
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    await t.ui.closeMessageBox();
    expect(t.screen('app.signup').data.firstname.value).toBe('Asha');
  });

  it('a refused chained sign-in leaves the user on the form, the option without back navigation still pending', async () => {
    const t = await atSignup();
    await register(t);
    await t.backend.next(PATHS.register).reply({ Errormessage: REGISTERED });
    await t.ui.closeMessageBox();
    await t.backend.next(PATHS.login).reply({ message: LOGIN_REFUSED });
    expect(t.ui.message()).toBe(LOGIN_REFUSED);
    await t.ui.closeMessageBox();
    expect(t.current().state).toBe('app.signup');
    expect(t.screen('app.signup').data.mobile.value).toBe('9876543210');
    // signInRequest navigates only on success, so the noBack option set for the map has not been
    // taken and is left for the next navigation.
    expect(t.app.router.pendingOption).toBe('noBack');
  });

  it('a sign-in reply that arrives after going back home still stores the account and opens the map, with back to home', async () => {
    const t = await atSignup();
    await register(t);
    await t.backend.next(PATHS.register).reply({ Errormessage: REGISTERED });
    await t.ui.closeMessageBox();
    // The user steps back with the sign-in still pending. By the time the map opens the noBack
    // option no longer applies, so home is kept as its back screen.
    await t.tapBack();
    expect(t.current().state).toBe('app.home');
    await t.backend.next(PATHS.login).reply(account());
    expect(t.store.get('accountid')).toBe('acc-1');
    expect(t.current()).toMatchObject({ state: 'app.maps', back: 'app.home' });
  });

  // With no overlay up during the chained sign-in, the form still accepts a submit. The earlier
  // login is not cancelled: it stays pending and is listed first, in order of sending.
  it('a second Register during the chained sign-in sends a second registration', async () => {
    const t = await atSignup();
    await register(t);
    await t.backend.next(PATHS.register).reply({ Errormessage: REGISTERED });
    await t.ui.closeMessageBox();
    await t.act('app.signup', (c) => c.SignUP());
    expect(t.backend.pending().map((r) => r.path)).toEqual([PATHS.login, PATHS.register]);
  });
});
