import { errorText } from '@/platform/errors';
import { parseJsonObjectInBackground } from './worker';

describe('parseJsonObjectInBackground', () => {
  it('decodes an object and keeps the members in order', async () => {
    const value = await parseJsonObjectInBackground(
      '{"token":"t","userId":"u","expires":"x","n":[1]}',
    );
    expect(value).toEqual({ token: 't', userId: 'u', expires: 'x', n: [1] });
    expect(Object.keys(value)).toEqual(['token', 'userId', 'expires', 'n']);
  });

  it("does not run in the caller's turn", async () => {
    const order: string[] = [];
    const done = parseJsonObjectInBackground('{}').then(() => order.push('parsed'));
    await Promise.resolve().then(() => order.push('microtask'));
    order.push('caller');
    await done;
    expect(order).toEqual(['microtask', 'caller', 'parsed']);
  });

  it.each([
    ['[1,2]', /^FormatException: Expected a JSON object, got an array$/],
    ['"text"', /got string/],
    ['null', /got null/],
    ['42', /got number/],
    ['not json', /^FormatException: /],
    ['', /^FormatException: /],
  ])('rejects %p', async (text, message) => {
    await expect(parseJsonObjectInBackground(text).catch(errorText)).resolves.toMatch(message);
  });
});
