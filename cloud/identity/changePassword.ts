// ChangePassword: a signed-in member (access token) replaces a password they know. The
// member's sessions stay open, as the service leaves them.
import { type CloudContext } from '../context';
import type { Members } from './members';
import { checkPassword, passwordMatches } from './passwords';
import { asBody, notAuthorized, requiredString } from './request';
import type { TokenService } from './tokens';

export function createChangePassword(deps: {
  ctx: CloudContext;
  members: Members;
  tokens: TokenService;
}) {
  return {
    async ChangePassword(input: unknown): Promise<Record<string, never>> {
      const body = asBody(input);
      const accessToken = requiredString(body, 'AccessToken');
      const proposed = requiredString(body, 'ProposedPassword');
      const { user } = await deps.tokens.verifyAccess(accessToken);
      // every member here has a password (code-only members a random one nobody knows)
      const previous = requiredString(body, 'PreviousPassword');
      if (!(await passwordMatches(previous, user.passwordHash))) {
        throw notAuthorized('Incorrect username or password.');
      }
      checkPassword(proposed, 'proposedPassword');
      await deps.members.setPassword(user, proposed);
      deps.ctx.log.info('idp.password-changed', { sub: user.sub, via: 'ChangePassword' });
      return {};
    },
  };
}
