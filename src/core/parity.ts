// Compile-time check that a web form offers the same interface as its native form (Metro and
// Jest pick `.web.ts` files for the web build, TypeScript sees only the native ones). Each folder
// holding such pairs lists them in one parity file.

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Every export of the native form exists in the web form with the same type. */
export type Conforms<Native, Web> = {
  [K in keyof Native]: K extends keyof Web ? Same<Native[K], Web[K]> : false;
}[keyof Native];
