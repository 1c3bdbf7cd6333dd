/** The select of the object-relational family: projection, order, limits, shaped rows and distinct. */
import { PropertyRef } from '../condition';
import { Attribute, type Metadata, type Property } from '../meta';
import { JDDataMover } from './data-mover';
import { FilteredQuery } from './filtered-query';
import { LateFilteredQueryable } from './late-filtered-queryable';
import { ObjectSet } from './object-set';
import { JDPropertyFiller } from './property-filler';
import type { JDataContext, QueryableLike } from './types';

export interface SelectOptions {
  output?: unknown;
  filter?: unknown;
  include?: unknown;
  order?: unknown;
  limit?: unknown;
  distinct?: unknown;
  [key: string]: unknown;
}

interface OutputInfo {
  /** True: the row is this value; a text: its name in the row; false: read but not shown. */
  expose: boolean | string;
  property: Property;
  /** The key of the value in the projected record. */
  field: string;
  resolvedReference: string;
  physicalRef: PropertyRef;
  filled: boolean;
  /** Some role on the way leads to many: the library cannot project it, memory does. */
  throughMany: boolean;
}

interface Projector {
  infos: OutputInfo[];
  expression: string;
  filler: JDPropertyFiller[] | null;
  lateMap: boolean;
  exposedInfos: OutputInfo[];
}

interface OrderCriterion { path: string; reverse: boolean }
interface Limits { begin: number | null; count: number | null }

function positive(value: unknown): number | null {
  const n = Number(value);
  return value === undefined || value === null || !Number.isFinite(n) || n <= 0 ? null : n;
}

export class JSelectQuery extends FilteredQuery {
  private readonly _output: unknown;
  private readonly _distinct: boolean;
  private readonly _orderCriteria: OrderCriterion[];
  private readonly _limits: Limits;
  private _projector: Projector | null = null;

  constructor(metadata: Metadata, entityId: string, queryOptions?: SelectOptions | null) {
    const options = queryOptions ?? {};
    super(metadata, entityId, options.include, options.filter);
    this._output = options.output;
    this._distinct = options.distinct === true;
    this._orderCriteria = this._createOrderCriteria(options.order);
    this._limits = JSelectQuery._createLimits(options.limit);
  }

  override setExposedMetaAttributes(...families: string[]): void {
    super.setExposedMetaAttributes(...families);
    this._projector = null;
  }

  private _createOrderCriteria(order: unknown): OrderCriterion[] {
    if (order === undefined || order === null) return [];
    const items = Array.isArray(order) ? order : [order];
    return items.map((item) => {
      const record = item !== null && typeof item === 'object' ? item as { property?: unknown; reverse?: unknown } : null;
      const path = String(record ? record.property : item);
      const ref = PropertyRef.of(this._entity, path);
      if (!(ref.getProperty() instanceof Attribute)) throw new Error(`Cannot order by non-attribute '${path}'`);
      const roleRef = ref.getLastRoleRef();
      if (roleRef) this.addIncludedRole(roleRef);
      return { path: `it.${ref.getPhysicalRef().getResolvedReference()}`, reverse: record ? record.reverse === true : false };
    });
  }

  /** A number limits the count; a record gives begin and count; 0 or absent means no limit. */
  static _createLimits(limit: unknown): Limits {
    if (limit === undefined || limit === null) return { begin: null, count: null };
    if (typeof limit === 'object') {
      const record = limit as { begin?: unknown; count?: unknown };
      return { begin: positive(record.begin), count: positive(record.count) };
    }
    return { begin: null, count: positive(limit) };
  }

  private resolve(path: string): PropertyRef {
    return PropertyRef.of(this._entity, path, this._exposedMetaAttributes.length > 0);
  }

  private infoOf(expose: boolean | string, ref: PropertyRef): OutputInfo {
    const roleRef = ref.getLastRoleRef();
    if (roleRef) this.addIncludedRole(roleRef);
    const physical = ref.getPhysicalRef();
    return {
      expose,
      property: ref.getProperty(),
      field: ref.getProperty().getId(),
      resolvedReference: physical.getResolvedReference(),
      physicalRef: physical,
      filled: JDPropertyFiller.isFillingRequired(physical),
      throughMany: physical.getRoles().some((r) => r.isMany()),
    };
  }

