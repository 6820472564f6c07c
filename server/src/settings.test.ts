import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SETTINGS_DOC, serviceTimeZone, storeLocation, storeName } from './settings';

describe('settings', () => {
  it('has a default for everything', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      databaseFile: resolve('data/halvestra.db'),
      databaseUrl: undefined,
      databaseWaitSeconds: 60,
      storeLockTimeoutMs: 1000,
      storeStatementTimeoutMs: 30000,
      appDir: resolve('dist/app'),
      publicUrl: 'http://127.0.0.1:8080',
      demo: false,
      demoPassword: 'demo1234',
      smtpUrl: undefined,
      operatorsMail: 'operators@halvestra.test',
      mailFrom: 'Halvestra <no-reply@halvestra.test>',
      outboxDir: resolve('data/outbox'),
      smsUrl: undefined,
      smsKey: undefined,
      smsOutboxDir: resolve('data/sms-outbox'),
      notifyIntervalMs: 2000,
      notifyMaxAttempts: 8,
      workerClaimMs: 30000,
      pushDeadlineMs: 10000,
      pushConcurrency: 8,
      notificationRetentionDays: 30,
      vapidPublicKey: undefined,
      vapidPrivateKey: undefined,
      vapidSubject: 'mailto:no-reply@halvestra.test',
      pushLocalEndpoints: false,
      resetTtlMinutes: 30,
      loginMaxFailures: 5,
      loginAccountMaxFailures: 20,
      loginAddressMaxFailures: 300,
      loginWindowMinutes: 15,
      resetMaxRequests: 3,
      resetAddressMaxRequests: 100,
      resetWindowMinutes: 60,
      loginSlowdownBaseMs: 250,
      loginSlowdownMaxMs: 4000,
      resetAccountMaxRequests: 10,
      resetAccountSpacingMinutes: 5,
      passwordHashConcurrency: 4,
      passwordHashQueue: 64,
      geocoderAddressConcurrency: 32,
      geocoderAddressPerMinute: 3000,
      trustProxy: false,
      logLevel: 'info',
      truckRadiusKm: 50,
      truckLimit: 50,
      mapCacheSeconds: 5,
      consoleReadThreads: 2,
      searchRadiusKm: 50,
      searchLimit: 50,
      quoteTtlMinutes: 30,
      paymentTtlMinutes: 10,
      cancelFeeFromHour: 8,
      cancelFeePercent: 10,
      routingUrl: undefined,
      routingTimeoutMs: 2000,
      routingRoadFactor: 1.3,
      routeMaxKm: 4000,
      serviceCountries: ['IN'],
      driverTokenIdleDays: 30,
      consoleIdleMinutes: 30,
      sessionIdleDays: 30,
      driverMobileFallback: false,
      tripMaxHours: 16,
      writeWindowMinutes: 10,
      registerAddressMax: 5,
      paymentAddressMax: 30,
      quoteRequestAddressMax: 10,
      searchAddressMax: 600,
      driverAddressMax: 120,
      apiWriteAddressMax: 60,
      positionRetentionDays: 90,
      tripRetentionDays: 730,
      paymentRetentionDays: 30,
      expiredQuoteRetentionHours: 1,
      quoteRequestRetentionDays: 365,
      housekeepingIntervalSeconds: 60,
      housekeepingBatch: 1000,
      requestTimeoutMs: 30000,
      headersTimeoutMs: 10000,
      keepAliveTimeoutMs: 5000,
      maxConnections: 4000,
      maxConnectionsPerAddress: 64,
      shutdownGraceMs: 5000,
      metrics: 'on',
    });
  });

  it('documents every setting it reads', () => {
    const read = new Set<string>();
    loadSettings(
      new Proxy({} as Record<string, string | undefined>, {
        get: (_env, name) => {
          read.add(String(name));
          return undefined;
        },
      }),
    );
    expect(SETTINGS_DOC.map((d) => d.name).sort()).toEqual([...read].sort());
  });

  it.each([
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://localhost:9000'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ PUBLIC_URL: 'https://trucks.example.in/halvestra/' }, 'https://trucks.example.in/halvestra'],
  ])('derives the public address from %j', (env, publicUrl) => {
    expect(loadSettings(env).publicUrl).toBe(publicUrl);
  });

  it.each([
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['PORT', 'eighty', 'whole number from 0 to 65535'],
    ['PORT', '70000', 'whole number from 0 to 65535'],
    ['RESET_TTL_MINUTES', '0', 'whole number from 1 to 1440'],
    ['LOGIN_MAX_FAILURES', '-1', 'whole number'],
    ['DEMO', 'maybe', 'true or false'],
    ['DEMO_PASSWORD', 'short', 'at least 8 characters'],
    ['PUBLIC_URL', 'trucks.example.in', 'absolute address'],
    ['PUBLIC_URL', 'ftp://trucks.example.in', 'http:// or https://'],
    ['MAIL_FROM', 'nobody', 'e-mail address'],
    ['TRUST_PROXY', 'the usual', 'number of proxy hops'],
    ['LOG_LEVEL', 'loud', 'one of fatal'],
    ['TRUCK_RADIUS_KM', '0', 'whole number from 1 to 1000'],
    ['SEARCH_LIMIT', 'all', 'whole number from 1 to 500'],
    ['ROUTING_URL', 'osrm.example.in', 'absolute address'],
    ['ROUTING_URL', 'https://osrm.example.in/#x', 'fragment'],
    ['ROUTING_ROAD_FACTOR', '0.8', 'number from 1 to 3'],
    ['SERVICE_COUNTRIES', 'IN,India', 'two-letter country codes'],
  ])('names %s=%s and what is wrong', (name, value, problem) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`${name}.*${problem}`));
  });

  it.each([
    ['SMTP_URL', 'mail.example.in:s3cret'],
    ['DATABASE_URL', 'mysql://app:s3cret@db.example.in/halvestra'],
    ['DATABASE_URL', 'postgresql://app:s3cret@db /halvestra'],
  ])('refuses a bad %s without echoing it, since it may hold a password', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(name));
    expect(() => loadSettings({ [name]: value })).not.toThrow(/s3cret/);
  });

  it('takes the SMS provider only with its key, never echoing either', () => {
    const url = 'https://sms.example.in/v1/messages';
    expect(loadSettings({ SMS_URL: url, SMS_KEY: 'sk_s3cret' })).toMatchObject({
      smsUrl: url,
      smsKey: 'sk_s3cret',
    });
    for (const env of [
      { SMS_URL: url },
      { SMS_URL: 'https://sms.example.in/send?key=s3cret', SMS_KEY: 'k' },
      { SMS_URL: 'sms.example.in/s3cret', SMS_KEY: 'k' },
      { SMS_URL: url, SMS_KEY: 'my s3cret key' },
    ]) {
      expect(() => loadSettings(env)).toThrow(/SMS_(URL|KEY)/);
      expect(() => loadSettings(env)).not.toThrow(/s3cret/);
    }
  });

  it('takes a VAPID key pair only whole and well formed, never echoing the private key', () => {
    const publicKey = Buffer.alloc(65, 4).toString('base64url');
    const privateKey = Buffer.alloc(32, 7).toString('base64url');
    expect(loadSettings({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey })).toMatchObject({
      vapidPublicKey: publicKey,
      vapidPrivateKey: privateKey,
    });
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: publicKey })).toThrow(/set both or neither/);
    expect(() => loadSettings({ VAPID_PRIVATE_KEY: privateKey })).toThrow(/set both or neither/);
    const wrong = `${privateKey}AAAA`;
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: wrong })).toThrow(
      /VAPID_PRIVATE_KEY/,
    );
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: wrong })).not.toThrow(wrong);
    expect(loadSettings({ MAIL_FROM: 'Ops <ops@trucks.example.in>' }).vapidSubject).toBe(
      'mailto:ops@trucks.example.in',
    );
    expect(() => loadSettings({ VAPID_SUBJECT: 'http://trucks.example.in' })).toThrow(/VAPID_SUBJECT/);
  });

  it('keeps the store in PostgreSQL when DATABASE_URL is set, else in the SQLite file', () => {
    const url = 'postgresql://app:s3cret@db.example.in:5432/halvestra';
    expect(storeLocation(loadSettings({ DATABASE_URL: url, DATABASE_FILE: 'x.db' }))).toBe(url);
    expect(storeLocation(loadSettings({ DATABASE_FILE: 'x.db' }))).toBe(resolve('x.db'));
    expect(storeName(loadSettings({ DATABASE_URL: url }))).toBe(
      'postgresql://app:***@db.example.in:5432/halvestra',
    );
    const socket = 'postgresql:///halvestra?host=/var/run/postgresql';
    expect(storeName(loadSettings({ DATABASE_URL: socket }))).toBe(socket);
  });
});

describe('the service time zone', () => {
  it.each([
    ['unset', {}, 'Asia/Kolkata'],
    ['empty', { TZ: ' ' }, 'Asia/Kolkata'],
    ['set', { TZ: 'Asia/Dubai' }, 'Asia/Dubai'],
  ])("is TZ when %s, else India's", (_, env, zone) => {
    expect(serviceTimeZone(env)).toBe(zone);
  });

  it('names TZ when it is no time zone', () => {
    expect(() => serviceTimeZone({ TZ: 'India/Bengaluru' })).toThrow(/TZ="India\/Bengaluru".*time zone name/);
  });
});
