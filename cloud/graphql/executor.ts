// Parsing, validation and execution shared by the HTTP and real-time transports, with
// AppSync's answers for each kind of failure. Documents are parsed and validated once and
// kept (the app sends the same few documents over and over), within a bounded cache; every
// request keeps to the cost limits of ./limits.
import {
  defaultFieldResolver,
  execute,
  getOperationAST,
  GraphQLError,
  Kind,
  parse,
  validate,
  type DocumentNode,
  type ExecutionResult,
  type FieldNode,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
} from 'graphql';
import { getArgumentValues, getVariableValues } from 'graphql/execution/values';

import type { Logger } from '../context';
import { executionError, validationError, type AppSyncError } from './errors';
import {
  Budget,
  DEFAULT_LIMITS,
  meteredDefault,
  meterSchema,
  refuseCostly,
  refuseUnwieldy,
  type QueryLimits,
} from './limits';
import type { PayloadSource } from './pubsub';
import { createQueryCache, DEFAULT_CACHE, type QueryCacheOptions } from './queryCache';
import type { RequestContext } from './schema';
import type { Rec } from '../service/store/types';

export interface Response {
  data?: Rec | null;
  errors?: AppSyncError[];
}

export type Prepared =
  | { ok: true; document: DocumentNode }
  | { ok: false; kind: 'syntax' | 'validation'; errors: AppSyncError[] };

export type Selected =
  { ok: true; operation: OperationDefinitionNode } | { ok: false; errors: AppSyncError[] };

/** Far above the largest document the app sends; a bigger one is refused unparsed. */
export const MAX_TOKENS = 20_000;

const fieldResolver = meteredDefault(defaultFieldResolver);

/** The document's fields under their own names, aliases undone, fragments flattened. */
export function unalias(
  selectionSet: SelectionSetNode | undefined,
  value: unknown,
  document: DocumentNode,
): unknown {
  if (!selectionSet || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => unalias(selectionSet, item, document));
  const source = value as Rec;
  const out: Rec = {};
  // a fragment spread twice into one object is merged once, as execution does
  const spread = new Set<string>();
  const visit = (set: SelectionSetNode) => {
    for (const selection of set.selections) {
      if (selection.kind === Kind.FIELD) {
        const name = selection.name.value;
        if (name === '__typename') continue;
        const key = selection.alias?.value ?? name;
        if (Object.hasOwn(source, key))
          out[name] = unalias(selection.selectionSet, source[key], document);
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        visit(selection.selectionSet);
      } else if (!spread.has(selection.name.value)) {
        spread.add(selection.name.value);
        const fragment = document.definitions.find(
          (d) => d.kind === Kind.FRAGMENT_DEFINITION && d.name.value === selection.name.value,
        );
        if (fragment && fragment.kind === Kind.FRAGMENT_DEFINITION) visit(fragment.selectionSet);
      }
    }
  };
  visit(selectionSet);
  return out;
}

