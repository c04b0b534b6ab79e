import { Identity, grantsAdminPage } from '../backend';

/** True when the ID token's permissions claim grants the admin page; any failure is a no. */
export async function checkAdminPermission(): Promise<boolean> {
  try {
    const session = await Identity.currentSession();
    if (!session.ok) return false;
    const granted = grantsAdminPage(session.value.payload?.QVTJWTToken);
    return granted.ok && granted.value;
  } catch {
    return false;
  }
}
