/*
 * Drives registration, sign-in and password recovery over HTTP and reads the results from replies,
 * the outbox and the log. Each describe block starts its own server, so settings, accounts and
 * failure counts do not leak between blocks. Within a block the tests share that server and run in
 * order: later ones rely on the account registered at the start and on failures, mails or clock
 * changes left by earlier ones. Refusals on the wire routes come with status 200, so it is the
 * body that tells success from refusal.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JOBS_PATH } from '../../../protocol/api/jobs';
import { PATHS } from '../../../protocol/paths';
import { ENTER_VALID_EMAIL, ENTER_VALID_MOBILE, LOGIN_REFUSED, REGISTERED } from '../../../protocol/texts';
import { REFUSALS } from '../domain/accounts';
import { listOutbox } from '../mail';
import { argon2Hasher, type PasswordHasher } from '../passwords';
import { storeLocation } from '../settings';
import { openStore } from '../store';
import { startTestServer, type TestServer, waitForMail } from '../testkit';
import { LOGIN_ACCEPTED, RECOVERY_SENT } from './accounts';

/**
 * A registration that is accepted as it stands; cases change single fields of it. The e-mail is in
 * mixed case on purpose of comparison: sign-in must give it back in lower case.
 */
const FORM = {
  FirstName: 'Asha Rani',
  LastName: 'Iyer',
  password: 'correct horse',
  EmailId: 'Asha.Iyer@Example.in',
  MobileNumber: '9876543210',
  UserType: 'End User',
  CompanyName: '',
};

/**
 * The changes are spread last, so they override the defaults. The fields travel in the query
 * string, not in a body.
 */
function register(server: TestServer, changes: Partial<typeof FORM> = {}) {
  return server.get(PATHS.register, { ...FORM, ...changes });
}

/**
 * Uses fetch directly because some cases send a forwarded address as a header. URLSearchParams
 * writes a plus as %2B, so +919876543210 arrives with its plus and not with a blank. Only the
 * parsed body is returned; cases that need the status fetch for themselves.
 */
function login(server: TestServer, user: string, pass: string, forwardedFor?: string) {
  const query = new URLSearchParams({ user, pass });
  const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
  return fetch(`${server.url}${PATHS.login}?${query}`, { headers }).then((r) => r.json());
}

/** Counts verifications, which is where sign-in spends its hashing. */
function countingHasher(): PasswordHasher & { verify: ReturnType<typeof vi.fn> } {
  // The real verification still runs behind the mock, so sign-in results stay true while calls are
  // counted. mockClear later resets the count and keeps this behaviour.
  return { hash: argon2Hasher.hash, verify: vi.fn(argon2Hasher.verify) };
}

/**
 * Opens a second connection to the store the running server uses, so the count is of what was
 * really kept and not of what a reply claims.
 */
async function accountCount(server: TestServer): Promise<number> {
  const store = openStore(storeLocation(server.settings));
  try {
    // The await is needed: returning the bare promise would let the finally block start closing
    // the store before the count had come back.
    return await store.accounts.count();
  } finally {
    await store.close();
  }
}

