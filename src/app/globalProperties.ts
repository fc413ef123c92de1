// Members every view template can use (registered on the app at start-up).
export {};

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Molecular sieve state text of a use counter, in the app language. */
    molecularSieveFiliter: (value: number | string | null | undefined) => string;
  }
}
