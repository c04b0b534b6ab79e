// What one GraphQL request may cost, as AppSync bounds it: a depth and a resolver count
// checked before anything runs, then while it runs a resolver budget, a 30 s deadline and a
// 5 MB answer. Execution also gives the event loop back every few milliseconds, so one costly
// request never stalls the other routes of the process.
import {
  getNamedType,
  getNullableType,
  isListType,
  isObjectType,
  Kind,
  type DocumentNode,
  type FragmentDefinitionNode,
  type GraphQLField,
  type GraphQLFieldResolver,
  type GraphQLObjectType,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValueNode,
  valueFromASTUntyped,
} from 'graphql';

import type { AppSyncError } from './errors';

export interface QueryLimits {
  /** nesting levels of fields; AppSync allows 1 to 75 */
  depth: number;
  /** resolvers one request may run; AppSync's ceiling is 10,000 */
  resolvers: number;
  /** fields of a document with its fragments written out (a few spread many times) */
  fields: number;
  /** conditions (comparisons and and/or/not) one list filter may hold */
  filterTerms: number;
  /** AppSync stops a request after 30 s */
  timeoutMs: number;
  /** AppSync answers at most 5 MB */
  responseBytes: number;
  /** longest stretch of execution before the event loop gets a turn */
  sliceMs: number;
}

export const DEFAULT_LIMITS: QueryLimits = {
  depth: 12,
  resolvers: 10_000,
  fields: 10_000,
  // the store runs a filter as one expression; far larger ones are beyond what it can run
  filterTerms: 500,
  timeoutMs: 30_000,
  responseBytes: 5 * 1024 * 1024,
  sliceMs: 8,
};

/** Rows a list is assumed to hold when the query does not say a smaller `limit`. */
const ASSUMED_LIST = 100;

const limitError = (errorType: string, message: string): AppSyncError => ({
  path: null,
  errorType,
  locations: null,
  message,
});

export const depthExceeded = (limit: number, depth: number) =>
  limitError(
    'QueryDepthLimitExceeded',
    `Query depth ${depth} exceeds the limit of ${limit} nested levels.`,
  );

export const resolversExceeded = (limit: number, estimate?: number) =>
  limitError(
    'ResolverCountLimitExceeded',
    estimate === undefined
      ? `The request ran more than ${limit} resolvers.`
      : `The query would run about ${estimate} resolvers; the limit is ${limit}.`,
  );

export const timedOut = () => limitError('ExecutionTimeout', 'Execution timed out.');

export const tooLarge = (limit: number) =>
  limitError(
    'ResponseSizeLimitExceeded',
    `The response is larger than the limit of ${Math.round(limit / 1024 / 1024)} MB.`,
  );

function literalNumber(value: ValueNode | undefined, variables: Record<string, unknown>): unknown {
  if (!value) return undefined;
  if (value.kind === Kind.INT) return Number(value.value);
  if (value.kind === Kind.VARIABLE) return variables[value.name.value];
  return undefined;
}

/** Work the estimate itself may do (selections visited, each fragment once per page size). */
export const ANALYSIS_STEPS = 50_000;

export interface Cost {
  depth: number;
  resolvers: number;
  /** fields of the operation with every fragment spread written out */
  fields: number;
  /** the estimate gave up: the document is too intricate to price */
  unpriced?: boolean;
  /** the largest `filter` argument: its field and its number of conditions */
  largestFilter?: { field: string; terms: number };
}

/** Conditions of a list filter: every comparison, and every and/or/not around them. */
export function filterTerms(filter: unknown, cap = Infinity): number {
  let terms = 0;
  const visit = (value: unknown): void => {
    if (terms > cap || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      if (inner === null || inner === undefined) continue;
      if (key === 'and' || key === 'or' || key === 'not') {
        terms += 1;
        visit(inner);
      } else if (typeof inner === 'object' && !Array.isArray(inner)) {
        // a field: each of its operators is one comparison
        terms += Object.values(inner as Record<string, unknown>).filter(
          (v) => v !== null && v !== undefined,
        ).length;
      } else {
        terms += 1;
      }
    }
  };
  visit(filter);
  return terms;
}

interface SetCost {
  /** levels of fields below the selection set's owner */
  depth: number;
  /** resolvers per row of the owner */
  resolvers: number;
  fields: number;
}

const NOTHING: SetCost = { depth: 0, resolvers: 0, fields: 0 };

/**
 * Depth and an estimate of the resolvers the operation runs: each field with a resolver of
 * its own counts once per row of every list above it, a list counting as its `limit` or
 * `first` when smaller than ASSUMED_LIST. Each fragment is priced once per page size it is
 * met with and multiplied by its spreads, so the time is linear in the document's size
 * (cycles are refused by validation before this runs; one met here prices as nothing).
 */
