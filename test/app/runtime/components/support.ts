/** Small stand-ins for the component tests: a manager over the Node platform and plain contexts. */
import { NodePlatform } from '../../../../platform/node-host';
import type { Descriptor } from '../../../../app/runtime/foundation/contracts';

export interface TestManager {
  platform: NodePlatform;
  getPlatform(): NodePlatform;
}

export function makeManager(platform: NodePlatform = new NodePlatform()): TestManager {
  return { platform, getPlatform: () => platform };
}

type ServiceClass<T> = new (id: string, descriptor: Descriptor, manager: TestManager) => T & {
  initialize(descriptor: Descriptor): unknown;
};

/** Constructs and initializes a component as the Manager does. */
export async function build<T>(
  cls: ServiceClass<T>, descriptor: Descriptor, manager: TestManager = makeManager(), id = 'cmp1k',
): Promise<T> {
  const service = new cls(id, descriptor, manager);
  await service.initialize(descriptor);
  return service;
}

export function operationContext(input: Record<string, unknown> = {}): { getInput(): Record<string, unknown> } {
  return { getInput: () => input };
}

export function viewContext(
  input: Record<string, unknown> = {}, view: Record<string, unknown> = {},
): { getInput(): Record<string, unknown>; getView(): Record<string, unknown> } {
  return { getInput: () => input, getView: () => view };
}

/** Result code and values of an output. */
export function resultOf(output: { getResult(): string }): { code: string; values: Record<string, unknown> } {
  return { code: output.getResult(), values: { ...(output as unknown as Record<string, unknown>) } };
}
