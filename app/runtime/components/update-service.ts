/**
 * Sets values on the rows that match a condition, once or once per element of the condition's input
 * lists, or updates the logged-in user through the security service. Named by its module name: the
 * class name is that of the runtime's update service.
 */
import {
  AbstractOperationService, Output, type ComponentContextLike, type DataServiceLike, type Descriptor, type DescriptorReader,
  type EntityLike, type ServiceManager,
} from '../foundation/contracts';
import { toString } from '../foundation/values';
import { isPresentInput } from './component-inputs';
import { LENGTHS_DIFFER } from './create-service';

type Row = Record<string, unknown>;

export const INVALID_BULK_INPUTS = 'Invalid number of inputs for bulk update';

/** What an update component's descriptor gives; "condExprs" is a condition descriptor. */
export interface UpdateDescriptor {
  entity: string;
  bulk: boolean;
  userService: boolean;
  condExprs: unknown;
}

function readUpdateDescriptor(d: DescriptorReader): UpdateDescriptor {
  return { entity: d.string('entity'), bulk: d.boolean('bulk'), userService: d.boolean('userService'), condExprs: d.optionalValue('condExprs') };
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 1;
}

/** Element i of a list input (nothing when it is shorter), or the single value itself. */
function elementOf(value: unknown, i: number): { found: boolean; value?: unknown } {
  if (!Array.isArray(value)) return { found: true, value };
  if (value.length === 1) return { found: true, value: value[0] };
  return i < value.length ? { found: true, value: value[i] } : { found: false };
}

export class UpdateService extends AbstractOperationService<ServiceManager> {
  private _data!: DataServiceLike;
  private _entity!: EntityLike;
  private _bulk = false;
  private _userService = false;
  private _condition: unknown;
  private _conditionInputs: string[] = [];
  private _propertyIds: string[] = [];

  override async initialize(descriptor: Descriptor): Promise<void> {
    const d = readUpdateDescriptor(this.readDescriptor(descriptor));
    this._data = await this._manager.getDataService();
    this._entity = this._data.getMetadata().getEntity(d.entity);
    this._bulk = d.bulk;
    this._userService = d.userService;
    const condition = this._data.prepareCondition(this._entity.getId(), d.condExprs);
    this._condition = condition;
    this._conditionInputs = condition.getExplicitInputNames().slice();
    this._propertyIds = this._entity.getProperties().map((p) => p.getId());
  }

  override async executeOperation(context: ComponentContextLike): Promise<Output> {
    const input = context.getInput();
    let keys: unknown[];
    if (this._userService) keys = await this._updateUser(input);
    else if (this._bulk) keys = await this._updateBulk(input);
    else keys = await this._updateOnce(input);
    const keyId = this._entity.getKeyAttribute()!.getId();
    return new Output(keys.length === 0 ? 'success.Not Found' : 'success', { [keyId]: keys });
  }

  private async _updateUser(input: Row): Promise<unknown[]> {
    const values: Row = {};
    for (const id of this._propertyIds) {
      if (isPresentInput(input, id)) values[id] = Array.isArray(input[id]) ? (input[id] as unknown[])[0] : input[id];
    }
    const password = (name: string): string | null => {
      const text = toString(input[name]);
      return text === undefined || text === null || text === '' ? null : text;
    };
    const security = await this._manager.getSecurityService();
    const user = await security.updateUserInfo(values, password('oldPassword'), password('newPassword'));
    const key = user && typeof user.getKey === 'function' ? user.getKey() : null;
    return key === null || key === undefined ? [] : [key];
  }

  private _values(input: Row, i: number): Row {
    const values: Row = {};
    for (const id of this._propertyIds) {
      if (!isPresentInput(input, id)) continue;
      const element = elementOf(input[id], i);
      if (element.found) values[id] = element.value;
    }
    return values;
  }

  private async _updateOnce(input: Row): Promise<unknown[]> {
    const values = this._values(input, 0);
    return this._data.execute((dc) => dc.update(this._entity.getId(), { filter: this._condition, update: values }, input));
  }

  /** How many elements the present inputs hold: the first length other than 1 and 0 fixes it. */
  private _count(input: Row, names: readonly string[]): number {
    let fixed: number | null = null;
    let single = false;
    for (const name of names) {
      if (!isPresentInput(input, name)) continue;
      const length = lengthOf(input[name]);
      if (length === 1) {
        single = true;
        continue;
      }
      if (fixed === null) {
        if (length !== 0) fixed = length;
      } else if (length !== fixed) {
        throw new Error(LENGTHS_DIFFER);
      }
    }
    return fixed ?? (single ? 1 : 0);
  }

  private async _updateBulk(input: Row): Promise<unknown[]> {
    const valueCount = this._count(input, this._propertyIds);
    const updateCount = this._count(input, this._conditionInputs);
    if (valueCount > 1 && valueCount < updateCount) throw new Error(INVALID_BULK_INPUTS);
    if (updateCount === 0) return [];
    // One write transaction for the whole sequence: a failing update undoes the earlier ones.
    return this._data.execute(async (dc) => {
      const keys: unknown[] = [];
      for (let i = 0; i < updateCount; i++) {
        const conditionInput: Row = {};
        for (const name of this._conditionInputs) {
          if (!isPresentInput(input, name)) continue;
          const element = elementOf(input[name], i);
          if (element.found) conditionInput[name] = element.value;
        }
        keys.push(...await dc.update(this._entity.getId(), { filter: this._condition, update: this._values(input, i) }, conditionInput));
      }
      return keys;
    }, true);
  }
}
