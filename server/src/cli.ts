// Operator commands: `npm run admin -- COMMAND [ARGS]`. Each has --help, clear errors and a
// non-zero exit on failure.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { accountOf, checkRegistration } from './domain/accounts';
import { IMPORT_USAGE, importTrucksCommand } from './import-trucks';
import { listOutbox } from './mail';
import { BOOKINGS_USAGE, listBookings, listPayments, moneyCommand, PAYMENTS_USAGE } from './money-cli';
import { NOTIFICATIONS_USAGE, notificationsCommand } from './notifications-cli';
import { argon2Hasher } from './passwords';
import { QUOTES_USAGE, quotesCommand } from './quotes-cli';
import { grantOperator, revokeOperator } from './services/console-auth';
import { applyTimeZone, loadSettings, storeLocation } from './settings';
import { listSmsOutbox } from './sms';
import { createPrivateFile, migrateToLatest, openStore } from './store';

/**
 * The contract between the table and `run`: the number that `run` resolves with becomes the exit
 * code, 0 for done, 1 for a refusal or failure, 2 for a wrong call.
 */
interface Command {
  usage: string;
  run(args: string[]): Promise<number>;
}

// The times the commands print are the service's, as the server writes them.
const settings = () => {
  // Loading waits until a command calls this, so `--help` and wrong arguments are answered without
  // reading the settings. The zone is applied first, before anything is loaded or printed.
  applyTimeZone();
  return loadSettings();
};

async function outbox(args: string[]): Promise<number> {
  const [countText, ...extra] = args;
  // `Number` is stricter than `parseInt`: "5x" and "abc" give NaN, and an empty argument gives 0.
  // All three fail the next test, while "1e2" passes as 100.
  const count = countText === undefined ? 5 : Number(countText);
  if (extra.length > 0 || !Number.isInteger(count) || count < 1) return usageError('outbox');
  const s = settings();
  // Only a note: the files in the directory are still listed, though mails sent through the server
  // may not be among them.
  if (s.smtpUrl !== undefined) console.log('Note: SMTP_URL is set, so new mails go to the mail server.');
  const mails = await listOutbox(s.outboxDir, count);
  // An empty directory is a normal answer and not a failure, hence exit code 0.
  if (mails.length === 0) {
    console.log(`No mail in ${s.outboxDir}.`);
    return 0;
  }
  for (const mail of mails) {
    console.log(`── ${mail.date}  ${mail.file}`);
    console.log(`To: ${mail.to}`);
    console.log(`Subject: ${mail.subject}`);
    console.log('');
    console.log(mail.text);
    console.log('');
  }
  return 0;
}

async function smsOutbox(args: string[]): Promise<number> {
  const [countText, ...extra] = args;
  // Same rule as in `outbox`: no argument means 5, otherwise a whole number from 1 up, and nothing
  // after it.
  const count = countText === undefined ? 5 : Number(countText);
  if (extra.length > 0 || !Number.isInteger(count) || count < 1) return usageError('sms-outbox');
  const s = settings();
  if (s.smsUrl !== undefined) console.log('Note: SMS_URL is set, so new texts go to the SMS provider.');
  const texts = await listSmsOutbox(s.smsOutboxDir, count);
  if (texts.length === 0) {
    console.log(`No text in ${s.smsOutboxDir}.`);
    return 0;
  }
  for (const text of texts) {
    console.log(`── ${text.date}  ${text.file}`);
    console.log(`To: ${text.to}`);
    console.log(text.text);
    console.log('');
  }
  return 0;
}

async function migrate(args: string[]): Promise<number> {
  if (args.length > 0) return usageError('migrate');
  const store = openStore(storeLocation(settings()));
  try {
    // Resolves with the names of the migrations this run applied, so an empty list means there was
    // nothing to do and a second run in a row is harmless.
    const applied = await migrateToLatest(store);
    if (applied.length === 0) console.log('The store was already at its latest migration; nothing applied.');
    else {
      console.log(`Applied ${applied.length} migration${applied.length === 1 ? '' : 's'}:`);
      for (const name of applied) console.log(`  ${name}`);
      console.log('The store is at its latest migration.');
    }
    return 0;
  } finally {
    // Runs on a thrown migration too. The exit code is handed on only after this await, so
    // `process.exit` at the end of the file cannot cut the close short.
    await store.close();
  }
}

