/** How the user signed in. Stored under "auth_method" by its bare member name (the value). */
export enum AuthMethod {
  email = 'email',
  telegram = 'telegram',
}

/** Reads the stored form: "telegram" is `telegram`, any other text `email`. */
export function authMethodFromStored(text: string): AuthMethod {
  return text === 'telegram' ? AuthMethod.telegram : AuthMethod.email;
}
