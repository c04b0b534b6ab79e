// Events as AWS hands them to the tenant's functions, for the handler tests.
import type { AppSyncResolverEvent } from 'aws-lambda';

type Any = any;

/** An AppSync direct Lambda resolver event for `type.field`. */
export function appsync(
  type: string,
  field: string,
  args: Any,
  identity: Any,
  source: Any = null,
): AppSyncResolverEvent<Any> {
  return {
    arguments: args,
    identity,
    source,
    request: { headers: {}, domainName: null },
    info: {
      parentTypeName: type,
      fieldName: field,
      variables: {},
      selectionSetList: [],
      selectionSetGraphQL: '',
    },
    prev: null,
    stash: {},
  } as unknown as AppSyncResolverEvent<Any>;
}