describe('registration and sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Checked in the hook, so a failed set-up stops the block here and not in each test that needs
    // the account.
    expect((await register(server)).body).toEqual({ Errormessage: REGISTERED });
  });
  afterAll(() => server.close());

  it.each([
    ['no first name', { FirstName: '  ' }, REFUSALS.firstName],
    ['no e-mail', { EmailId: '' }, ENTER_VALID_EMAIL],
    ['an e-mail without domain', { EmailId: 'ravi@' }, ENTER_VALID_EMAIL],
    ['an e-mail with a blank', { EmailId: 'ravi k@example.in' }, ENTER_VALID_EMAIL],
    // Each of these reaches another mailbox than the one the unique e-mail rule saw.
    ['an e-mail with an angle bracket', { EmailId: 'victim@y.test>' }, ENTER_VALID_EMAIL],
    ['a quoted e-mail with a comma', { EmailId: '"a,b"@x.test' }, ENTER_VALID_EMAIL],
    ['two e-mails', { EmailId: 'me@evil.test,victim@bank.test' }, ENTER_VALID_EMAIL],
    ['an e-mail with a direction override', { EmailId: 'ravi\u202e@example.in' }, ENTER_VALID_EMAIL],
    ['no mobile number', { MobileNumber: '' }, ENTER_VALID_MOBILE],
    ['a mobile number of 9 digits', { MobileNumber: '987654321' }, ENTER_VALID_MOBILE],
    ['a foreign country code', { MobileNumber: '+44 9876543211' }, ENTER_VALID_MOBILE],
    ['letters in the mobile number', { MobileNumber: '98765abcde' }, ENTER_VALID_MOBILE],
    ['a password of 7 characters', { password: 'seven77' }, REFUSALS.passwordShort],
    ['the label "Truck Owner" as user type', { UserType: 'Truck Owner' }, REFUSALS.userType],
    ['no user type', { UserType: '' }, REFUSALS.userType],
    // Names are quoted in the service's own mails: no line breaks, control characters or links.
    ['a first name with a line break', { FirstName: 'Asha\nClick here' }, REFUSALS.nameText],
    ['a last name with a carriage return', { LastName: 'Iyer\r\nBcc: x@y.in' }, REFUSALS.nameText],
    ['a first name with a link', { FirstName: 'Asha https://evil.example/reset' }, REFUSALS.nameText],
    ['a first name naming a site', { FirstName: 'www.evil-reset' }, REFUSALS.nameText],
    ['a last name naming a domain', { LastName: 'evil-reset.com' }, REFUSALS.nameText],
    ['a company with a tab', { CompanyName: 'Iyer\tLogistics' }, REFUSALS.nameText],
    ['a company with a direction override', { CompanyName: 'Iyer \u202eLogistics' }, REFUSALS.nameText],
    [
      'the e-mail in other case',
      { EmailId: ' asha.iyer@EXAMPLE.in ', MobileNumber: '9876543211' },
      REFUSALS.emailTaken,
    ],
    [
      'the mobile number with +91',
      { EmailId: 'other@example.in', MobileNumber: '+91 98765-43210' },
      REFUSALS.mobileTaken,
    ],
    [
      'the mobile number with 0',
      { EmailId: 'other@example.in', MobileNumber: '09876543210' },
      REFUSALS.mobileTaken,
    ],
  ])('refuses %s', async (_case, changes, reason) => {
    // An unused e-mail and mobile number are the base, so a row is refused for its own change and
    // not because the first account holds them. The duplicate rows clash in one field only: +91
    // 98765-43210 and 09876543210 both have to reduce to 9876543210 to be found taken, while their
    // e-mail is new.
    const reply = await register(server, {
      EmailId: 'ravi@example.in',
      MobileNumber: '9123456780',
      ...changes,
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ Errormessage: reason });
  });

  it('keeps nothing of a refused registration', async () => {
    // The one account is the one from the hook. This has to run after the refusals above and
    // before the tests below that register more accounts.
    expect(await accountCount(server)).toBe(1);
  });

  it.each([
    ['the e-mail as registered', 'Asha.Iyer@Example.in'],
    ['the e-mail in upper case, with blanks', '  ASHA.IYER@EXAMPLE.IN '],
    ['the mobile number', '9876543210'],
    ['the mobile number with +91', '+919876543210'],
  ])('signs in with %s', async (_case, user) => {
    const reply = await login(server, user, 'correct horse');
    // toEqual also rejects extra fields that have a value. The session's 43 characters are what 32
    // bytes take in unpadded base64url: 256 bits at 6 per character, rounded up. The e-mail and
    // number come back in their stored form, however the user was typed.
    expect(reply).toEqual({
      message: LOGIN_ACCEPTED,
      accountid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      mobno: '9876543210',
      email: 'asha.iyer@example.in',
      usertype: 'End User',
      session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
  });

  it.each([
    ['a wrong password', 'asha.iyer@example.in', 'correct horse!'],
    ['the password in other case', 'asha.iyer@example.in', 'Correct Horse'],
    ['an unknown user', 'nobody@example.in', 'correct horse'],
    ['an empty user', '', 'correct horse'],
    ['an empty password', 'asha.iyer@example.in', ''],
  ])('refuses %s with the fixed text', async (_case, user, pass) => {
    // The whole reply is compared, so it carries no hint of which part was wrong. The password,
    // unlike the e-mail, is compared with its case.
    expect(await login(server, user, pass)).toEqual({ message: LOGIN_REFUSED });
  });

  it('gives one of two concurrent registrations of an e-mail a clean refusal', async () => {
    // The e-mails differ only in case and the mobile numbers are distinct, so the e-mail is the
    // one thing the two can clash on.
    const replies = await Promise.all([
      register(server, { EmailId: 'twice@example.in', MobileNumber: '9000011111' }),
      register(server, { EmailId: 'TWICE@example.in', MobileNumber: '9000022222' }),
    ]);
    const texts = replies.map((r) => (r.body as { Errormessage: string }).Errormessage);
    // Either request may win, so both lists are sorted before they are compared.
    expect(texts.sort()).toEqual([REGISTERED, REFUSALS.emailTaken].sort());
    // The loser gets an ordinary refusal, not a server error from the clash in the store.
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
  });

  it('registers a truck driver, who signs in as one', async () => {
    const form = { EmailId: 'driver@example.in', MobileNumber: '9000033333', UserType: 'Truck Driver' };
    expect((await register(server, form)).body).toEqual({ Errormessage: REGISTERED });
    // Only the user type is compared. For a driver the mobno field may carry a token in place of
    // the mobile number.
    expect(await login(server, '9000033333', 'correct horse')).toMatchObject({ usertype: 'Truck Driver' });
  });

  it.each([
    [PATHS.register, '', { Errormessage: REFUSALS.firstName }],
    [PATHS.register, 'FirstName=A&EmailId=a%40b.in&EmailId=c%40d.in', { Errormessage: ENTER_VALID_EMAIL }],
    [PATHS.login, 'user=%zz&pass=%', { message: LOGIN_REFUSED }],
    [PATHS.login, 'user=a&user=b&pass=x', { message: LOGIN_REFUSED }],
    [PATHS.forgotPassword, '', { message: LOGIN_REFUSED }],
  ])('answers %s?%s with its own refusal', async (path, query, expected) => {
    // The query is joined by hand because URLSearchParams would never write a broken escape such
    // as %zz. A field given twice is refused as a whole; neither of its two values is picked.
    const response = await fetch(`${server.url}${path}?${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // Refusals too must stay out of caches, as the request URL can hold a password.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual(expected);
  });
});

describe('sign-in rate limits', () => {
  // Handed to the server below and kept here, so tests can see whether an attempt reached the
  // hashing.
  const hasher = countingHasher();
  let server: TestServer;
  beforeAll(async () => {
    // The three limits are small and all different: 3 for a user from one address, 4 for an
    // address, 5 for an account. Each can thus be reached without the others. The waits of 50 to
    // 100 ms keep the tests short, and trusting the proxy header lets each attempt choose its
    // address.
    server = await startTestServer(
      {
        TRUST_PROXY: 'true',
        LOGIN_MAX_FAILURES: '3',
        LOGIN_ACCOUNT_MAX_FAILURES: '5',
        LOGIN_ADDRESS_MAX_FAILURES: '4',
        LOGIN_SLOWDOWN_BASE_MS: '50',
        LOGIN_SLOWDOWN_MAX_MS: '100',
      },
      { passwords: hasher },
    );
    expect((await register(server)).body).toEqual({ Errormessage: REGISTERED });
  });
  afterAll(() => server.close());

  const user = 'asha.iyer@example.in';
  const good = 'correct horse';

  it('refuses an address after its failures for a user without hashing, but not the owner elsewhere', async () => {
    for (let i = 0; i < 3; i++)
      expect(await login(server, user, 'guess', '203.0.113.1')).toEqual({ message: LOGIN_REFUSED });
    // Cleared after the three failures, so the count below covers only attempts made once the
    // limit was reached.
    hasher.verify.mockClear();
    // The right password gets the same text as a wrong one, so the reply does not reveal that the
    // limit, and not the password, caused it.
    expect(await login(server, user, good, '203.0.113.1')).toEqual({ message: LOGIN_REFUSED });
    // A leading blank and upper case still name the same user, so changing the spelling does not
    // start a new count.
    expect(await login(server, ` ${user.toUpperCase()}`, 'guess', '203.0.113.1')).toEqual({
      message: LOGIN_REFUSED,
    });
    expect(hasher.verify).not.toHaveBeenCalled();
    expect(await login(server, user, good, '198.51.100.7')).toMatchObject({ message: LOGIN_ACCEPTED });
    // The single verification belongs to the accepted sign-in from the other address.
    expect(hasher.verify).toHaveBeenCalledTimes(1);
  });

  it('slows the account down once failures from all addresses reach the account limit, and lets the owner in', async () => {
    // 3 failures from 203.0.113.1 so far; 2 more from elsewhere reach 5.
    await login(server, '9876543210', 'guess', '203.0.113.2');
    // Here the account is named by its mobile number in two spellings, and in the test above by
    // e-mail. For the total to reach 5, failures must gather under the account and not under the
    // text typed.
    await login(server, '+91 98765 43210', 'guess', '203.0.113.3');
    // Reaching the account limit delays attempts and does not refuse them; otherwise anyone could
    // lock an owner out by guessing.
    expect(await login(server, user, good, '198.51.100.8')).toMatchObject({ message: LOGIN_ACCEPTED });
  });

  it('counts unknown users, hashed like known ones, against the address, then takes them in turns', async () => {
    hasher.verify.mockClear();
    // Four different names give each user a single failure, so only the address's own limit of 4
    // is reached.
    for (const name of ['a', 'b', 'c', 'd']) await login(server, `${name}@example.in`, 'guess', '192.0.2.9');
    // One verification for each unknown name: skipping it would make unknown users answer faster
    // and so give them away.
    expect(hasher.verify).toHaveBeenCalledTimes(4);
    // Past the address's count, attempts wait for turns that grow apart; those too far off are refused unhashed.
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(server, `e${i}@example.in`, 'guess', '192.0.2.9')),
    );
    expect(burst).toEqual(burst.map(() => ({ message: LOGIN_REFUSED })));
    // More than 4 means that at least one of the ten waited its turn and was verified. At most 8
    // means that no more than four were, so six or more were refused without hashing.
    expect(hasher.verify.mock.calls.length).toBeGreaterThan(4);
    expect(hasher.verify.mock.calls.length).toBeLessThanOrEqual(4 + 4);
  });
});

describe('client address', () => {
  it('ignores X-Forwarded-For unless TRUST_PROXY is set', async () => {
    const hasher = countingHasher();
    const server = await startTestServer({ LOGIN_MAX_FAILURES: '2' }, { passwords: hasher });
    try {
      // Two failures under different forwarded addresses. If the header were believed, each
      // address would have one failure and the third attempt would be verified; ignored, both
      // count for the real connection and reach the limit of 2.
      await login(server, 'someone@example.in', 'guess', '203.0.113.1');
      await login(server, 'someone@example.in', 'guess', '203.0.113.2');
      hasher.verify.mockClear();
      expect(await login(server, 'someone@example.in', 'guess', '203.0.113.3')).toEqual({
        message: LOGIN_REFUSED,
      });
      expect(hasher.verify).not.toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });
});

describe('password recovery', () => {
  // The server reads this variable as its time, so a test can let a link expire without waiting.
  // It is only ever moved forward, and tests further down run at the later time.
  let clock = Date.parse('2025-03-01T10:00:00Z');
  let server: TestServer;
  beforeAll(async () => {
    // The request limit of 50 is well above what this block asks for, so no link is held back by
    // it.
    server = await startTestServer(
      { RESET_TTL_MINUTES: '30', RESET_MAX_REQUESTS: '50' },
      { now: () => clock },
    );
    expect((await register(server)).body).toEqual({ Errormessage: REGISTERED });
  });
  afterAll(() => server.close());

  const mails = (count: number) => waitForMail(server.settings.outboxDir, count);

  /** Asks for a reset and returns the link's path and query from the mail. */
  async function requestLink(user: string): Promise<string> {
    // Counting first and then waiting for one more mail keeps an earlier link from being taken for
    // the new one. The first mail of the list is read as the newest.
    const before = (await listOutbox(server.settings.outboxDir, 100)).length;
    expect((await server.get(PATHS.forgotPassword, { user })).body).toEqual({ message: RECOVERY_SENT });
    const [newest] = await mails(before + 1);
    expect(newest?.to).toBe('asha.iyer@example.in');
    // A missing mail or link becomes an empty string, which the next check reports as a mismatch.
    const link = newest?.text.match(/https:\S+/)?.[0] ?? '';
    expect(link).toMatch(/^https:\/\/trucks\.halvestra\.test\/account\/reset\?token=[A-Za-z0-9_-]{43}$/);
    // The public address is cut off, leaving a path and query that can be requested from the test
    // server.
    return link.slice(server.settings.publicUrl.length);
  }

  // The base is a throwaway: URL does not parse a bare path without one, and nothing is sent to
  // it.
  const tokenOf = (link: string) => new URL(link, 'http://x').searchParams.get('token') ?? '';

  it('answers known and unknown users alike, and mails only the known', async () => {
    const known = await server.get(PATHS.forgotPassword, { user: '9876543210' });
    const unknown = await server.get(PATHS.forgotPassword, { user: '9999999999' });
    expect(unknown.status).toBe(known.status);
    // The raw text is compared, so even a difference in spacing or field order would show.
    expect(unknown.text).toBe(known.text);
    expect(known.body).toEqual({ message: RECOVERY_SENT });
    // Runs before the other tests that send mail, so one mail in the outbox accounts for both
    // requests.
    expect(await mails(1)).toHaveLength(1);
  });

  it('sets a new password through the mailed link, once', async () => {
    const link = await requestLink('Asha.Iyer@example.in');
    // Opening the page must not use up the link, as the same token is submitted afterwards.
    const form = await server.get(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-type')).toMatch(/^text\/html/);
    expect(form.headers.get('cache-control')).toBe('no-store');
    // The token stands in the page's URL, and browsers could otherwise pass it on in the Referer
    // header.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(form.headers.get('x-content-type-options')).toBe('nosniff');
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(form.text).toContain('type="password"');

    const token = tokenOf(link);
    const mismatch = await server.post('/account/reset', {
      token,
      password: 'new secret 1',
      confirm: 'new secret 2',
    });
    // A mismatch leaves the token usable: the submissions below succeed with the same one.
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain('The two passwords differ.');

    // Two submissions at once: exactly one of them changes the password.
    const replies = await Promise.all(
      ['new secret 1', 'new secret 2'].map((password) =>
        server.post('/account/reset', { token, password, confirm: password }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 410]);
    // Replies keep the order of the passwords, so the first status tells which password was set.
    // The sign-in below then proves that the successful reply and the stored password agree.
    const winner = replies[0]?.status === 200 ? 'new secret 1' : 'new secret 2';
    expect(replies.find((r) => r.status === 200)?.text).toContain('Your password has been changed.');
    expect(replies.find((r) => r.status === 410)?.text).toContain(
      'This link has expired or was already used.',
    );
    expect(await login(server, '9876543210', 'correct horse')).toEqual({ message: LOGIN_REFUSED });
    expect(await login(server, '9876543210', winner)).toMatchObject({ message: LOGIN_ACCEPTED });

    const again = await server.post('/account/reset', {
      token,
      password: 'new secret 3',
      confirm: 'new secret 3',
    });
    expect(again.status).toBe(410);
    expect((await server.get(link)).status).toBe(410);
  });

  it('ends the account’s /api/v1/ sessions: whoever knew the old password keeps none', async () => {
    // Asks for a new link each time, since a link works once.
    const setPassword = async (password: string) => {
      const reply = await server.post('/account/reset', {
        token: tokenOf(await requestLink('9876543210')),
        password,
        confirm: password,
      });
      expect(reply.status).toBe(200);
    };
    const sessionOf = async (password: string) =>
      ((await login(server, '9876543210', password)) as { session: string }).session;
    // A customer's live session is let in and refused the driver's jobs (403); an ended one is not let in (401).
    const accepted = async (token: string) =>
      (await fetch(`${server.url}${JOBS_PATH}`, { headers: { authorization: `Bearer ${token}` } })).status ===
      403;

    await setPassword('known secret 1');
    const old = await sessionOf('known secret 1');
    // Confirms that the session works before the second reset, so its refusal afterwards can be
    // put down to that reset.
    expect(await accepted(old)).toBe(true);
    await setPassword('known secret 2');
    expect(await accepted(old)).toBe(false);
    // The reset ends earlier sessions only; one opened with the new password is let in.
    expect(await accepted(await sessionOf('known secret 2'))).toBe(true);
  });

  it('lets only the newest link of an account work', async () => {
    const older = await requestLink('9876543210');
    const newer = await requestLink('9876543210');
    // The older link is neither used nor past its time; the second request alone has ended it.
    expect((await server.get(older)).status).toBe(410);
    expect((await server.get(newer)).status).toBe(200);
  });

  it('refuses a link after its time', async () => {
    const link = await requestLink('9876543210');
    // Moves the time by exactly the 30 minutes a link lives, or 1,800,000 ms. A link is thus
    // already expired at the very end of its time, not just after it.
    clock += 30 * 60_000;
    expect((await server.get(link)).status).toBe(410);
    const token = tokenOf(link);
    const late = await server.post('/account/reset', {
      token,
      password: 'too late 1',
      confirm: 'too late 1',
    });
    expect(late.status).toBe(410);
  });

  it.each([
    ['a made-up token', 'A'.repeat(43)],
    ['a malformed token', '<script>'],
    ['no token', ''],
  ])('shows the expired page for %s', async (_case, token) => {
    // The first token has the right length and alphabet but was never issued; the others fail on
    // their form. All three get the same page, and the submitted text is not echoed as markup.
    const page = await server.get('/account/reset', { token });
    expect(page.status).toBe(410);
    expect(page.text).not.toContain('<script>');
    expect(
      (await server.post('/account/reset', { token, password: 'whatever1', confirm: 'whatever1' })).status,
    ).toBe(410);
  });
});

describe('recovery rate limit', () => {
  it('refuses a user text beyond its requests, whether or not an account has it', async () => {
    const server = await startTestServer({ RESET_MAX_REQUESTS: '2' });
    try {
      await register(server);
      // The first name has no account and the second has one. The second starts with a full
      // allowance although three requests from this address came before it, so the count is kept
      // for the user text.
      for (const user of ['nobody@example.in', 'asha.iyer@example.in']) {
        expect((await server.get(PATHS.forgotPassword, { user })).body).toEqual({ message: RECOVERY_SENT });
        // Upper case counts as the same text: original, upper case, then the third request is over
        // the limit of 2.
        expect((await server.get(PATHS.forgotPassword, { user: user.toUpperCase() })).body).toEqual({
          message: RECOVERY_SENT,
        });
        expect((await server.get(PATHS.forgotPassword, { user })).body).toEqual({ message: LOGIN_REFUSED });
      }
    } finally {
      await server.close();
    }
  });
});

describe('logging', () => {
  it('writes no query string, password or reset token to any log line', async () => {
    const server = await startTestServer();
    // Blanks are listed both plain and as a plus, the way URLSearchParams writes them, so a logged
    // raw query is caught as well as a decoded one.
    const secrets = ['correct horse', 'correct+horse', 'wrong secret', 'wrong+secret', 'brand new 9'];
    try {
      await register(server);
      await login(server, 'asha.iyer@example.in', 'correct horse');
      await login(server, 'asha.iyer@example.in', 'wrong secret');
      await server.get(PATHS.forgotPassword, { user: 'asha.iyer@example.in' });
      await server.get('/phpfiles/NoSuchPath.php', { pass: 'wrong secret' });
      // The path ends in an incomplete escape sequence, so it cannot be decoded. This exercises
      // the error path, which has its own chance to log the URL.
      await fetch(`${server.url}/phpfiles/%E0%A4%A?pass=wrong+secret`);
      const [mail] = await waitForMail(server.settings.outboxDir, 1);
      const token = mail?.text.match(/token=(\S+)/)?.[1] ?? '';
      // An empty token would be found in any log and make the last check fail for a misleading
      // reason.
      expect(token).not.toBe('');
      await server.get('/account/reset', { token });
      await server.post('/account/reset', { token, password: 'brand new 9', confirm: 'brand new 9' });
      secrets.push(token);
    } finally {
      await server.close();
    }
    // Read after the server has closed, so that lines written late are included.
    const log = server.logs.join('');
    // Shows that requests are logged at all; an empty log would pass the checks for absence.
    expect(log).toContain('/phpfiles/MobileLogin.php');
    expect(log).toContain('/account/reset');
    // No question mark anywhere means that no query string was logged, whatever it held.
    expect(log).not.toContain('?');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

describe('a failing mail server', () => {
  it('still gives the usual reply and logs the failure without the link', async () => {
    // Stands in for the mail transport: sending always rejects, while closing does nothing so that
    // the server can still shut down.
    const mailer = { send: vi.fn(async () => Promise.reject(new Error('connection refused'))), close() {} };
    const server = await startTestServer({}, { mailer });
    try {
      await register(server);
      const reply = await server.get(PATHS.forgotPassword, { user: 'asha.iyer@example.in' });
      // The person asking sees the usual reply, so a mail failure does not reveal that the account
      // exists.
      expect(reply.body).toEqual({ message: RECOVERY_SENT });
    } finally {
      await server.close();
    }
    // One call shows that the failure came from a real attempt to send and that the attempt was
    // not repeated.
    expect(mailer.send).toHaveBeenCalledTimes(1);
    const log = server.logs.join('');
    expect(log).toContain('password recovery failed');
    expect(log).toContain('connection refused');
    // The error is logged with its cause but without the mail's content, since the link alone is
    // enough to set a password.
    expect(log).not.toContain('token=');
  });
});
