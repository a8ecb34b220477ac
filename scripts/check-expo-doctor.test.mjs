/*
 * Feeds made-up expo-doctor output to doctorReport and checks how it sorts the named checks into
 * passed, offline, failed and unreadable. doctorOutput renders that text from a map of failed
 * checks and a map of error blocks, so a case states just what differs from an ordinary run. The
 * exit code is a separate argument, which lets a case make it contradict the text. The cases share
 * OFFLINE and OFFLINE_ERRORS and spread them into new objects instead of changing them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { doctorReport } from './check-expo-doctor.mjs';

const SCHEMA = 'Check Expo config (app.json/ app.config.js) schema';
const DIRECTORY = 'Validate packages against React Native Directory package metadata';
const HERMES = 'Check for Expo SDK versions affected by Hermes V1 regressions';
/**
 * Together with the two checks in OFFLINE these three names make the total of 5 that the cut-short
 * case below expects, so adding a name here changes that number.
 */
const PASSING = ['Check for common project setup issues', 'Check for lock file', 'Check that no duplicate dependencies are installed'];

/**
 * The check's name stands once in this block, so a case below can hand the same network error to
 * another check by replacing it.
 */
const SCHEMA_OFFLINE = `Unexpected error while running '${SCHEMA}' check:
TypeError: fetch failed
Error: getaddrinfo ENOTFOUND api.example
This check requires a connection to the Expo API. Ensure your network connection is stable.`;
/**
 * Each of these three lines is expected back as an issue of its own, since the case below splits
 * this text at its line breaks.
 */
const HERMES_ISSUE = `This project uses Hermes V1 with expo@56.0.23, which is affected by a known memory regression.
Advice:
Upgrade to Expo SDK 57 and expo@57.0.9 or later.`;

/**
 * An `expo-doctor --verbose` run as it prints one: each check's line as it completes (an
 * error block after it), then the failed checks with their issues. `failed` maps a check to
 * its issue lines ('' for none) and `errors` a check to the error block printed after its line.
 */
function doctorOutput({ passed = PASSING, failed = {}, errors = {}, colour = false } = {}) {
  // The colour code goes in front of the mark, so in a coloured run a failed check's line does not
  // begin with ✖.
  const red = (text) => (colour ? `\u001b[31m${text}\u001b[39m` : text);
  const names = Object.keys(failed);
  // Derived from the checks printed, so the announced number agrees with the results unless a case
  // cuts the text afterwards.
  const total = passed.length + names.length;
  const lines = ['expo-doctor: v1.20.4', `Running ${total} checks on your project...`];
  for (const check of passed) lines.push(`✔ ${check}`);
  for (const check of names) {
    lines.push(red(`✖ ${check}`));
    if (errors[check]) lines.push(errors[check]);
  }
  lines.push('');
  if (names.length === 0) return `${lines.join('\n')}\n${total}/${total} checks passed. No issues detected!\n`;
  // One check with issue lines is enough to bring the second listing, and it then repeats the
  // failed checks without issues too. With OFFLINE, the schema check's line appears in both
  // listings with no issue under it, below "3/5 checks passed. 2 checks failed."
  if (names.some((check) => failed[check] !== '')) {
    lines.push(red(`${passed.length}/${total} checks passed. ${names.length} checks failed. Possible issues detected:`), '');
    for (const check of names) {
      lines.push(red(`✖ ${check}`));
      if (failed[check] !== '') lines.push(failed[check], '');
    }
  }
  lines.push(red(`${names.length} ${names.length === 1 ? 'check' : 'checks'} failed, indicating possible issues with the project.`));
  return `${lines.join('\n')}\n`;
}

/**
 * The two checks show a missing network in different ways: the schema check has no issue lines and
 * needs its error block, while the directory check says it in its issue text.
 */
const OFFLINE = { [SCHEMA]: '', [DIRECTORY]: 'Directory check failed with unexpected server response' };
const OFFLINE_ERRORS = { [SCHEMA]: SCHEMA_OFFLINE };

describe('doctorReport', () => {
  it('lets through the checks that failed only for want of the network, coloured or not', () => {
    for (const colour of [false, true]) {
      const report = doctorReport(doctorOutput({ failed: OFFLINE, errors: OFFLINE_ERRORS, colour }), 1);
      // The comparison is strict and includes order: offline follows the key order of OFFLINE,
      // schema before directory.
      assert.deepEqual(report, { passed: PASSING, offline: [SCHEMA, DIRECTORY], failed: [], unreadable: [] });
    }
  });

  it('passes a run with every check passed', () => {
    assert.deepEqual(doctorReport(doctorOutput(), 0), { passed: PASSING, offline: [], failed: [], unreadable: [] });
  });

  // The last column is the one entry expected in failed, so offline checks in the same run must
  // stay out of it. In the last row neither check has issue lines and the network error follows
  // the Hermes check, so the schema check must still count as failed.
  for (const [what, failed, errors, fault] of [
    ['a failed check of the project', { ...OFFLINE, [HERMES]: HERMES_ISSUE }, OFFLINE_ERRORS, { check: HERMES, issues: HERMES_ISSUE.split('\n') }],
    ['the schema check failing for another reason', OFFLINE, { [SCHEMA]: `Unexpected error while running '${SCHEMA}' check:\nTypeError: exp.plugins is not iterable` }, { check: SCHEMA, issues: [] }],
    ['the schema check reachable and finding a fault', { ...OFFLINE, [SCHEMA]: 'Field: android.package - must match pattern' }, {}, { check: SCHEMA, issues: ['Field: android.package - must match pattern'] }],
    ['the directory reached and finding a fault', { [DIRECTORY]: 'Unmaintained: react-native-foo' }, {}, { check: DIRECTORY, issues: ['Unmaintained: react-native-foo'] }],
    ['a network error of one check excusing another', { [HERMES]: '', [SCHEMA]: '' }, { [HERMES]: SCHEMA_OFFLINE.replace(SCHEMA, HERMES) }, { check: SCHEMA, issues: [] }],
  ]) {
    it(`fails on ${what}`, () => {
      const report = doctorReport(doctorOutput({ failed, errors }), 1);
      assert.deepEqual(report.unreadable, []);
      assert.deepEqual(report.failed, [fault]);
    });
  }

  // The first row keeps four lines: the version, "Running 5 checks" and two passed checks, so two
  // results stand against five announced. In the last two rows the text is complete and agrees
  // with itself, and just the exit code contradicts it.
  for (const [what, output, exitCode, reason] of [
    ['a run cut short', doctorOutput({ failed: OFFLINE, errors: OFFLINE_ERRORS }).split('\n').slice(0, 4).join('\n'), 1, /results for 5 checks/],
    ['output without the verbose lines', 'Running 3 checks on your project...\n3/3 checks passed. No issues detected!\n', 0, /0 results for 3 checks/],
    ['a crash before any check', 'TypeError: Cannot read properties of undefined\n', 1, /no "Running N checks" line/],
    ['a failing exit code with every check passed', doctorOutput(), 1, /exit code 1 with 0 failed checks/],
    ['failed checks with a passing exit code', doctorOutput({ failed: OFFLINE, errors: OFFLINE_ERRORS }), 0, /exit code 0 with 2 failed checks/],
  ]) {
    it(`does not trust ${what}`, () => {
      // The reasons are joined before matching, so a further reason beside the expected one does
      // not fail the case, while an empty list does.
      assert.match(doctorReport(output, exitCode).unreadable.join('; '), reason);
    });
  }
});
