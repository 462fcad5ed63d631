/** Browsers: their own fetch, which fails a reply whose body ends before its framing does. */
export const platformFetch: typeof fetch = (input, init) => fetch(input, init);
