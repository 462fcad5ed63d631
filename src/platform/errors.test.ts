import {
  AppException,
  ArgumentError,
  errorText,
  FormatException,
  OutOfRangeError,
  WrongTypeError,
} from './errors';

describe('errorText', () => {
  it.each([
    [new AppException('Сервер не выбран'), 'Exception: Сервер не выбран'],
    [new ArgumentError('url is invalid'), 'Invalid argument(s): url is invalid'],
    [new FormatException('Invalid character'), 'FormatException: Invalid character'],
    [new WrongTypeError('Reply is an array'), 'TypeError: Reply is an array'],
    [new OutOfRangeError('Month out of range'), 'RangeError: Month out of range'],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['plain', 'plain'],
  ])('formats %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
