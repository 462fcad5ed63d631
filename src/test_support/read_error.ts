import { errorText } from '@/platform/errors';

/** The text form of what `read` throws; fails the test when it throws nothing. */
export function readError(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected the reading to fail');
}