export function estimateCost(
  schema: GraphQLSchema,
  document: DocumentNode,
  operation: OperationDefinitionNode,
  variables: Record<string, unknown>,
  steps = ANALYSIS_STEPS,
): Cost {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const d of document.definitions)
    if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);
  const root =
    operation.operation === 'query'
      ? schema.getQueryType()
      : operation.operation === 'mutation'
        ? schema.getMutationType()
        : schema.getSubscriptionType();
  const priced = new Map<string, SetCost>();
  let left = steps;
  let unpriced = false;
  let largestFilter: Cost['largestFilter'];

  const add = (into: SetCost, part: SetCost, times = 1) => {
    into.depth = Math.max(into.depth, part.depth);
    into.resolvers += part.resolvers * times;
    into.fields += part.fields * times;
  };

  /** `pageSize`: the `limit` a connection above was given, for the list inside it */
  const price = (set: SelectionSetNode, type: GraphQLObjectType, pageSize: number): SetCost => {
    const cost: SetCost = { depth: 0, resolvers: 0, fields: 0 };
    for (const selection of set.selections) {
      if (--left < 0) {
        unpriced = true;
        return cost;
      }
      if (selection.kind === Kind.INLINE_FRAGMENT) {
        const on = selection.typeCondition
          ? schema.getType(selection.typeCondition.name.value)
          : type;
        if (isObjectType(on)) add(cost, price(selection.selectionSet, on, pageSize));
        continue;
      }
      if (selection.kind === Kind.FRAGMENT_SPREAD) {
        add(cost, fragmentCost(selection.name.value, pageSize));
        continue;
      }
      if (selection.name.value.startsWith('__')) continue;
      const field = type.getFields()[selection.name.value] as
        GraphQLField<unknown, unknown> | undefined;
      if (!field) continue;
      const own: SetCost = { depth: 1, resolvers: field.resolve ? 1 : 0, fields: 1 };
      const filter = selection.arguments?.find((a) => a.name.value === 'filter');
      if (filter) {
        const terms = filterTerms(valueFromASTUntyped(filter.value, variables), steps);
        if (terms > (largestFilter?.terms ?? 0)) largestFilter = { field: field.name, terms };
      }
      const named = getNamedType(field.type);
      if (selection.selectionSet && isObjectType(named)) {
        const asked = selection.arguments?.find(
          (a) => a.name.value === 'limit' || a.name.value === 'first',
        );
        const limit = literalNumber(asked?.value, variables);
        const page =
          typeof limit === 'number' && limit >= 0 && limit < ASSUMED_LIST ? limit : pageSize;
        const rows = isListType(getNullableType(field.type)) ? page : 1;
        const below = price(selection.selectionSet, named, asked ? page : ASSUMED_LIST);
        own.depth += below.depth;
        own.resolvers += below.resolvers * rows;
        own.fields += below.fields;
      }
      add(cost, own);
    }
    return cost;
  };

  const fragmentCost = (name: string, pageSize: number): SetCost => {
    const key = `${pageSize}:${name}`;
    const known = priced.get(key);
    if (known) return known;
    const fragment = fragments.get(name);
    const on = fragment && schema.getType(fragment.typeCondition.name.value);
    if (!fragment || !isObjectType(on)) return NOTHING;
    priced.set(key, NOTHING); // a cycle prices as nothing
    const cost = price(fragment.selectionSet, on, pageSize);
    priced.set(key, cost);
    return cost;
  };

  const cost = root ? price(operation.selectionSet, root, ASSUMED_LIST) : NOTHING;
  return {
    depth: cost.depth,
    resolvers: cost.resolvers,
    fields: cost.fields,
    ...(unpriced ? { unpriced } : {}),
    ...(largestFilter ? { largestFilter } : {}),
  };
}

export const tooComplex = (limit: number, fields?: number) =>
  limitError(
    'QueryComplexityLimitExceeded',
    fields === undefined
      ? 'The query is too intricate to estimate its cost.'
      : `The query spells out about ${fields} fields; the limit is ${limit}.`,
  );

export const filterTooLarge = (field: string, terms: number, limit: number) =>
  limitError(
    'ValidationError',
    `The filter of ${field} has ${terms} conditions; at most ${limit} can run.`,
  );

/**
 * Why a parsed document may not be validated under `limits`: one of its operations spells out
 * more fields than allowed (that count does not depend on variables).
 */
