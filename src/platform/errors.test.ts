import { AppException, ArgumentError, errorText, FormatException } from './errors';

describe('errorText', () => {
  it.each([
    [new AppException('Сервер не выбран'), 'Exception: Сервер не выбран'],
    [new ArgumentError('url is invalid'), 'Invalid argument(s): url is invalid'],
    [new FormatException('Invalid character'), 'FormatException: Invalid character'],
    ['plain', 'plain'],
  ])('formats %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
