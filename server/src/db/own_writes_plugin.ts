import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/**
 * Calls `onWrite` as each statement of this process that is not a plain SELECT finishes (writes,
 * and the COMMIT that publishes them), so that the change watch looks again before the next
 * request reads the cache.
 */
export class OwnWritesPlugin implements KyselyPlugin {
  private readonly _onWrite: () => void;
  private readonly _writes = new WeakSet<object>();

  constructor(onWrite: () => void) {
    this._onWrite = onWrite;
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind !== 'SelectQueryNode') this._writes.add(queryId);
    return node;
  }

  async transformResult({
    result,
    queryId,
  }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this._writes.has(queryId)) this._onWrite();
    return result;
  }
}
