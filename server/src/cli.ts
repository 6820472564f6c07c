// Operator commands. `outbox [count]`: the newest mails written to OUTBOX_DIR, newest first;
// `quotes`: customers' open quote requests; `import-trucks FILE`: trucks from a CSV file.
import { IMPORT_USAGE, importTrucksCommand } from './import-trucks';
import { listOutbox } from './mail';
import { QUOTES_USAGE, quotesCommand } from './quotes-cli';
import { loadSettings } from './settings';

const USAGE = 'Usage: tsx server/src/cli.ts outbox [count]   (default count 5)';

async function outbox(countText: string | undefined): Promise<number> {
  const count = countText === undefined ? 5 : Number(countText);
  if (!Number.isInteger(count) || count < 1) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  if (settings.smtpUrl !== undefined)
    console.log('Note: SMTP_URL is set, so new mails go to the mail server.');
  const mails = await listOutbox(settings.outboxDir, count);
  if (mails.length === 0) {
    console.log(`No mail in ${settings.outboxDir}.`);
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

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'outbox' && rest.length <= 1) return outbox(rest[0]);
  if (command === 'quotes') return quotesCommand(rest);
  if (command === 'import-trucks') return importTrucksCommand(rest);
  console.error(`${USAGE}\n${QUOTES_USAGE}\n${IMPORT_USAGE}`);
  return 2;
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
