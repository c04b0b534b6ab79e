// Who may start each subscription in member-token mode, read from the local cloud's own
// member-token rules by asking them about a plain member: open to every member, open for
// the member's own `userId` only, or the creator group's.
import { allowed, type AuthContext } from '../../cloud/graphql/memberAuth';

export type SubscriptionRule = 'any' | 'own' | 'creator';

const SUB = 'member-sub';
const plain: AuthContext = {
  auth: 'userPool',
  memberMode: true,
  caller: { sub: SUB, email: 'member@example.org', creator: false, staff: false },
};
const lookups = { roleOwner: async () => undefined };

function asks(field: string, args: Record<string, unknown>): boolean {
  const answer = allowed('Subscription', field, args, plain, lookups);
  // a rule that needs the tables cannot run at subscription time: the creator group's
  return answer === true;
}

export function subscriptionRule(field: string): SubscriptionRule {
  if (asks(field, {})) return 'any';
  if (asks(field, { userId: SUB }) && !asks(field, { userId: 'someone-else' })) return 'own';
  return 'creator';
}
