import path from 'node:path';

import { CatalogueFileError, importCatalogueFile, seedDemoCatalogue } from './catalogue/import';
import type { AcademyDatabase } from './db/connection';
import { findUsersByEmail, listUsers } from './repositories/accounts';
import { bumpCatalogueVersion } from './repositories/catalogue-version';
import { listChatReports } from './repositories/chat-reports';
import { findCourse } from './repositories/courses';
import { recordPurchase } from './repositories/enrolments';
import { listPayments } from './repositories/payments';

// The operator's commands: npm run academy -- <command>

export const USAGE = `Usage: npm run academy -- <command>

Commands:
  seed                     load the demo catalogue (courses and videos are created or updated)
  import <file.json>       load a catalogue file; nothing changes if any entry is invalid
  grant <email> <course>   record that the learner with this e-mail bought the course (enrols them)
  users                    list the learners who have signed in
  purchases                list every payment, refund, charge-back and failure the provider reported
  reports                  list the assistant's answers that learners reported

The database is DATABASE_URL (default ./data/academy.db in server/).`;

/** A refusal meant for the operator: printed as is, exit status 1. */
export class CommandError extends Error {}

export type Print = (line: string) => void;

export async function runCommand(database: AcademyDatabase, args: readonly string[], print: Print): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'seed': {
      expectArguments(rest, 0, 'seed');
      const loaded = await seedDemoCatalogue(database);
      print(`Demo catalogue loaded: ${loaded.courses} courses, ${loaded.videos} videos.`);
      for (const warning of loaded.warnings) print(`Warning: ${warning}`);
      return;
    }
    case 'import': {
      expectArguments(rest, 1, 'import <file.json>');
      // npm runs the script in server/; a relative path means the caller's folder.
      const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]!);
      try {
        const loaded = await importCatalogueFile(database, file);
        print(`Imported ${loaded.courses} courses and ${loaded.videos} videos from ${file}.`);
        for (const warning of loaded.warnings) print(`Warning: ${warning}`);
      } catch (error) {
        if (error instanceof CatalogueFileError) throw new CommandError(`${error.message}\nNothing was imported.`);
        throw error;
      }
      return;
    }
    case 'grant': {
      expectArguments(rest, 2, 'grant <email> <course id>');
      const [email, courseId] = rest as [string, string];
      const course = await findCourse(database.db, courseId);
      if (course === undefined) throw new CommandError(`There is no course with the id "${courseId}".`);
      const users = await findUsersByEmail(database.db, email);
      if (users.length === 0) {
        throw new CommandError(
          `No learner with the e-mail ${email} has signed in yet. Ask them to sign in once in the app, then grant again.`,
        );
      }
      if (users.length > 1) {
        throw new CommandError(`${users.length} accounts use the e-mail ${email}; the purchase was not recorded.`);
      }
      const user = users[0]!;
      // A purchase changes what the learner's course replies hold: servers drop their cached ones.
      const added = await database.db.transaction().execute(async (trx) => {
        const recorded = await recordPurchase(trx, user.id, course.id, Date.now());
        if (recorded) await bumpCatalogueVersion(trx);
        return recorded;
      });
      print(
        added
          ? `Recorded: ${user.email} bought "${course.title}" and is enrolled in it.`
          : `${user.email} had already bought "${course.title}".`,
      );
      return;
    }
    case 'users': {
      expectArguments(rest, 0, 'users');
      printTable(print, await listUsers(database.db), {
        none: 'No learner has signed in yet.',
        header: ['id', 'e-mail', 'name', 'enrolled', 'purchased', 'since'],
        row: (user) => {
          const since = new Date(user.created_at).toISOString().slice(0, 10);
          return [user.id, visible(user.email), visible(user.name), user.enrolments, user.purchases, since];
        },
      });
      return;
    }
    case 'purchases': {
      expectArguments(rest, 0, 'purchases');
      printTable(print, await listPayments(database.db), {
        none: 'Nothing has been bought yet.',
        header: ['time (UTC)', 'kind', 'provider', 'payment id', 'e-mail', 'course', 'amount', 'note'],
        row: (payment) => {
          const at = new Date(payment.at).toISOString().slice(0, 19).replace('T', ' ');
          const amount = `${majorUnits(payment.amount, payment.currency)} ${payment.currency}`;
          return [at, payment.kind, payment.provider, payment.paymentId, payment.email ?? '-', payment.courseId ?? '-', amount, payment.detail ?? ''];
        },
      });
      return;
    }
    case 'reports': {
      expectArguments(rest, 0, 'reports');
      const reports = await listChatReports(database.db);
      if (reports.length === 0) {
        print('No answer has been reported.');
        return;
      }
      for (const report of reports) {
        const at = new Date(report.createdAt).toISOString().slice(0, 16).replace('T', ' ');
        print(`#${report.id}  ${at} UTC  ${visible(report.email)}`);
        print(labelled('Question', report.question));
        print(labelled('Answer', report.answer));
        if (report.reason !== null) print(labelled('Reason', report.reason));
        print('');
      }
      return;
    }
    default:
      throw new CommandError(command === undefined ? USAGE : `Unknown command "${command}".\n\n${USAGE}`);
  }
}

/** Rows as tab-separated lines under a header line, or one line saying there are none. */
function printTable<T>(
  print: Print,
  rows: readonly T[],
  table: { readonly none: string; readonly header: readonly string[]; readonly row: (row: T) => readonly (string | number)[] },
): void {
  if (rows.length === 0) {
    print(table.none);
    return;
  }
  print(table.header.join('\t'));
  for (const row of rows) print(table.row(row).join('\t'));
}

/** 2900 USD as "29.00", 500 JPY as "500": minor units as the currency counts them. */
function majorUnits(amount: number, currency: string): string {
  let digits = 2;
  try {
    digits = new Intl.NumberFormat('en-US', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
  } catch {
    // A code Intl does not know is shown in hundredths, as most currencies count.
  }
  return (amount / 10 ** digits).toFixed(digits);
}

/** A learner's text under a label, its later lines indented so every report stays one block. */
function labelled(label: string, text: string): string {
  return `  ${label}: ${visible(text.replace(/\r\n?/g, '\n')).replace(/\n/g, '\n    ')}`;
}

// Control characters (C0 but line feed and tab, DEL, C1) and the marks that reorder or hide text.
// eslint-disable-next-line no-control-regex -- these are what is made visible
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/gu;

/**
 * Learners' text as the operator's terminal may show it: every control character written out
 * (`\u001b`), so none can move the cursor, clear the screen or disguise a line.
 */
export function visible(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function expectArguments(args: readonly string[], count: number, usage: string): void {
  if (args.length !== count) throw new CommandError(`Usage: npm run academy -- ${usage}`);
}
