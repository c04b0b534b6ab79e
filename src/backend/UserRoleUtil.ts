import { decodeJwtPayload, isCreator } from './claims';
import { fail, ok, type Result } from '../core';
import { logLine } from '../core';
import { Identity } from './identity/IdentityService';

export class UserRoleUtil {
  /**
   * Whether the signed-in member counts as a creator (access token groups, or the nickname of a
   * migrated member). Fails when nobody is signed in or a token does not decode.
   */
  static async getUserCreatorRoleStatus(): Promise<Result<boolean>> {
    const user = await Identity.currentAuthenticatedUser();
    if (!user.ok) return user;
    const accessToken = user.value.signInUserSession?.accessToken.jwtToken;
    if (!accessToken) return fail('NotAuthenticated', 'The sign-in has no access token');
    const session = await Identity.currentSession();
    if (!session.ok) return session;
    const access = decodeJwtPayload(accessToken);
    if (!access.ok) {
      logLine('The access token does not decode', access.message);
      return access;
    }
    return ok(isCreator(access.value, session.value.idToken.payload));
  }
}
