/** One run of a query: its tree, context and transaction, and what the provider hands back. */
import type { EntityContext } from './context';
import type { Expression } from './expressions';
import type { BinderNode } from './model-binder';
import type { Transaction } from './transaction';

export class Query {
  modelBinderConfig: BinderNode = {};
  rawDataList: Array<Record<string, unknown>> = [];

  constructor(
    readonly expression: Expression,
    readonly context: EntityContext,
    public transaction: Transaction | null = null,
  ) {}
}
