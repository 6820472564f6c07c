/*
 * Exercises the quote request form through a scripted app: prefilled fields, the checks before
 * sending, the exact query, and what each kind of reply does to the overlay and the message box.
 * The tests type into the controller's signals and call requestquote() through the app's act
 * helper, then answer the pending request by hand. A refused form must stop before the overlay and
 * the backend; an accepted one raises the overlay until its answer arrives.
 */
import { describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST, ENTER_VALID_EMAIL, ENTER_VALID_MOBILE } from '../../../protocol/texts';
import { malformed, scriptedApp } from '../../test/scripted';

const signedIn = { accountid: 'acc-1', mobno: '9876543210', email: 'a@b.in' };

/**
 * The spread gives each app its own store object, so the shared signedIn constant stays unchanged
 * between tests.
 */
function openPostMessage(store: Record<string, string> = signedIn) {
  return scriptedApp({ url: '/app/PostMessage', store: { ...store } });
}

type Typed = { email?: string; phno?: string; details?: string };

/**
 * An undefined field keeps what the form already holds, while '' clears it; that is how a test
 * tells "not touched" from "emptied".
 */
async function submit(t: ReturnType<typeof openPostMessage>, typed: Typed = {}) {
  await t.act('app.PostMessage', async (c) => {
    if (typed.email !== undefined) c.data.email.value = typed.email;
    if (typed.phno !== undefined) c.data.phno.value = typed.phno;
    if (typed.details !== undefined) c.data.details.value = typed.details;
    await c.requestquote();
  });
}

describe('quote request', () => {
  it('starts from the stored account and sends the fields, trimmed, with the account id', async () => {
    // The stored number has a leading zero, which the form drops: '09876543210' is prefilled as
    // '9876543210'.
    const t = openPostMessage({ ...signedIn, mobno: '09876543210' });
    const d = t.screen('app.PostMessage').data;
    expect([d.email.value, d.phno.value, d.details.value]).toEqual(['a@b.in', '9876543210', '']);
    await submit(t, { email: ' a@b.in ', details: '  10 t & 2 crates ' });
    expect(t.ui.busy()).toBe(true);
    const req = t.backend.next(PATHS.requestQuote);
    // Surrounding blanks are gone while inner ones stay, and the ampersand is encoded, so '10 t &
    // 2 crates' becomes 10+t+%26+2+crates.
    expect(req.query).toBe('accountid=acc-1&details=10+t+%26+2+crates&email=a%40b.in&phno=9876543210');
    await req.reply({ quoteMessage: 'We will call you' });
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe('We will call you');
    await t.ui.closeMessageBox();
    // A successful request does not navigate; the user stays on the form.
    expect(t.current().state).toBe('app.PostMessage');
    // Sending writes nothing back: the stored number keeps its leading zero although the form and
    // the request used the shortened one.
    expect(t.store.toObject()).toEqual({ ...signedIn, mobno: '09876543210' });
  });

  it.each([
    ['an e-mail of 3 characters', { email: 'abc' }, ENTER_VALID_EMAIL],
    ['an empty e-mail', { email: '   ' }, ENTER_VALID_EMAIL],
    ['a number of 9 digits', { phno: '987654321' }, ENTER_VALID_MOBILE],
    ['no number', { phno: '' }, ENTER_VALID_MOBILE],
    ['both too short', { email: 'ab', phno: '123' }, ENTER_VALID_EMAIL],
  ])('%s is refused before anything is shown or sent', async (_, typed, text) => {
    // The account supplies valid values for both fields, so a refusal comes from what the case
    // types. With both too short, the e-mail text appears because the e-mail is checked first.
    const t = openPostMessage();
    await submit(t, typed);
    expect(t.ui.message()).toBe(text);
    expect(t.ui.busy()).toBe(false);
    await t.ui.closeMessageBox();
    expect(t.backend.sent).toEqual([]);
    // No second box follows the first, so the user hears of one problem at a time.
    expect(t.ui.message()).toBeNull();
  });

  it.each([
    ['an e-mail of 4 characters', { email: 'a@bc' }],
    ['a number of 10 digits', { phno: '1234567890' }],
  ])('%s passes', async (_, typed) => {
    const t = openPostMessage();
    await submit(t, typed);
    // These are the shortest accepted values, 4 characters and 10 digits; one fewer of either is
    // refused above.
    expect(t.backend.pending(PATHS.requestQuote)).toHaveLength(1);
  });

  it('without a stored mobile number and nothing typed, asks for a valid mobile number', async () => {
    const t = openPostMessage({ email: 'a@b.in' });
    // With no stored number the field starts as '', which the length check then treats as too
    // short.
    expect(t.screen('app.PostMessage').data.phno.value).toBe('');
    await submit(t);
    expect(t.ui.message()).toBe(ENTER_VALID_MOBILE);
    expect(t.backend.sent).toEqual([]);
  });

  it('without a stored account, sends no account id and empty details as an empty value', async () => {
    const t = openPostMessage({});
    // The 22 digits must go out unchanged; converting them to a number would give
    // 1.2345678901234568e+21.
    await submit(t, { email: 'me@x.in', phno: '1234567890123456789012' });
    expect(t.backend.next(PATHS.requestQuote).query).toBe(
      'details=&email=me%40x.in&phno=1234567890123456789012',
    );
  });

  it('two submits after each reply send two requests with the same fields, the form kept', async () => {
    const t = openPostMessage();
    await submit(t, { details: 'Pune to Nashik' });
    const first = t.backend.next(PATHS.requestQuote);
    await first.reply({ quoteMessage: 'Thanks' });
    await t.ui.closeMessageBox();
    await submit(t);
    const second = t.backend.next(PATHS.requestQuote);
    // Nothing is typed before the second submit, so equal queries prove that the first reply did
    // not reset the form.
    expect(second.query).toBe(first.query);
    await second.fail();
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    await t.ui.closeMessageBox();
    // Read again after the failure: a lost connection keeps the typed values, so the user can
    // simply submit once more.
    const d = t.screen('app.PostMessage').data;
    expect([d.email.value, d.phno.value, d.details.value]).toEqual([
      'a@b.in',
      '9876543210',
      'Pune to Nashik',
    ]);
    expect(t.backend.sent).toHaveLength(2);
  });

  it.each([
    ['an object without quoteMessage', { message: 'ok' }],
    ['a quoteMessage of null', { quoteMessage: null }],
    ['an array', [{ quoteMessage: 'x' }]],
  ])('%s hides the overlay and shows an empty message box', async (_, body) => {
    const t = openPostMessage();
    await submit(t);
    // Each of these bodies is valid JSON without a usable quoteMessage. They still count as an
    // answer, so the box opens with an empty text and not with the lost connection text.
    await t.backend.next(PATHS.requestQuote).reply(malformed(body));
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe('');
  });

  it('a server error is a lost connection', async () => {
    const t = openPostMessage();
    await submit(t);
    // The body holds a proper quoteMessage, yet status 500 decides the outcome and 'x' is never
    // shown.
    await t.backend.next(PATHS.requestQuote).reply({ quoteMessage: 'x' }, 500);
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
  });
});
