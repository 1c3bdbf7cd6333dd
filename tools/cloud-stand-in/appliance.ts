// What the appliances of the stand-in cloud do with what they are sent: the
// commands of each thing definition (read from the app's demo files, so the
// stand-in plays the same appliance as demo mode), and a record of every
// command and parameter write received. A reset keeps the definitions read
// from the files and forgets the rest.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The condition a command brings about: the metric it names takes the value. */
export interface CommandCondition {
  readonly metric: { readonly name: string; readonly mapping?: { readonly path?: string | null; readonly name?: string } };
  readonly value: unknown;
  readonly [field: string]: unknown;
}

export interface CommandDefinition {
  readonly id: string;
  readonly name: string;
  readonly onCondition?: CommandCondition | null;
  readonly [field: string]: unknown;
}

export type ApplianceWrite =
  | { readonly kind: 'command'; readonly thingId: string; readonly commandId: string; readonly at: number }
  | {
    readonly kind: 'configurationParameters';
    readonly thingId: string;
    readonly parameters: ReadonlyArray<{ readonly parameterId: string; readonly value: unknown; readonly content: string }>;
    readonly at: number;
  };

/**
 * The metric a schedule parameter is read back from: "Scheduler - Risc - Zona2" from "Riscaldamento - Zona 2",
 * "Scheduler - Raff - Zona2" from "Raffrescamento - Zona 2", "Scheduler" from "Schedulatore - Sanitario".
 */
export function scheduleMetricOf(parameterName: string): string | undefined {
  if (parameterName === 'Scheduler') return 'Schedulatore - Sanitario';
  const zone = /^Scheduler - (Risc|Raff) - Zona(\d)$/.exec(parameterName);
  if (!zone) return undefined;
  return `${zone[1] === 'Risc' ? 'Riscaldamento' : 'Raffrescamento'} - Zona ${zone[2]}`;
}

const COMMANDS_FILE = /^inventory_thingDefinitions_([0-9A-Za-z]+)_commands\.get\.json$/;

/** The shipped demo answers, or the cloud fixture app's small set before they exist. */
const DEMO_FOLDERS = [resolve(import.meta.dirname, '../../demo'), resolve(import.meta.dirname, '../../test/fixtures/cloud/demo')];

/** The command lists of the thing definitions in the first demo folder that has any. */
export function readDemoCommands(folders: readonly string[] = DEMO_FOLDERS): Map<string, CommandDefinition[]> {
  for (const folder of folders) {
    if (!existsSync(folder)) continue;
    const definitions = new Map<string, CommandDefinition[]>();
    for (const file of readdirSync(folder)) {
      const match = COMMANDS_FILE.exec(file);
      if (!match) continue;
      const list: unknown = JSON.parse(readFileSync(join(folder, file), 'utf8'));
      if (!Array.isArray(list)) throw new Error(`${file}: a list of commands expected`);
      definitions.set(match[1]!, list as CommandDefinition[]);
    }
    if (definitions.size > 0) return definitions;
  }
  return new Map();
}

export class ApplianceBook {
  private definitions = new Map<string, CommandDefinition[]>();
  private received: ApplianceWrite[] = [];

  constructor(private readonly fromFiles: () => ReadonlyMap<string, readonly CommandDefinition[]> = readDemoCommands) {
    this.reset();
  }

  reset(): void {
    this.definitions = new Map([...this.fromFiles()].map(([id, list]) => [id, structuredClone([...list])]));
    this.received = [];
  }

  /** Gives a thing definition its commands (tests), in place of any it had. */
  define(thingDefinitionId: string, commands: readonly CommandDefinition[]): void {
    this.definitions.set(thingDefinitionId, structuredClone([...commands]));
  }

  /**
   * A command by id: first among those of the thing's definition, then among
   * all, since the stand-in's seed and the demo files may name the same
   * appliance under different definition ids.
   */
  command(thingDefinitionId: string | undefined, commandId: string): CommandDefinition | undefined {
    const own = thingDefinitionId === undefined ? undefined : this.definitions.get(thingDefinitionId);
    const found = own?.find((c) => c.id === commandId);
    if (found) return found;
    for (const list of this.definitions.values()) {
      const any = list.find((c) => c.id === commandId);
      if (any) return any;
    }
    return undefined;
  }

  record(write: ApplianceWrite): void {
    this.received.push(structuredClone(write));
  }

  /** Every command and parameter write received since the start or the last reset, oldest first. */
  writes(): ApplianceWrite[] {
    return structuredClone(this.received);
  }
}
