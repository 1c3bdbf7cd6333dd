/**
 * Sends a command of the thing definition, or writes configuration
 * parameters, to the followed appliance; in demo mode it plays their effect
 * on the live metric cache instead.
 */
import { Output, type HttpResponse } from '../../foundation/contracts';
import {
  CloudOperationService, MissingInputError, readInput, requireInput, type CloudMember, type CloudSettings,
  type OperationContextLike,
} from './operation-frame';
import { metricsManager, type MetricsManager } from './metrics-manager';

type Input = Readonly<Record<string, unknown>>;

export const INPUT_ARRAY_LENGTHS_DO_NOT_MATCH = 'Input array lengths do not match';
export const NO_PARAMETER_TO_WRITE = 'No configuration parameter to write';

const OPERATIONS: ReadonlySet<string> = new Set(['command', 'configurationParameter']);

/** One record of the parameter write body. */
export interface ParameterRecord {
  parameterId: unknown;
  value: unknown;
  content: '';
}

/** An id (or metric name) and its value, with their position in the lists. */
export interface Pair {
  id: unknown;
  value: unknown;
  at: number;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The pairs of one group: ids (or metric names) and values as lists of
 * values, paired by position. A group whose id or value input is absent or
 * null is not given and pairs nothing; lists of different lengths fail. A
 * position pairs when its id is neither absent nor null and its value is
 * there (a null value is one).
 */
export function pairsOf(input: Input, idName: string, valueName: string): Pair[] {
  if (!isGiven(input[idName]) || !isGiven(input[valueName])) return [];
  const ids = readInput.list(input, idName)!;
  const values = readInput.list(input, valueName)!;
  if (ids.length !== values.length) throw new Error(INPUT_ARRAY_LENGTHS_DO_NOT_MATCH);
  const pairs: Pair[] = [];
  ids.forEach((id, at) => {
    if (isGiven(id) && values[at] !== undefined) pairs.push({ id, value: values[at], at });
  });
  return pairs;
}

/** The condition of a demo command as the text the metric cache parses. */
function conditionText(condition: unknown): string | null | undefined {
  if (condition === undefined || condition === null || typeof condition === 'string') return condition;
  return JSON.stringify(condition);
}

export class SendCommandService extends CloudOperationService {
  protected override readonly member: CloudMember = 'sendCommand';
  protected override readonly forcesLogout = true;
  /** The live metric cache that demo mode plays on. */
  protected cache: MetricsManager = metricsManager;

  protected override pathKey(settings: CloudSettings): readonly [string, string] | null {
    // Any other operation does nothing: no path to find.
    return OPERATIONS.has(String(settings.operation)) ? ['sendCommand', String(settings.operation)] : null;
  }

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const input = context.getInput();
      const operation = this.setting('operation');
      if (operation === 'command') await this.command(input);
      else if (operation === 'configurationParameter') await this.configurationParameter(input);
      return new Output('success');
    });
  }

  /** The strict single value of an input: a list must hold exactly one element. */
  getInput(input: Input, name: string): unknown {
    return readInput.single(input, name);
  }

  /** PUT with the thing and the command in the query and no body; in demo mode the condition's metric takes its value. */
  async command(input: Input): Promise<HttpResponse | undefined> {
    const thingId = requireInput(this.getInput(input, 'thingId'), 'Mandatory Thing ID missing', true);
    const commandId = requireInput(this.getInput(input, 'commandId'), 'Mandatory Command ID missing', true);
    if (this.isDemo()) {
      this.cache.sendDemoCommand(conditionText(this.getInput(input, 'onCondition')));
      return undefined;
    }
    return this.sendRenewing({ method: 'PUT', path: this.path(), params: { thingId, commandId } });
  }

  /** PUT of the parameter records, first group then second; in demo mode the named metrics take the values. */
  async configurationParameter(input: Input): Promise<HttpResponse | undefined> {
    const thingId = requireInput(this.getInput(input, 'thingId'), 'Mandatory Thing ID missing', true);
    requireInput(readInput.asIs(input, 'parameterId'), 'Mandatory Parameter ID missing', true);
    if (this.isDemo()) {
      this.playDemoParameters(input);
      return undefined;
    }
    return this.sendRenewing({ method: 'PUT', path: this.path(), params: { thingId }, data: this.getConfigBody(input) });
  }

  /**
   * The body list. Null ids are skipped in both groups, and a write that
   * pairs nothing fails rather than send an empty list and report success.
   */
  getConfigBody(input: Input): ParameterRecord[] {
    const pairs = [...pairsOf(input, 'parameterId', 'value'), ...pairsOf(input, 'parameterId2', 'value2')];
    if (pairs.length === 0) throw new Error(NO_PARAMETER_TO_WRITE);
    return pairs.map(({ id, value }) => ({ parameterId: id, value, content: '' }));
  }

  /**
   * Both groups, as the appliance would apply them: the metric names bound
   * to "parameterName" (and "parameterName2") take the values; a second
   * group's pair whose parameter id is null is skipped.
   */
  private playDemoParameters(input: Input): void {
    if (!isGiven(input['parameterName']) || !isGiven(input['value'])) {
      throw new MissingInputError('Mandatory parameter names and values missing', true);
    }
    const ids2 = readInput.list(input, 'parameterId2');
    const pairs = [
      ...pairsOf(input, 'parameterName', 'value'),
      ...pairsOf(input, 'parameterName2', 'value2').filter(({ at }) => ids2 === undefined || isGiven(ids2[at])),
    ];
    if (pairs.length === 0) throw new Error(NO_PARAMETER_TO_WRITE);
    // Every check is done before the first value changes.
    for (const { id, value } of pairs) this.cache.sendDemoParameter(id as string, value);
  }
}
