/** React Native: its own fetch (the platform networking), which fails a cut-off body. */
export const platformFetch: typeof fetch = (input, init) => fetch(input, init);
