/** How the user signed in. Stored under "auth_method" by its bare member name. */
export enum AuthMethod {
  email = 'email',
  telegram = 'telegram',
}

/** The text form: "AuthMethod." followed by the member name. */
export function authMethodText(method: AuthMethod): string {
  return `AuthMethod.${method}`;
}

/** The stored form: the bare member name. */
export function authMethodStoredForm(method: AuthMethod): string {
  return method === AuthMethod.telegram ? 'telegram' : 'email';
}

/** Reads the stored form: "telegram" is `telegram`, any other text `email`. */
export function authMethodFromStored(text: string): AuthMethod {
  return text === 'telegram' ? AuthMethod.telegram : AuthMethod.email;
}
