// The tenant's tables as the service's DynamoDB store defines them: its key design comes as
// CreateTable inputs, read here into the stack's table definitions.
import type { KeyDef, KeyType, TableDef } from './tables';
import { tableDefinitions, type TableDefinition } from '../../cloud/service/store/dynamodb/tables';

type KeySchema = NonNullable<TableDefinition['KeySchema']>;

function keys(
  schema: KeySchema,
  types: Map<string, KeyType>,
): { partitionKey: KeyDef; sortKey?: KeyDef } {
  const key = (kind: 'HASH' | 'RANGE'): KeyDef | undefined => {
    const name = schema.find((k) => k.KeyType === kind)?.AttributeName;
    return name ? { name, type: types.get(name) ?? 'S' } : undefined;
  };
  const partitionKey = key('HASH');
  if (!partitionKey) throw new Error('a table or index without a partition key');
  return { partitionKey, sortKey: key('RANGE') };
}

/** The service's tables, named without the tenant's prefix. */
export function serviceTables(): TableDef[] {
  return tableDefinitions('').map((def) => {
    const types = new Map(
      (def.AttributeDefinitions ?? []).map(
        (a) => [String(a.AttributeName), a.AttributeType === 'N' ? 'N' : 'S'] as const,
      ),
    );
    return {
      name: def.TableName,
      ...keys(def.KeySchema ?? [], types),
      indexes: (def.GlobalSecondaryIndexes ?? []).map((index) => ({
        name: String(index.IndexName),
        ...keys(index.KeySchema ?? [], types),
      })),
    };
  });
}
