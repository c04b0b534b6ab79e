// The DynamoDB tables of one tenant, as data: the service's store defines its keys and
// indexes, the stack builds one table from each.
export type KeyType = 'S' | 'N';

export interface KeyDef {
  name: string;
  type: KeyType;
}

export interface IndexDef {
  name: string;
  partitionKey: KeyDef;
  sortKey?: KeyDef;
}

export interface TableDef {
  /** the table's name after the tenant's prefix, and the construct id */
  name: string;
  partitionKey: KeyDef;
  sortKey?: KeyDef;
  indexes: IndexDef[];
}