export function refuseUnwieldy(
  schema: GraphQLSchema,
  document: DocumentNode,
  limits: QueryLimits,
): AppSyncError | undefined {
  for (const d of document.definitions) {
    if (d.kind !== Kind.OPERATION_DEFINITION) continue;
    const cost = estimateCost(schema, document, d, {});
    if (cost.unpriced) return tooComplex(limits.fields);
    if (cost.fields > limits.fields) return tooComplex(limits.fields, cost.fields);
  }
  return undefined;
}

/** Why the operation may not run under `limits`, before it runs. */
export function refuseCostly(
  schema: GraphQLSchema,
  document: DocumentNode,
  operation: OperationDefinitionNode,
  variables: Record<string, unknown>,
  limits: QueryLimits,
): AppSyncError | undefined {
  const cost = estimateCost(schema, document, operation, variables);
  if (cost.unpriced) return tooComplex(limits.fields);
  if (cost.depth > limits.depth) return depthExceeded(limits.depth, cost.depth);
  if (cost.fields > limits.fields) return tooComplex(limits.fields, cost.fields);
  if (cost.resolvers > limits.resolvers) return resolversExceeded(limits.resolvers, cost.resolvers);
  const filter = cost.largestFilter;
  if (filter && filter.terms > limits.filterTerms)
    return filterTooLarge(filter.field, filter.terms, limits.filterTerms);
  return undefined;
}

type Stop = 'resolvers' | 'timeout' | 'size';

/** The running account of one request; resolvers consult it through the execution context. */
export class Budget {
  stopped: Stop | undefined;
  private resolvers = 0;
  private bytes = 0;
  private readonly deadline: number;
  private sliceStart: number;

  constructor(
    readonly limits: QueryLimits,
    /** false where execution must finish synchronously (shaping a subscription event) */
    readonly mayYield = true,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.deadline = clock() + limits.timeoutMs;
    this.sliceStart = clock();
  }

  /** A resolver is about to run; false once the request has been stopped. */
  resolver(): boolean {
    if (this.stopped) return false;
    if (++this.resolvers > this.limits.resolvers) this.stopped = 'resolvers';
    return !this.stopped;
  }

  /** A value goes into the answer. */
  answer(value: unknown, key: string): boolean {
    if (this.stopped) return false;
    this.bytes += key.length + 4 + (typeof value === 'string' ? value.length + 2 : 8);
    if (this.bytes > this.limits.responseBytes) this.stopped = 'size';
    return !this.stopped;
  }

  /** True when the slice is used up and the caller should wait for the next turn. */
  sliceOver(): boolean {
    const now = this.clock();
    if (now >= this.deadline) {
      this.stopped ??= 'timeout';
      return false;
    }
    return this.mayYield && now - this.sliceStart >= this.limits.sliceMs;
  }

  nextTurn(): Promise<void> {
    return new Promise((resolve) =>
      setImmediate(() => {
        this.sliceStart = this.clock();
        if (this.clock() >= this.deadline) this.stopped ??= 'timeout';
        resolve();
      }),
    );
  }

  /** The one error that replaces the answer of a stopped request. */
  error(): AppSyncError | undefined {
    switch (this.stopped) {
      case 'resolvers':
        return resolversExceeded(this.limits.resolvers);
      case 'timeout':
        return timedOut();
      case 'size':
        return tooLarge(this.limits.responseBytes);
      default:
        return undefined;
    }
  }
}

export interface BudgetContext {
  budget?: Budget;
}

/** A resolver that keeps to the request's budget; a stopped request resolves every field to null. */
function metered(
  resolve: GraphQLFieldResolver<unknown, BudgetContext>,
  counts: boolean,
): GraphQLFieldResolver<unknown, BudgetContext> {
  return (parent, args, context, info) => {
    const budget = context?.budget;
    if (!budget) return resolve(parent, args, context, info);
    if (counts ? !budget.resolver() : budget.stopped) return null;
    const run = () => {
      if (budget.stopped) return null;
      const value = resolve(parent, args, context, info);
      if (value instanceof Promise) return value;
      return budget.answer(value, info.fieldName) ? value : null;
    };
    if (budget.sliceOver()) return budget.nextTurn().then(run);
    return budget.stopped ? null : run();
  };
}

/** Every field resolver of the schema, metered in place. */
export function meterSchema(schema: GraphQLSchema): void {
  for (const type of Object.values(schema.getTypeMap())) {
    if (!isObjectType(type) || type.name.startsWith('__')) continue;
    for (const field of Object.values(type.getFields())) {
      if (field.resolve) field.resolve = metered(field.resolve, true);
    }
  }
}

/** The resolver of fields without one, metered (it counts bytes and time, not resolvers). */
export function meteredDefault(
  resolve: GraphQLFieldResolver<unknown, BudgetContext>,
): GraphQLFieldResolver<unknown, BudgetContext> {
  return metered(resolve, false);
}