/** Named options (`--name value`); undefined when an argument is not of that form. */
function options(args: string[]): Record<string, string> | undefined {
  // No prototype, so looking up a name that was not typed gives undefined and never an inherited
  // member.
  const out: Record<string, string> = Object.create(null);
  // Walks in pairs: `--email E --type Admin` gives email E and type Admin. An odd count leaves the
  // last value undefined and refuses the whole list. A repeated name keeps its last value, and no
  // arguments at all give an empty record.
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    const value = args[i + 1];
    if (!name?.startsWith('--') || value === undefined) return undefined;
    out[name.slice(2)] = value;
  }
  return out;
}

async function readStdin(): Promise<string> {
  // The bytes are joined before decoding, because a character of several bytes may be split
  // between two chunks.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Takes off one line ending, as `echo` or the Enter key adds it. Other spaces and further line
  // ends stay part of the password.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function createAccount(args: string[]): Promise<number> {
  const o = options(args);
  // Tested before standard input is read, so a wrong call gets its usage at once instead of
  // waiting for a password. An option given as empty text counts as missing.
  if (!o?.email || !o.mobile || !o['first-name']) return usageError('create-account');
  // The password comes on standard input, never as an argument that the process list would show.
  const password = await readStdin();
  // Yields either an object with a `refusal` or the checked values. From here on the checked
  // values are used, not the typed options.
  const checked = checkRegistration({
    FirstName: o['first-name'],
    LastName: o['last-name'] ?? '',
    password,
    EmailId: o.email,
    MobileNumber: o.mobile,
    UserType: o.type ?? 'End User',
    CompanyName: o.company ?? '',
  });
  if ('refusal' in checked) {
    console.error(`Refused: ${checked.refusal}`);
    return 1;
  }
  // Opened only once the input has passed, so a refused registration does not touch the store.
  const store = openStore(storeLocation(settings()));
  try {
    // Brings the tables up first, so the command also works on a store that no one has migrated
    // yet.
    await migrateToLatest(store);
    const account = accountOf(checked, await argon2Hasher.hash(checked.password), randomUUID());
    // A duplicate comes back as an outcome and does not throw. Anything but 'created' and
    // 'email-taken' is reported as a taken mobile number.
    const outcome = await store.accounts.create(account, Date.now());
    if (outcome !== 'created') {
      console.error(
        `Refused: the ${outcome === 'email-taken' ? 'e-mail address' : 'mobile number'} is already registered.`,
      );
      return 1;
    }
    console.log(
      `Created ${checked.userType} ${checked.email} (${checked.mobile}), account id ${account.id}.`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

async function backup(args: string[]): Promise<number> {
  const [file, ...extra] = args;
  if (!file || extra.length > 0) return usageError('backup');
  // Made absolute so that the messages name the full path, whatever directory the command was
  // started in.
  const target = resolve(file);
  if (existsSync(target)) {
    console.error(`Refused: ${target} exists; choose a new file.`);
    return 1;
  }
  const s = settings();
  if (s.databaseUrl !== undefined) {
    console.error(
      'The store is on PostgreSQL: back it up with pg_dump, e.g. pg_dump --format=custom --file=FILE "$DATABASE_URL" (consistent while the server keeps writing).',
    );
    return 1;
  }
  // Tested here for a clear message and before the target is made, so a missing database leaves no
  // empty backup file behind.
  if (!existsSync(s.databaseFile)) {
    console.error(`There is no database at ${s.databaseFile}.`);
    return 1;
  }
  // SQLite's online backup: consistent while the server keeps writing.
  const { default: SQLite } = await import('better-sqlite3');
  // The source is opened for reading only, and `fileMustExist` makes the open throw instead of
  // creating an empty database.
  const db = new SQLite(s.databaseFile, { readonly: true, fileMustExist: true });
  try {
    // Made first, so that the copy of the account ids is never readable by others.
    createPrivateFile(target);
    await db.backup(target);
  } finally {
    db.close();
  }
  console.log(`Backed up ${s.databaseFile} to ${target}.`);
  return 0;
}

/** Grants or takes away the operator console: the only way an account gets into it. */
function operatorCommand(grant: boolean) {
  // `grant` is fixed when the table below is built; the returned function is what runs, with the
  // arguments of the command line.
  return async (args: string[]): Promise<number> => {
    const [user, ...extra] = args;
    if (!user || extra.length > 0) return usageError(grant ? 'grant-operator' : 'revoke-operator');
    const store = openStore(storeLocation(settings()));
    try {
      await migrateToLatest(store);
      const outcome = grant
        ? await grantOperator(store, user, Date.now())
        : await revokeOperator(store, user);
      // One sentence for each outcome of both services, picked by the outcome itself. An outcome
      // without a sentence here would fail the type check.
      const said = {
        granted: `${user} may now sign in to the operator console.`,
        already: `${user} is an operator already.`,
        revoked: `${user} is no longer an operator; the console sessions of the account have ended.`,
        'not-granted': `${user} was not an operator.`,
        'unknown-account': `Refused: no account has ${user}. Create it first (create-account).`,
      }[outcome];
      if (outcome === 'unknown-account') console.error(said);
      else console.log(said);
      // Granting twice, or revoking what was not granted, changes nothing and still exits 0, so a
      // script can repeat the command. Only an unknown account is a failure.
      return outcome === 'unknown-account' ? 1 : 0;
    } finally {
      await store.close();
    }
  };
}

/**
 * The keys are the words typed on the command line, and `usageError` looks them up by the same
 * spelling, so rename both together. `quotes` is a second name for `list-quotes`.
 */
const COMMANDS: Record<string, Command> = {
  migrate: { usage: 'migrate                      bring the store to its latest migration', run: migrate },
  'import-trucks': { usage: IMPORT_USAGE, run: (args) => importTrucksCommand(args) },
  'create-account': {
    usage:
      'create-account --email E --mobile M --first-name F [--last-name L] [--company C] [--type "End User"|"Truck Driver"|"Admin"]\n' +
      '                             the password is read from standard input',
    run: createAccount,
  },
  'grant-operator': {
    usage:
      'grant-operator EMAIL         let the account of EMAIL sign in to the operator console at /console',
    run: operatorCommand(true),
  },
  'revoke-operator': {
    usage: 'revoke-operator EMAIL        take the operator console away from the account of EMAIL',
    run: operatorCommand(false),
  },
  'list-quotes': { usage: QUOTES_USAGE, run: (args) => quotesCommand(args) },
  quotes: { usage: QUOTES_USAGE, run: (args) => quotesCommand(args) },
  payments: { usage: PAYMENTS_USAGE, run: moneyCommand(PAYMENTS_USAGE, listPayments) },
  bookings: { usage: BOOKINGS_USAGE, run: moneyCommand(BOOKINGS_USAGE, listBookings) },
  notifications: { usage: NOTIFICATIONS_USAGE, run: notificationsCommand },
  outbox: {
    usage: 'outbox [count]               the newest mails written to OUTBOX_DIR (default 5)',
    run: outbox,
  },
  'sms-outbox': {
    usage: 'sms-outbox [count]           the newest texts written to SMS_OUTBOX_DIR (default 5)',
    run: smsOutbox,
  },
  backup: {
    usage: 'backup FILE                  an online backup of the SQLite store into a new FILE',
    run: backup,
  },
};

function usage(): string {
  // `quotes` shares its usage text with `list-quotes`; without the filter the same line would be
  // printed twice.
  const lines = Object.entries(COMMANDS)
    .filter(([name]) => name !== 'quotes')
    .map(([, c]) => `  ${c.usage}`);
  return `Usage: npm run admin -- COMMAND [ARGS]\n${lines.join('\n')}`;
}

/**
 * Prints and returns 2, so a command can end with `return usageError(...)`. A name that is not in
 * the table is printed as it stands.
 */
function usageError(command: string): number {
  console.error(`Usage: npm run admin -- ${COMMANDS[command]?.usage ?? command}`);
  return 2;
}

async function run(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  // Asking for help succeeds with 0. Naming no command prints the same text but exits 2, so a
  // script that lost its argument notices.
  if (name === undefined || name === '--help' || name === 'help') {
    console.log(usage());
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    console.error(`Unknown command ${JSON.stringify(name)}.\n${usage()}`);
    return 2;
  }
  // Looked for anywhere after the command name and before the command runs, so `backup FILE
  // --help` writes no file.
  if (rest.includes('--help')) {
    console.log(`Usage: npm run admin -- ${command.usage}`);
    return 0;
  }
  return command.run(rest);
}

// Exits explicitly on both paths, so an open handle cannot keep the finished command running.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // An operator gets the message without the stack; a thrown value that is no Error is printed
    // whole.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
