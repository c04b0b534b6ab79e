// The access levels AWS's storage clients use as key prefixes, enforced the way their
// standard identity-pool policy does: `private/<identityId>/` belongs to that identity
// alone, `protected/<identityId>/` is readable by all and writable by its owner, anything
// else (`public/` and plain keys) is open to every holder of credentials.
export function canAccess(key: string, identityId: string, write: boolean): boolean {
  const [level, owner] = key.split('/', 2);
  if (level === 'private') return owner === identityId;
  if (level === 'protected') return !write || owner === identityId;
  return true;
}
