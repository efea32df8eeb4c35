// Failures that reach a person carry a short message written for them; nothing internal leaks.
export interface ApiError extends Error {
  status: number;
  /** Further fields of the error body, e.g. `twofa_required`. */
  extra?: Record<string, unknown>;
  [API]: true;
}

const API = Symbol('api-error');

export function apiError(status: number, message: string, extra?: Record<string, unknown>): ApiError {
  return Object.assign(new Error(message), { status, extra, [API]: true as const });
}

export function isApiError(e: unknown): e is ApiError {
  return typeof e === 'object' && e !== null && (e as Partial<ApiError>)[API] === true;
}

export const MSG = {
  signedOut: 'Your session has ended. Please sign in again.',
  badRequest: 'Something in this request is not right. Please update the app and try again.',
  notFound: 'Not found.',
  tooLarge: 'This is too large to upload.',
  internal: 'Something went wrong on our side. Please try again in a moment.',
  tooMany: 'Too many attempts. Please wait a few minutes and try again.',
  wrongLogin: 'Wrong email or password.',
  needCode: 'Enter the code from your authenticator app or a backup code.',
  wrongCode: 'That code is not valid. Check your authenticator app and try again.',
  wrongPassword: 'Your password is not correct.',
  badApp: 'This app is not known to Corvane.',
} as const;