  _createProjector(output: unknown): Projector {
    const infos: OutputInfo[] = [];
    if (typeof output === 'string') {
      infos.push(this.infoOf(true, this.resolve(output)));
    } else if (Array.isArray(output)) {
      for (const path of output) {
        const ref = this.resolve(String(path));
        const own = ref.getProperty().getEntity() === this._entity;
        infos.push(this.infoOf(own ? ref.getProperty().getName() : String(path).replace('.', '_'), ref));
      }
    } else if (output !== undefined && output !== null && typeof output === 'object') {
      for (const [name, path] of Object.entries(output)) infos.push(this.infoOf(name, this.resolve(String(path))));
    } else {
      for (const attribute of [...this._entity.getAttributes(), ...this._exposedMetaAttributes]) {
        infos.push(this.infoOf(attribute.getName(), PropertyRef.of(this._entity, attribute.getId(), true)));
      }
      for (const roleRef of this.getIncludedRoleRefs()) {
        infos.push(this.infoOf(roleRef.getProperty().getName(), roleRef));
      }
    }
    // Hidden meta columns to rebuild blobs, read along the same roles as their blob.
    for (const info of infos.slice()) {
      for (const meta of JDDataMover.computeAdditionalUnloadProperties([info.property])) {
        if (infos.some((i) => i.field === meta.getId())) continue;
        const physicalRef = new PropertyRef(this._entity, [...info.physicalRef.getRoles(), meta]);
        infos.push({
          ...info, expose: false, property: meta, field: meta.getId(), physicalRef,
          resolvedReference: physicalRef.getResolvedReference(),
        });
      }
    }
    // Two paths to one property get distinct fields.
    const used = new Map<string, string>();
    infos.forEach((info, index) => {
      const seen = used.get(info.field);
      if (seen !== undefined && seen !== info.resolvedReference) info.field = `${info.field}_${index}`;
      else used.set(info.field, info.resolvedReference);
    });
    const fillers = infos.filter((i) => i.filled);
    const expression = '{' + infos.map((i) => `${i.field}: ${i.filled ? 'null' : `it.${i.resolvedReference}`}`).join(', ') + '}';
    return {
      infos,
      expression,
      filler: fillers.length ? fillers.map((i) => new JDPropertyFiller(i.field, i.physicalRef)) : null,
      lateMap: infos.some((i) => i.throughMany && !i.filled),
      exposedInfos: infos.filter((i) => i.expose !== false),
    };
  }

  private projector(): Projector {
    if (!this._projector) this._projector = this._createProjector(this._output);
    return this._projector;
  }

  override createQueryable(dataContext: JDataContext, inputs?: unknown): QueryableLike | null {
    return this._createQueryableWithMaxCount(dataContext, inputs, null);
  }

  _createQueryableWithMaxCount(dataContext: JDataContext, inputs: unknown, maxCount: number | null,
    paged = true): QueryableLike | null {
    const projector = this.projector();
    let queryable = super.createQueryable(dataContext, inputs);
    if (!queryable) return null;
    if (projector.filler || projector.lateMap) {
      const late = LateFilteredQueryable.wrap(queryable, this._entity, this.getIncludedRoles(), dataContext);
      if (projector.filler) {
        const fillers = projector.filler;
        late.initMapperFunction(async (mapped, row, dc) => {
          for (const filler of fillers) await filler.fill(mapped as Record<string, unknown>, row, dc);
        });
      }
      queryable = late;
    }
    queryable = queryable.map(projector.expression);
    for (const criterion of this._orderCriteria) {
      queryable = criterion.reverse ? queryable.orderByDescending(criterion.path) : queryable.orderBy(criterion.path);
    }
    if (!paged) return queryable;
    if (this._limits.begin !== null) queryable = queryable.skip(this._limits.begin);
    const count = maxCount ?? this._limits.count;
    if (count !== null) queryable = queryable.take(count);
    return queryable;
  }

  query(dataContext: JDataContext, inputs?: unknown): Promise<unknown[]> {
    return this.run(dataContext, inputs, null);
  }

  async queryOne(dataContext: JDataContext, inputs?: unknown): Promise<unknown> {
    const rows = await this.run(dataContext, inputs, 1);
    return rows.length ? rows[0] : null;
  }

  private run(dataContext: JDataContext, inputs: unknown, maxCount: number | null): Promise<unknown[]> {
    this.checkDataContext(dataContext);
    // Distinct comes before paging, so paging then runs over the distinct rows in memory.
    const queryable = this._createQueryableWithMaxCount(dataContext, inputs ?? {}, maxCount, !this._distinct);
    if (!queryable) return Promise.resolve([]);
    return this.loadAndShape(dataContext, queryable, maxCount);
  }

  private async loadAndShape(dataContext: JDataContext, queryable: QueryableLike, maxCount: number | null): Promise<unknown[]> {
    const loaded = await this.loadResults(dataContext, queryable);
    let rows = await this._processResults(loaded, dataContext);
    if (this._distinct) {
      const names = this.projector().exposedInfos.filter((i) => typeof i.expose === 'string').map((i) => i.expose as string);
      const set = new ObjectSet(names);
      rows = rows.filter((row) => set.add(row));
      const begin = this._limits.begin ?? 0;
      const count = maxCount ?? this._limits.count;
      rows = rows.slice(begin, count === null ? undefined : begin + count);
    }
    return rows;
  }

  async _processResults(loaded: unknown[], dataContext: JDataContext): Promise<unknown[]> {
    const infos = this.projector().exposedInfos;
    return Promise.all(loaded.map(async (row) => {
      const values = await Promise.all(infos.map((info) => JDDataMover.unload(row, info.property, info.field, dataContext)));
      if (infos[0]?.expose === true) return values[0];
      const result: Record<string, unknown> = {};
      infos.forEach((info, index) => {
        if (values[index] !== undefined && typeof info.expose === 'string') result[info.expose] = values[index];
      });
      return result;
    }));
  }
}

export type { OutputInfo, Projector };
