/*
 * Logs objects with secret fields through a running server's logger and reads the captured lines
 * back as JSON, to check that secrets are censored while other fields and the caller's own objects
 * keep their values. The secrets are all written as Zq- and a digit; the last test searches every
 * captured line for that pattern, so it proves something only after the tests before it have
 * logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit';

describe("the app's log", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Finds the first line with this message, so each test has to log under a message of its own.
  const lineOf = (msg: string) => {
    const line = server.logs.map((l) => JSON.parse(l)).find((l) => l.msg === msg);
    expect(line).toBeDefined();
    return line;
  };

  it.each([
    ['a secret field', { password: 'Zq-1', user: 'asha' }, { password: '[redacted]', user: 'asha' }],
    [
      'secret fields one level down',
      { form: { pass: 'Zq-2', confirm: 'Zq-3', email: 'a@b.in' } },
      { form: { pass: '[redacted]', confirm: '[redacted]', email: 'a@b.in' } },
    ],
    [
      'a reset token',
      { token: 'Zq-4', reset: { token: 'Zq-5' } },
      { token: '[redacted]', reset: { token: '[redacted]' } },
    ],
    ['nothing secret', { code: 'FST_ERR', status: 400 }, { code: 'FST_ERR', status: 400 }],
  ])('censors %s and leaves the rest', (msg, fields, expected) => {
    // A deep copy, because a nested object changed in place would also change in a shallow one and
    // the comparison would pass.
    const before = structuredClone(fields);
    server.app.log.info(fields, msg);
    expect(lineOf(msg)).toMatchObject(expected);
    // The caller's own object keeps its values.
    expect(fields).toEqual(before);
  });

  it('logs an error with a secret field as an error, the field censored', () => {
    const error = Object.assign(new Error('mail server refused'), { token: 'Zq-6', code: 'EAUTH' });
    server.app.log.error({ err: error }, 'error with a secret');
    expect(lineOf('error with a secret').err).toMatchObject({
      type: 'Error',
      message: 'mail server refused',
      stack: expect.stringContaining('mail server refused'),
      code: 'EAUTH',
      token: '[redacted]',
    });
    expect(error.token).toBe('Zq-6');
  });

  it("censors a child logger's secret bindings", () => {
    server.app.log.child({ password: 'Zq-7', area: 'payments' }).info('child line');
    expect(lineOf('child line')).toMatchObject({ password: '[redacted]', area: 'payments' });
  });

  it('keeps no secret in any line', () => {
    expect(server.logs.join('\n')).not.toMatch(/Zq-\d/);
  });
});
