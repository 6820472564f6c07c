// A driver whose number is not proven types the code the SMS brought before his map opens.
import { describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../../../protocol/api/common';
import { NUMBER_CODE_PATH, NUMBER_VERIFY_PATH } from '../../../protocol/api/number';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST } from '../../../protocol/texts';
import { type Account, account } from '../../test/replies';
import { type ScriptedApp, scriptedApp } from '../../test/scripted';
import { SESSION_ENDED } from '../ui/apiScreen';
import { NUMBER_TEXTS } from './verifyNumber';

const SESSION = 'sess_0123456789abcdef_DRV';
/**
 * The overrides are spread last, so a test can also take a default away: session: undefined
 * replaces SESSION.
 */
const driver = (fields: Partial<Account> = {}): Account =>
  account({ usertype: 'Truck Driver', mobno: 'drv-token', session: SESSION, ...fields });

/**
 * Walks from the home screen through the login form and answers the login request with the given
 * account. It resolves once the reply is delivered, so a caller can look at the screen it led to.
 */
async function signedIn(reply: Account): Promise<ScriptedApp> {
  const t = scriptedApp();
  await t.act('app.home', (c) => c.LogIn());
  await t.act('app.login', (c) => {
    c.data.email.value = 'driver@halvestra.test';
    c.data.password.value = 'pw';
    c.goToLogIn();
  });
  await t.backend.next(PATHS.login).reply(reply);
  return t;
}

/**
 * Types the code as given, untrimmed, and presses "Confirm". A request that this sends is left
 * pending for the test to answer.
 */
async function confirm(t: ScriptedApp, code: string) {
  await t.act('app.VerifyNumber', (c) => {
    c.data.code.value = code;
    c.confirm();
  });
}

describe('a driver proving his number', () => {
  it('is asked for the code after a sign-in that says unproven, and then opens his map without back navigation', async () => {
    const t = await signedIn(driver({ numberProven: false }));
    // The session has to be in the store while the number is still unproven, because the code
    // check is authorised with it.
    expect(t.store.toObject()).toMatchObject({
      accountid: 'acc-1',
      mobno: 'drv-token',
      [SESSION_KEY]: SESSION,
    });
    expect(t.current()).toMatchObject({ state: 'app.VerifyNumber', back: null, url: '/app/VerifyNumber' });
    // The spaces around the code test the trimming: the body below must hold the bare digits.
    await confirm(t, ' 123456 ');
    expect(t.ui.busy()).toBe(true);
    const asked = t.api.next(NUMBER_VERIFY_PATH);
    expect(asked).toMatchObject({ method: 'POST', body: { code: '123456' } });
    expect(asked.headers.authorization).toBe(`Bearer ${SESSION}`);
    await asked.reply({ numberProven: true });
    expect(t.current()).toMatchObject({ state: 'app.maps_Driver', back: null });
  });

  // The code screen needs both numberProven: false and a session in the reply; each row here lacks
  // one of them.
  it.each([
    ['proven already', { numberProven: true }],
    ['from a backend that proves nothing', {}],
    ['unproven, but without a session to send the code with', { numberProven: false, session: undefined }],
  ] as [string, Partial<Account>][])('goes straight to his map when %s', async (_, fields) => {
    const t = await signedIn(driver(fields));
    expect(t.current()).toMatchObject({ state: 'app.maps_Driver', back: null });
  });

  // The user type decides first: numberProven: false and a session would send a driver to the code
  // screen, but not an End User.
  it('a customer’s reply with the field still opens the customer map', async () => {
    const t = await signedIn(account({ usertype: 'End User', session: SESSION, numberProven: false }));
    expect(t.current().state).toBe('app.maps');
  });

  // The row with 1 spells its text out to pin the singular "try", where 4 gives "4 tries left."; 0
  // asks for a new code instead of counting.
  it.each([
    [{ numberProven: false, problem: 'wrong', triesLeft: 4 } as const, NUMBER_TEXTS.wrong(4)],
    [{ numberProven: false, problem: 'wrong', triesLeft: 1 } as const, 'That code is not right. 1 try left.'],
    [{ numberProven: false, problem: 'wrong', triesLeft: 0 } as const, NUMBER_TEXTS.wrong(0)],
    [{ numberProven: false, problem: 'expired' } as const, NUMBER_TEXTS.expired],
    [{ numberProven: false, problem: 'taken' } as const, NUMBER_TEXTS.taken],
  ])('a refused code (%j) is told and keeps him on the screen with what he typed', async (reply, text) => {
    const t = await signedIn(driver({ numberProven: false }));
    await confirm(t, '654321');
    await t.api.next(NUMBER_VERIFY_PATH).reply(reply);
    expect(t.ui.message()).toBe(text);
    expect(t.ui.busy()).toBe(false);
    // Closing the message lets the awaited alert finish, so the checks below also cover what
    // happens after it.
    await t.ui.closeMessageBox();
    expect(t.current().state).toBe('app.VerifyNumber');
    expect(t.screen('app.VerifyNumber').data.code.value).toBe('654321');
  });

  it('an empty code is asked for without a request', async () => {
    const t = await signedIn(driver({ numberProven: false }));
    // Two spaces trim to an empty text, so confirm returns before it shows the overlay or makes a
    // call.
    await confirm(t, '  ');
    expect(t.ui.message()).toBe(NUMBER_TEXTS.empty);
    expect(t.api.sent).toEqual([]);
  });

  // The three ways a resend can end without leaving the screen: reply, refusal and failure. Each
  // has to take the overlay down, and status 429 must arrive as the "too soon" text rather than as
  // a general refusal.
  it.each([
    ['sent', (t: ScriptedApp) => t.api.next(NUMBER_CODE_PATH).reply({ sent: true }), NUMBER_TEXTS.sent],
    ['too soon', (t: ScriptedApp) => t.api.next(NUMBER_CODE_PATH).refuse(429), NUMBER_TEXTS.tooSoon],
    ['lost', (t: ScriptedApp) => t.api.next(NUMBER_CODE_PATH).fail(), CONNECTIVITY_LOST],
  ])('"Send code again": %s', async (_, answer, text) => {
    const t = await signedIn(driver({ numberProven: false }));
    await t.act('app.VerifyNumber', (c) => c.resend());
    expect(t.api.sent.at(-1)).toMatchObject({ method: 'POST', path: NUMBER_CODE_PATH });
    await answer(t);
    expect(t.ui.message()).toBe(text);
    expect(t.ui.busy()).toBe(false);
    expect(t.current().state).toBe('app.VerifyNumber');
  });

  it('"Send code again" when the number was proven meanwhile (an operator linked the truck) opens his map', async () => {
    const t = await signedIn(driver({ numberProven: false }));
    await t.act('app.VerifyNumber', (c) => c.resend());
    // sent: false is not an error: resend takes it to mean that there is nothing left to prove and
    // goes the same way as a right code.
    await t.api.next(NUMBER_CODE_PATH).reply({ sent: false });
    expect(t.current()).toMatchObject({ state: 'app.maps_Driver', back: null });
  });

  it('an ended session closes the screen after telling so', async () => {
    const t = await signedIn(driver({ numberProven: false }));
    await confirm(t, '123456');
    // A 401 is not the rate limit, so refused hands it on to showRefusal; the home screen is
    // expected after the message is closed.
    await t.api.next(NUMBER_VERIFY_PATH).refuse(401);
    expect(t.ui.message()).toBe(SESSION_ENDED);
    await t.ui.closeMessageBox();
    expect(t.current().state).toBe('app.home');
  });
});
