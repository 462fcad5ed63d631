/**
 * The result of every backend call: `success`, the payload in `data` (on success only, and none
 * for calls without one) and the failure's message in `error` (always set on failure, never
 * otherwise).
 */
export class ApiResponse<T> {
  private constructor(
    readonly success: boolean,
    readonly data: T | null,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static ok<T>(data: T | null = null): ApiResponse<T> {
    return new ApiResponse<T>(true, data, null);
  }

  static failure<T>(error: string): ApiResponse<T> {
    return new ApiResponse<T>(false, null, error);
  }
}