export function createExecutor(deps: {
  full: GraphQLSchema;
  plain: GraphQLSchema;
  log: Logger;
  /** a mutation field answered: its result, under the fields' own names */
  onMutationResult(field: string, payload: Rec): void;
  limits?: Partial<QueryLimits>;
  cache?: QueryCacheOptions;
}) {
  const { full, plain, log } = deps;
  const limits: QueryLimits = { ...DEFAULT_LIMITS, ...deps.limits };
  const cache = createQueryCache<Prepared>(deps.cache ?? DEFAULT_CACHE);
  meterSchema(full);

  function prepare(query: string): Prepared {
    const cached = cache.get(query);
    if (cached) return cached;
    let prepared: Prepared;
    try {
      const document = parse(query, { maxTokens: MAX_TOKENS });
      // a document that spells out too many fields is refused before validation, whose
      // checks of fragments spread many times take far longer than pricing them
      const unwieldy = refuseUnwieldy(full, document, limits);
      const problems = unwieldy ? [] : validate(full, document);
      prepared = unwieldy
        ? { ok: false, kind: 'validation', errors: [unwieldy] }
        : problems.length
          ? { ok: false, kind: 'validation', errors: problems.map((p) => validationError(p)) }
          : { ok: true, document };
    } catch (error) {
      const e = error as GraphQLError;
      prepared = {
        ok: false,
        kind: 'syntax',
        errors: [
          {
            path: null,
            errorType: 'MalformedHttpRequestException',
            locations: e.locations ? e.locations.map((l) => ({ ...l, sourceName: null })) : null,
            message: `Invalid Syntax : ${e.message.replace(/^Syntax Error: /, '')}`,
          },
        ],
      };
    }
    cache.set(query, prepared);
    return prepared;
  }

  /** The cost check that runs before an operation does. */
  function refusal(
    document: DocumentNode,
    operation: OperationDefinitionNode,
    variables: Rec | null | undefined,
  ): AppSyncError | undefined {
    return refuseCostly(full, document, operation, variables ?? {}, limits);
  }

  function operationOf(document: DocumentNode, operationName: string | null | undefined): Selected {
    const operation = getOperationAST(document, operationName ?? undefined);
    if (operation) return { ok: true, operation };
    const message = operationName
      ? `Unknown operation named "${operationName}".`
      : 'Must provide operation name if query contains multiple operations.';
    return { ok: false, errors: [validationError(new GraphQLError(message))] };
  }

  function formatted(result: ExecutionResult): Response {
    const response: Response = { data: (result.data as Rec | null | undefined) ?? null };
    if (result.errors?.length) response.errors = result.errors.map((e) => executionError(e, log));
    return response;
  }

  /** Runs a query or mutation; a mutation's answered fields are handed to the subscriptions. */
  async function run(
    document: DocumentNode,
    operation: OperationDefinitionNode,
    variables: Rec | null | undefined,
    context: RequestContext = { auth: 'apiKey' },
  ): Promise<Response> {
    const refused = refusal(document, operation, variables);
    if (refused) return { data: null, errors: [refused] };
    const budget = new Budget(limits);
    const result = await execute({
      schema: full,
      document,
      operationName: operation.name?.value,
      variableValues: variables ?? {},
      contextValue: { ...context, budget },
      fieldResolver,
    });
    if (!('data' in result)) {
      // the variables did not fit: nothing ran
      return { data: null, errors: (result.errors ?? []).map((e) => validationError(e)) };
    }
    const stopped = budget.error();
    if (stopped) {
      log.warn('graphql.request_stopped', {
        operation: operation.name?.value,
        reason: stopped.errorType,
      });
      return { data: null, errors: [stopped] };
    }
    const response = formatted(result);
    if (operation.operation === 'mutation' && response.data)
      publishAnswers(document, operation, response.data);
    return response;
  }

  function publishAnswers(
    document: DocumentNode,
    operation: OperationDefinitionNode,
    data: Rec,
  ): void {
    for (const selection of operation.selectionSet.selections) {
      if (selection.kind !== Kind.FIELD) continue;
      const value = data[selection.alias?.value ?? selection.name.value];
      if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
      try {
        deps.onMutationResult(
          selection.name.value,
          unalias(selection.selectionSet, value, document) as Rec,
        );
      } catch (error) {
        log.error('graphql.publish_failed', { field: selection.name.value, error });
      }
    }
  }

  /** Arguments of a subscription document's one root field, or what is wrong with it. */
  function subscriptionArguments(
    document: DocumentNode,
    operation: OperationDefinitionNode,
    variables: Rec | null | undefined,
  ): { ok: true; field: string; args: Rec } | { ok: false; errors: AppSyncError[] } {
    const root = operation.selectionSet.selections[0];
    if (operation.operation !== 'subscription' || root?.kind !== Kind.FIELD) {
      return {
        ok: false,
        errors: [
          {
            path: null,
            errorType: 'UnsupportedOperation',
            locations: null,
            message: 'Only a subscription with one root field can be started.',
          },
        ],
      };
    }
    const refused = refusal(document, operation, variables);
    if (refused) return { ok: false, errors: [refused] };
    const coerced = getVariableValues(full, operation.variableDefinitions ?? [], variables ?? {});
    if (coerced.errors) return { ok: false, errors: coerced.errors.map((e) => validationError(e)) };
    const fieldDef = full.getSubscriptionType()?.getFields()[root.name.value];
    if (!fieldDef) {
      return {
        ok: false,
        errors: [
          validationError(
            new GraphQLError(`Cannot query field "${root.name.value}" on type "Subscription".`),
          ),
        ],
      };
    }
    try {
      const values = getArgumentValues(fieldDef, root as FieldNode, coerced.coerced);
      const args: Rec = {};
      for (const [name, value] of Object.entries(values))
        if (value !== null && value !== undefined) args[name] = value;
      return { ok: true, field: root.name.value, args };
    } catch (error) {
      return { ok: false, errors: [validationError(error as GraphQLError)] };
    }
  }

  /** A subscriber's own selection over an event's payload. */
  async function shape(
    document: DocumentNode,
    operation: OperationDefinitionNode,
    variables: Rec | null | undefined,
    field: string,
    payload: Rec,
    source: PayloadSource,
    context: RequestContext = { auth: 'apiKey' },
  ): Promise<Response> {
    const budget = new Budget(limits, false);
    // nested fields not in the payload read the store
    const result = await execute({
      schema: source === 'record' ? full : plain,
      document,
      operationName: operation.name?.value,
      rootValue: { [field]: payload },
      variableValues: variables ?? {},
      contextValue: { ...context, budget },
      fieldResolver,
    });
    const stopped = budget.error();
    if (stopped) return { data: null, errors: [stopped] };
    return formatted(result);
  }

  return { prepare, operationOf, refusal, run, subscriptionArguments, shape, limits };
}

export type Executor = ReturnType<typeof createExecutor>;
