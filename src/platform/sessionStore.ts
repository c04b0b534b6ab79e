// On the phone there is no reload of a page to survive: a screen that is shown again has kept its
// state in memory, and a new start of the app begins afresh, so nothing is kept here.

export function sessionGet(_key: string): string | null {
  return null;
}

export function sessionSet(_key: string, _value: string): void {}

export function sessionRemove(_key: string): void {}
