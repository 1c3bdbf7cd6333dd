/**
 * Deletes, in bulk, the auxiliary rows that carry no track any more. Tracking
 * components register per auxiliary entity the conditions under which a row
 * is empty and touch their rule whenever they write there; `purge` then
 * deletes the empty rows of every entity touched since the last purge.
 */
import type { ProgressMonitor } from '../foundation/async';

/** A condition node of the data layer's condition language; the nodes of one entity are joined by "and". */
export type PurgeCondition = Record<string, unknown>;

/** What a purge needs of the entity: its id. */
export interface PurgedEntity {
  getId(): string;
}

/** What a purge runs on: the caller's data context. */
export interface PurgeContext {
  disableChangeTracking(): void;
  deleteGetChanged(entityId: string, options?: Record<string, unknown>, input?: unknown): Promise<boolean>;
}

export class Purger {
  private _nextRuleId = 0;
  private readonly _entitiesByRule = new Map<string, PurgedEntity>();
  private readonly _conditions = new Map<string, PurgeCondition[]>();
  private _touched = new Map<string, PurgedEntity>();
  private readonly _markers = new Map<string, string>();

  /** A new rule id ("0", "1", ...); the conditions add to those already registered for the entity. */
  registerRule(entity: PurgedEntity, conditions: readonly PurgeCondition[]): string {
    const id = String(this._nextRuleId++);
    this._entitiesByRule.set(id, entity);
    const list = this._conditions.get(entity.getId()) ?? [];
    list.push(...conditions);
    this._conditions.set(entity.getId(), list);
    return id;
  }

  /** Marks the rule's entity for the next purge; an unknown id is ignored. */
  touch(ruleId: string | null | undefined): void {
    if (ruleId === null || ruleId === undefined) return;
    const entity = this._entitiesByRule.get(ruleId);
    if (entity && !this._touched.has(entity.getId())) this._touched.set(entity.getId(), entity);
  }

  /** The rule id a component left under a marker, so that a rule is registered once per purger. */
  getMarkedRule(marker: string): string | undefined {
    return this._markers.get(marker);
  }

  markRule(marker: string, ruleId: string): void {
    this._markers.set(marker, ruleId);
  }

  /** The conditions registered so far for the entity, all rules joined. */
  getConditions(entityId: string): readonly PurgeCondition[] {
    return this._conditions.get(entityId) ?? [];
  }

  async purge(context: PurgeContext, monitor: ProgressMonitor): Promise<void> {
    // Touches made while this purge runs count for the next one.
    const touched = [...this._touched.values()];
    this._touched = new Map();
    monitor.resize(touched.length);
    const queried: Array<{ entity: PurgedEntity; conditions: PurgeCondition[] }> = [];
    for (const entity of touched) {
      const conditions = this._conditions.get(entity.getId()) ?? [];
      if (conditions.length === 0) monitor.worked(1);
      else queried.push({ entity, conditions: [...conditions] });
    }
    for (const { entity, conditions } of queried) {
      context.disableChangeTracking();
      await context.deleteGetChanged(entity.getId(), { filter: conditions });
      monitor.worked(1);
    }
  }
}
