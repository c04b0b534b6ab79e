// Per-account attempt counts in a small DynamoDB table: one item per account and kind,
// counting within a fixed window and expiring (TTL) after it.
import {
  ConditionalCheckFailedException,
  DynamoDBClient,
  GetItemCommand,
  PutItemCommand,
  UpdateItemCommand,
} from '@aws-sdk/client-dynamodb';

import type { AttemptCounter } from './triggers';
import { CODE_WINDOW } from '../../cloud/identity/attempts';

export function dynamoAttempts(
  table: string,
  client: DynamoDBClient,
  window = CODE_WINDOW,
): AttemptCounter {
  return {
    async count(key, now) {
      const item = (
        await client.send(
          new GetItemCommand({ TableName: table, Key: { k: { S: key } }, ConsistentRead: true }),
        )
      ).Item;
      if (!item || Number(item.since?.N ?? 0) <= now - window) return 0;
      return Number(item.n?.N ?? 0);
    },
    async add(key, now) {
      try {
        const answer = await client.send(
          new UpdateItemCommand({
            TableName: table,
            Key: { k: { S: key } },
            UpdateExpression: 'ADD n :one',
            ConditionExpression: 'since > :start',
            ExpressionAttributeValues: {
              ':one': { N: '1' },
              ':start': { N: String(now - window) },
            },
            ReturnValues: 'UPDATED_NEW',
          }),
        );
        return Number(answer.Attributes?.n?.N ?? 1);
      } catch (error) {
        if (!(error instanceof ConditionalCheckFailedException)) throw error;
        // no window open: this one starts it
        await client.send(
          new PutItemCommand({
            TableName: table,
            Item: {
              k: { S: key },
              n: { N: '1' },
              since: { N: String(now) },
              expires: { N: String(Math.ceil((now + window) / 1000)) },
            },
          }),
        );
        return 1;
      }
    },
  };
}
