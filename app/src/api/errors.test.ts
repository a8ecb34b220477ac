/*
 * Pins the words a screen shows for a caught failure: the message where there is one, otherwise
 * the text form of whatever was thrown.
 */
import { ApiException, errorText, ReplyFormatError } from './errors';

describe('errorText', () => {
  // The two empty messages part ways in `String(error)`: `ApiException` overrides `toString` and
  // gives '', while `RangeError` keeps the built-in one, which gives its name.
  it.each([
    ['an ApiException, without status or prefix', new ApiException('Email taken', 422), 'Email taken'],
    ['an ApiException with an empty message', new ApiException('', 403), ''],
    ['a reply format error', ReplyFormatError.wrongKind('title', 'text'), 'Unexpected reply from Nerilo Academy: "title" should be text.'],
    ['another error, without its class name', new TypeError('Network request failed'), 'Network request failed'],
    ['an error without a message', new RangeError(''), 'RangeError'],
    ['a thrown text', 'stopped', 'stopped'],
  ])('gives the words of %s', (_, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  it('matches the text form of an ApiException', () => {
    const error = new ApiException('Request failed.', 500);
    expect(String(error)).toBe('Request failed.');
    expect(`${error}`).toBe('Request failed.');
    expect(error).toBeInstanceOf(Error);
  });
});
